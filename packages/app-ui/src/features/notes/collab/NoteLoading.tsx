/*
 * A spinner announced as a status, shown while the document, the editor or the sync is pending.
 */
import { LoaderCircle } from "lucide-react";

export function NoteLoading() {
  return (
    <div
      role="status"
      data-testid="note-loading"
      className="flex items-center gap-2 py-6 text-sm text-muted-foreground"
    >
      <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
      Loading note…
    </div>
  );
}
