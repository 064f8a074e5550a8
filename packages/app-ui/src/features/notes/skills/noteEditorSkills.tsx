import type { ReactNode } from "react";
import { NoteEditorSkillsContext, type NoteEditorSkills } from "../collab";
import { SkillDiffPreview } from "./diff";
import { InlineSkillToolbar } from "./InlineSkillToolbar";
import { skillDiffEditorLock } from "./lock";
import { useSkillDiffPreview } from "./useSkillDiffPreview";
import "./skills.css";

/** What the skills add to a note's editor: the edit lock, the diff preview and the inline toolbar. */
export const NOTE_EDITOR_SKILLS: NoteEditorSkills = {
  extensions: (noteId) => ({
    lock: skillDiffEditorLock.configure({ noteId }),
    diffPreview: SkillDiffPreview,
  }),
  usePreview: useSkillDiffPreview,
  Toolbar: InlineSkillToolbar,
};

/** Gives the note editors below it their skills. */
export function NoteEditorSkillsProvider({ children }: { readonly children?: ReactNode }) {
  return (
    <NoteEditorSkillsContext.Provider value={NOTE_EDITOR_SKILLS}>{children}</NoteEditorSkillsContext.Provider>
  );
}
