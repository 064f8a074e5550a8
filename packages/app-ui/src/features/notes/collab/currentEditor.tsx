import type { Editor } from "@tiptap/core";
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";

export interface CurrentEditorValue {
  readonly editor: Editor | null;
  readonly editorNoteId: string | null;
  readonly setActiveEditor: (noteId: string, editor: Editor) => void;
  readonly clearActiveEditor: (noteId: string) => void;
}

const CurrentEditorContext = createContext<CurrentEditorValue | null>(null);

interface Registration {
  readonly noteId: string;
  readonly editor: Editor;
}

/** Holds the open note's editor for the dock's skill controls. */
export function CurrentEditorProvider({ children }: { readonly children?: ReactNode }) {
  const [registration, setRegistration] = useState<Registration | null>(null);
  const setActiveEditor = useCallback(
    (noteId: string, editor: Editor) => setRegistration({ noteId, editor }),
    [],
  );
  // Only the note's own registration goes: an editor torn down late keeps the next note's editor.
  const clearActiveEditor = useCallback(
    (noteId: string) => setRegistration((current) => (current?.noteId === noteId ? null : current)),
    [],
  );
  const value = useMemo<CurrentEditorValue>(
    () => ({
      editor: registration?.editor ?? null,
      editorNoteId: registration?.noteId ?? null,
      setActiveEditor,
      clearActiveEditor,
    }),
    [registration, setActiveEditor, clearActiveEditor],
  );
  return <CurrentEditorContext.Provider value={value}>{children}</CurrentEditorContext.Provider>;
}

export const useCurrentNoteEditor = (): CurrentEditorValue => {
  const value = useContext(CurrentEditorContext);
  if (value === null) throw new Error("useCurrentNoteEditor must be used within CurrentEditorProvider");
  return value;
};

/** Registers the editor of a note while mounted with one; cleared on unmount or when either changes. */
export const useRegisterCurrentEditor = (noteId: string, editor: Editor | null): void => {
  const { setActiveEditor, clearActiveEditor } = useCurrentNoteEditor();
  useEffect(() => {
    if (editor === null) return;
    setActiveEditor(noteId, editor);
    return () => clearActiveEditor(noteId);
  }, [noteId, editor, setActiveEditor, clearActiveEditor]);
};
