/*
 * Binds a Tiptap editor to the shared document and shows it once the first sync is in. The editor
 * starts locked, and an effect unlocks it while the note is writable, synced and connected. The
 * same editor is registered for the dock, the test hook and the skill preview.
 */
import { EditorContent, useEditor } from "@tiptap/react";
import { useEffect } from "react";
import type * as Y from "yjs";
import { useRegisterCurrentEditor } from "./currentEditor";
import { createCollaborativeNoteExtensions } from "./extensions";
import { NoteLoading } from "./NoteLoading";
import { useNoteEditorSkills } from "./skillSlots";
import { useNoteEditorTestHook } from "./testHook";
import "./noteEditor.css";

export interface NoteEditorViewProps {
  readonly doc: Y.Doc;
  readonly noteId: string;
  readonly status: string;
  readonly synced: boolean;
  readonly writable: boolean;
}

export const READ_ONLY_NOTICE = "Read-only - you don’t have permission to edit this note.";
export const RECONNECTING = "Reconnecting…";

/** The editor over an opened shared document. */
export function NoteEditorView({ doc, noteId, status, synced, writable }: NoteEditorViewProps) {
  const skills = useNoteEditorSkills();
  // Rebuilt when the document or note changes, since the extensions are bound to that document;
  // status changes keep the same editor.
  const editor = useEditor(
    {
      extensions: createCollaborativeNoteExtensions(doc, noteId, skills.extensions?.(noteId)),
      editable: false,
      // Made once the view is mounted; the view draws itself, React does not re-render per keystroke.
      immediatelyRender: false,
      shouldRerenderOnTransaction: false,
      editorProps: {
        attributes: {
          class: "quorvelle-note-editor",
          role: "textbox",
          "aria-multiline": "true",
          "aria-label": "Note body",
        },
      },
    },
    [doc, noteId],
  );
  // Throws when no CurrentEditorProvider is above this component.
  useRegisterCurrentEditor(noteId, editor);
  useNoteEditorTestHook(noteId, editor);
  skills.usePreview(editor, noteId);

  const connected = status === "connected";
  // Typing into a dead socket would be refused later: the editor is locked until it is back.
  const editable = writable && synced && connected;
  // Editability changes on the living editor, so a dropped connection does not recreate it. The
  // false argument keeps setEditable from emitting an update event.
  useEffect(() => {
    if (editor && !editor.isDestroyed && editor.isEditable !== editable) editor.setEditable(editable, false);
  }, [editor, editable]);

  // Must stay below the hooks, which have to run in the same order on each render. When synced
  // turns false, this replaces the editor, so the reconnecting line appears only if synced is
  // still true while the status is not "connected".
  if (editor === null || !synced) return <NoteLoading />;
  const Toolbar = skills.Toolbar;
  return (
    <div data-testid="note-editor" data-editable={editable} className="flex flex-col gap-2">
      {!writable && (
        <p
          role="note"
          data-testid="note-read-only"
          className="rounded-md border border-border bg-muted px-3 py-2 text-sm text-muted-foreground"
        >
          {READ_ONLY_NOTICE}
        </p>
      )}
      {!connected && (
        <p role="status" data-testid="note-reconnecting" className="text-sm text-muted-foreground">
          {RECONNECTING}
        </p>
      )}
      <EditorContent editor={editor} />
      {writable && Toolbar && <Toolbar editor={editor} noteId={noteId} />}
    </div>
  );
}
