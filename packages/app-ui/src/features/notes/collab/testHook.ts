import type { Editor } from "@tiptap/core";
import { useEffect } from "react";

/** What a test-mode page exposes of its note editors, for the end-to-end tests. */
export interface NoteEditorTestHook {
  readonly get: (noteId: string) => Editor | null;
  readonly noteIds: () => string[];
}

export const NOTE_EDITOR_TEST_GLOBAL = "__quorvelleNoteEditors";

const editors = new Map<string, Editor>();
let exposed = false;

/** Exposes the note editors on the page; the page start-up calls it in test mode only. */
export const exposeNoteEditorsForTests = (): void => {
  exposed = true;
  const hook: NoteEditorTestHook = {
    get: (noteId) => editors.get(noteId) ?? null,
    noteIds: () => [...editors.keys()],
  };
  (globalThis as Record<string, unknown>)[NOTE_EDITOR_TEST_GLOBAL] = hook;
};

/** Lists the editor under its note while mounted, once test mode has exposed the editors. */
export const useNoteEditorTestHook = (noteId: string, editor: Editor | null): void => {
  useEffect(() => {
    if (!exposed || editor === null) return;
    editors.set(noteId, editor);
    return () => {
      if (editors.get(noteId) === editor) editors.delete(noteId);
    };
  }, [noteId, editor]);
};
