/*
 * Opens a note's collaboration session and picks what to show from its state: a refusal message,
 * the loading indicator or the editor. Writing needs both the caller's permission and a server
 * scope other than "readonly".
 */
import { ShieldAlert } from "lucide-react";
import { NoteEditorView } from "./NoteEditorView";
import { NoteLoading } from "./NoteLoading";
import { useNoteCollaboration } from "./useNoteCollaboration";

export const NOTE_ACCESS_MESSAGE =
  "Couldn’t open this note - you may not have access, or your session expired.";

export interface CollaborativeNoteEditorProps {
  readonly noteId: string;
  readonly writable: boolean;
}

/** The whole body of a note: its shared document opened, and the editor or what stands in for it. */
export function CollaborativeNoteEditor({ noteId, writable }: CollaborativeNoteEditorProps) {
  const { doc, status, synced, scope, error } = useNoteCollaboration(noteId);
  // Tested before the editor is rendered, because a refused connection still has a document.
  if (error !== null)
    return (
      <div
        role="alert"
        data-testid="note-access-error"
        className="flex items-center gap-2 rounded-md border border-border bg-muted px-3 py-3 text-sm text-muted-foreground"
      >
        <ShieldAlert className="size-4 shrink-0" aria-hidden="true" />
        {NOTE_ACCESS_MESSAGE}
      </div>
    );
  // The document is null only until the session's first open, which runs in an effect after the
  // first render.
  if (doc === null) return <NoteLoading />;
  return (
    <NoteEditorView
      doc={doc}
      noteId={noteId}
      status={status}
      synced={synced}
      writable={writable && scope !== "readonly"}
    />
  );
}
