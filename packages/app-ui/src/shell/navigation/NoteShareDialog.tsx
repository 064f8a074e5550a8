import { ShareDialog } from "../../features/library";
import type { NoteShareDialogProps } from "../../features/notes";

/** The library's share dialog in the slot the note page leaves for it. */
export function NoteShareDialog({ open, onOpenChange, resourceId, title }: NoteShareDialogProps) {
  return (
    <ShareDialog
      resourceType="note"
      resourceId={resourceId}
      resourceTitle={title}
      open={open}
      onOpenChange={onOpenChange}
    />
  );
}
