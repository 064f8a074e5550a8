import type { Editor } from "@tiptap/core";
import { createContext, useContext, type ComponentType } from "react";
import type { SkillEditorExtensions } from "./extensions";

/** The skills work's parts of a note editor; until it is built, every slot is empty. */
export interface NoteEditorSkills {
  /** The edit lock and the diff preview plugin of a note's editor. */
  readonly extensions?: (noteId: string) => SkillEditorExtensions;
  /** Shows the note's staged skill previews in its editor; always called, once per render. */
  readonly usePreview: (editor: Editor | null, noteId: string) => void;
  /** The inline skill toolbar, shown only while the note is writable. */
  readonly Toolbar?: ComponentType<{ readonly editor: Editor; readonly noteId: string }>;
}

const noPreview = () => {};

export const NO_NOTE_EDITOR_SKILLS: NoteEditorSkills = { usePreview: noPreview };

export const NoteEditorSkillsContext = createContext<NoteEditorSkills>(NO_NOTE_EDITOR_SKILLS);

export const useNoteEditorSkills = (): NoteEditorSkills => useContext(NoteEditorSkillsContext);
