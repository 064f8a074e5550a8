/*
 * Asks for confirmation before a membership is ended or a member is made an owner. Both dialogs
 * are controlled by the parent: a member in the props opens them and null closes them. Confirming
 * starts the mutation, and its success calls onOpenChange(false), on which the parent is expected
 * to clear the member. A failed mutation doesn't make that call.
 */
import { useChangeMemberRole, useRemoveOrgMember, type OrgMember } from "@quorvelle/app-client";
import { useEffect } from "react";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Spinner,
} from "../../../kit";
import { memberDisplayName } from "./roles";

export interface MemberDialogProps {
  /**
   * Null keeps the dialog closed and its content undrawn.
   */
  readonly member: OrgMember | null;
  readonly orgId: string;
  readonly onOpenChange: (open: boolean) => void;
}

/** Leaving (the caller's own membership) or removing another member. */
export function RemoveMemberDialog({ member, orgId, onOpenChange }: MemberDialogProps) {
  const remove = useRemoveOrgMember(orgId);
  // Taken out by itself so that the effect depends on reset and not on the whole mutation result,
  // whose isPending changes during a request.
  const { reset } = remove;
  // A newly chosen member starts without the previous attempt's state.
  useEffect(() => reset(), [member, reset]);
  // False for a null member too. It picks the wording alone; leaving and removing run the same
  // mutation.
  const self = member?.isSelf === true;
  const name = member === null ? "" : memberDisplayName(member);
  const pending = remove.isPending;
  const confirm = () => {
    // Narrows the type for orgUserId below; with no member there is nothing to remove.
    if (member === null) return;
    remove.mutate(member.orgUserId, { onSuccess: () => onOpenChange(false) });
  };
  return (
    <AlertDialog open={member !== null} onOpenChange={onOpenChange} pending={pending}>
      {member !== null && (
        <AlertDialogContent
          title={self ? "Leave this organization?" : `Remove ${name}?`}
          description={
            self
              ? "You'll lose access to this organization's notes and settings. You can be re-invited later."
              : "They'll immediately lose access to this organization. You can re-invite them later."
          }
        >
          <AlertDialogFooter>
            <AlertDialogCancel />
            <AlertDialogAction variant="destructive" onClick={confirm}>
              {pending && <Spinner />}
              {self ? "Leave organization" : "Remove"}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      )}
    </AlertDialog>
  );
}

/**
 * Opened after owner is picked in a row's role select. Cancelling sends nothing, so the row keeps
 * its role. The request names the chosen member alone and leaves the caller's own role out.
 */
export function MakeOwnerDialog({ member, orgId, onOpenChange }: MemberDialogProps) {
  const change = useChangeMemberRole(orgId);
  const { reset } = change;
  // Clears the state of the previous attempt when another member is chosen or the dialog closes.
  useEffect(() => reset(), [member, reset]);
  const pending = change.isPending;
  const confirm = () => {
    if (member === null) return;
    change.mutate({ orgUserId: member.orgUserId, role: "owner" }, { onSuccess: () => onOpenChange(false) });
  };
  return (
    <AlertDialog open={member !== null} onOpenChange={onOpenChange} pending={pending}>
      {member !== null && (
        <AlertDialogContent
          title={`Make ${memberDisplayName(member)} an owner?`}
          description="Owners have full control - they can manage members, change roles, and invite people. You can have more than one owner."
        >
          <AlertDialogFooter>
            <AlertDialogCancel />
            <AlertDialogAction onClick={confirm} data-testid="confirm-make-owner">
              {pending && <Spinner />}
              Make owner
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      )}
    </AlertDialog>
  );
}
