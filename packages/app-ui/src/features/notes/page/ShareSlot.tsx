import type { ComponentType } from "react";
import { Dialog, DialogContent, StubPage } from "../../../kit";

/** What the note page hands the share dialog. */
export interface NoteShareDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly resourceType: "note";
  readonly resourceId: string;
  readonly title: string;
}

export type NoteShareDialog = ComponentType<NoteShareDialogProps>;

/** Stands in until the library's share dialog is handed to the note route. */
export function ShareDialogPlaceholder({
  open,
  onOpenChange,
  resourceType,
  resourceId,
  title,
}: NoteShareDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent title="Share">
        <StubPage name="ShareDialog" props={{ resourceType, resourceId, title }} />
      </DialogContent>
    </Dialog>
  );
}
