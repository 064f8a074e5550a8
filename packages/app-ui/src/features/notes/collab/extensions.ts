import type { AnyExtension } from "@tiptap/core";
import Collaboration from "@tiptap/extension-collaboration";
import { createNoteEditorExtensions } from "@quorvelle/note-schema";
import type * as Y from "yjs";

/** The shared fragment that holds a note's body; the collaboration server reads the same one. */
export const NOTE_FRAGMENT = "default";

/** What the skills work adds to a note's editor: the edit lock and the diff preview plugin. */
export interface SkillEditorExtensions {
  readonly lock?: AnyExtension;
  readonly diffPreview?: AnyExtension;
}

/**
 * The extensions of a note's editor over its shared document: the note schema without its own undo
 * history (the shared document has one), the binding to the document, then the skills' lock and diff
 * preview when given.
 */
export const createCollaborativeNoteExtensions = (
  doc: Y.Doc,
  _noteId: string,
  skills: SkillEditorExtensions = {},
): AnyExtension[] => [
  ...createNoteEditorExtensions({ undoRedo: false }),
  Collaboration.configure({ document: doc, field: NOTE_FRAGMENT }),
  ...(skills.lock ? [skills.lock] : []),
  ...(skills.diffPreview ? [skills.diffPreview] : []),
];
