/*
 * Wraps the share panel in a dialog whose open state belongs to the caller. For a note it also
 * hands the panel a function that renders the public link section; the panel calls it with the
 * read-only flag, since only the panel knows who may manage. A folder gets no such function.
 */
import type { ShareResourceKind } from "@quorvelle/app-client";
import { Dialog, DialogContent } from "../../../kit";
import { PublicLinkSection } from "./PublicLinkSection";
import { SharePanel } from "./SharePanel";

export interface ShareDialogProps {
  readonly resourceType: ShareResourceKind;
  readonly resourceId: string;
  readonly resourceTitle: string;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

/** Who can open a note or a folder: members, invitations and, for a note, a public link. */
export function ShareDialog({
  resourceType,
  resourceId,
  resourceTitle,
  open,
  onOpenChange,
}: ShareDialogProps) {
  // The panel is mounted only while open, so a half-typed address or an old error is gone at the
  // next opening.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        title={<span className="block truncate pr-6">{`Share “${resourceTitle}”`}</span>}
        description={`Choose who can access this ${resourceType === "note" ? "note" : "folder"}.`}
        className="max-w-lg"
      >
        {open && (
          <SharePanel
            resourceType={resourceType}
            resourceId={resourceId}
            publicLink={
              resourceType === "note"
                ? ({ readOnly }) => <PublicLinkSection noteId={resourceId} readOnly={readOnly} />
                : undefined
            }
          />
        )}
      </DialogContent>
    </Dialog>
  );
}
