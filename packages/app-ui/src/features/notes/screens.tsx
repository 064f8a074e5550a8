// The screens that hold a note's editor, loaded as one part (see noteScreens.ts).
import { FloatingNoteWindow, type FloatingNoteWindowProps } from "./float/FloatingNoteWindow";
import { NoteRoute, type NoteRouteProps } from "./page/NoteRoute";
import { NoteEditorSkillsProvider } from "./skills/noteEditorSkills";

/** The screen of `notes/$noteId`; its editor gets the skills (the edit lock, the diff preview, the toolbar). */
export function NoteScreen(props: NoteRouteProps) {
  return (
    <NoteEditorSkillsProvider>
      <NoteRoute {...props} />
    </NoteEditorSkillsProvider>
  );
}

/** The floating note window's screen, its editor with the same skills. */
export function FloatingNoteScreen(props: FloatingNoteWindowProps) {
  return (
    <NoteEditorSkillsProvider>
      <FloatingNoteWindow {...props} />
    </NoteEditorSkillsProvider>
  );
}
