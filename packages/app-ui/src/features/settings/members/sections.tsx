// The manager's sections of the members page: the name, the public-sharing policy, invitations.
import {
  useCancelOrgInvitation,
  useCreateOrgInvitation,
  useEnv,
  useRenameOrganization,
  useRevokeAllPublicLinks,
  useUpdateSharingPolicy,
  type OrgInvitation,
} from "@quorvelle/app-client";
import { Mail } from "lucide-react";
import { useId, useState, type FormEvent } from "react";
import {
  Button,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Switch,
  showToast,
  Field,
  Spinner,
} from "../../../kit";
import { copyWithToast } from "./copyWithToast";
import { capitalizeRole, invitationLink, isInvitableRole, type InvitableRole } from "./roles";
import { ORG_NAME_MAX, errorMessageOf, isValidOrgName } from "./text";

export interface OrganizationNameSectionProps {
  readonly orgId: string;
  /**
   * The stored name; MembersPage passes an empty string when the organization isn't found.
   */
  readonly currentName: string;
}

/**
 * Keeps an editable draft beside the stored name. Saving sends the trimmed draft, and the field
 * follows once currentName changes.
 */
export function OrganizationNameSection({ orgId, currentName }: OrganizationNameSectionProps) {
  const rename = useRenameOrganization(orgId);
  const [text, setText] = useState(currentName);
  // The currentName that the draft was last filled from; a difference from the prop shows that the
  // stored name has changed.
  const [shownName, setShownName] = useState(currentName);
  // A rename (here or elsewhere) brings the field the stored name.
  if (shownName !== currentName) {
    // Setting state while rendering makes React render again at once, before the old text is
    // shown. This call makes the two names equal, which ends the repetition. An unsaved draft is
    // replaced as well: with "Acme Lab" typed, a change from "Acme" to "Beta" leaves "Beta" in the
    // field.
    setShownName(currentName);
    setText(currentName);
  }
  const name = text.trim();
  // Compares the trimmed draft, so "Acme" with spaces around it counts as unchanged and can't be
  // saved.
  const disabled = rename.isPending || !isValidOrgName(text) || name === currentName;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!disabled) rename.mutate(name);
  };
  // The input's maxLength counts the spaces around the name too, whereas isValidOrgName counts the
  // trimmed text, so typing stops at 64 raw characters.
  return (
    <form onSubmit={submit}>
      <Field label="Organization name" className="flex flex-col gap-2">
        {(field) => (
          <div className="flex flex-wrap items-center gap-2">
            <Input
              {...field}
              className="max-w-sm"
              maxLength={ORG_NAME_MAX}
              value={text}
              onChange={(event) => setText(event.target.value)}
              data-testid="organization-name-input"
            />
            <Button type="submit" disabled={disabled} data-testid="organization-name-save">
              {rename.isPending && <Spinner />}
              Save
            </Button>
          </div>
        )}
      </Field>
    </form>
  );
}

/**
 * Uses the singular for 1 alone: 0 gives "Unpublished 0 notes", 1 gives "Unpublished 1 note".
 */
export const unpublishedText = (count: number): string =>
  `Unpublished ${count} note${count === 1 ? "" : "s"}`;

export interface PublicSharingSectionProps {
  readonly orgId: string;
  /**
   * Whether the policy permits public links; MembersPage passes true when it has no value for it.
   */
  readonly allowed: boolean;
}

/**
 * Offers two actions that differ in how final they are. The switch changes the organization's
 * policy and can be turned back, while "Unpublish all" revokes the links themselves and so takes a
 * second click.
 */
export function PublicSharingSection({ orgId, allowed }: PublicSharingSectionProps) {
  const policy = useUpdateSharingPolicy(orgId);
  const revokeAll = useRevokeAllPublicLinks(orgId);
  // True between the first click on "Unpublish all" and either Cancel or a successful run.
  const [confirming, setConfirming] = useState(false);
  const switchId = useId();
  // The switch shows the allowed prop, not next, so it takes its new position when the parent
  // passes the changed policy.
  const toggle = (next: boolean) =>
    policy.mutate(next, {
      onSuccess: () =>
        showToast(next ? "Public sharing enabled" : "Public sharing turned off", { kind: "success" }),
    });
  const unpublish = () =>
    revokeAll.mutate(undefined, {
      onSuccess: (reply) => {
        // Done on success alone, so after a failure the confirm buttons remain and the action can
        // be tried again.
        setConfirming(false);
        showToast(unpublishedText(reply.result.revoked), { kind: "success" });
      },
    });
  // In aria-busy, the "|| undefined" drops the attribute when nothing is running; React would
  // otherwise write it out as "false".
  return (
    <div className="flex flex-col divide-y divide-border rounded-lg border border-border">
      <div className="flex items-start justify-between gap-4 p-4">
        <div className="flex flex-col gap-1">
          <label htmlFor={switchId} className="text-sm font-medium">
            Allow public link sharing
          </label>
          <p className="text-sm text-muted-foreground">
            Members can publish view-only pages anyone on the web can open. Turning this off hides every
            published note at once - turning it back on makes them public again.
          </p>
        </div>
        <Switch
          id={switchId}
          aria-label="Allow public link sharing"
          checked={allowed}
          disabled={policy.isPending}
          onCheckedChange={toggle}
        />
      </div>
      <div className="flex flex-wrap items-start justify-between gap-4 p-4">
        <div className="flex max-w-prose flex-col gap-1">
          <p className="text-sm font-medium">Unpublish everything</p>
          <p className="text-sm text-muted-foreground">
            Permanently unpublish every note in the organization. Unlike the toggle above, this does not come
            back on its own.
          </p>
        </div>
        {confirming ? (
          <div className="flex gap-2">
            <Button variant="outline" disabled={revokeAll.isPending} onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              disabled={revokeAll.isPending}
              aria-busy={revokeAll.isPending || undefined}
              onClick={unpublish}
            >
              {revokeAll.isPending && <Spinner />}
              Unpublish all
            </Button>
          </div>
        ) : (
          <Button variant="outline" onClick={() => setConfirming(true)}>
            Unpublish all
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Shown when the failed request carries no message of its own.
 */
export const INVITATION_FALLBACK = "Couldn't create the invitation.";
/**
 * Replaces the default "Link copied" when the clipboard takes the link. If it doesn't, the copy
 * failure is shown instead, although the invitation exists.
 */
export const INVITATION_SENT = "Invitation sent - link copied as a backup";

/**
 * Creates an invitation from an address and a role, then copies its link to the clipboard. Errors
 * of the request take the place of the hint under the form.
 */
export function InviteMemberSection({ orgId }: { readonly orgId: string }) {
  const invite = useCreateOrgInvitation(orgId);
  const { webAppOrigin } = useEnv();
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<InvitableRole>("member");
  const emailId = useId();
  // Shared by the hint and the error, of which one is drawn at a time, so the input's
  // aria-describedby points at whichever is there.
  const hintId = useId();
  const address = email.trim();
  // Blocks a blank address alone; an address such as "abc" is still sent and left for the API to
  // judge.
  const disabled = invite.isPending || address === "";
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (disabled) return;
    invite.mutate(
      { email: address, role },
      {
        onSuccess: (invitation) => {
          // Empties the address but keeps the role, so several people can be invited with the same
          // one. After a failure the address stays for correction.
          setEmail("");
          // Not awaited, because copyWithToast reports both outcomes itself and its answer isn't
          // needed here.
          void copyWithToast(invitationLink(webAppOrigin, invitation.id), INVITATION_SENT);
        },
      },
    );
  };
  return (
    // The core API judges the address and says what is wrong with it; the browser's own check stays out.
    <form className="flex flex-col gap-2" onSubmit={submit} noValidate>
      <div className="flex flex-wrap items-center gap-2">
        <label htmlFor={emailId} className="sr-only">
          Email address
        </label>
        <Input
          id={emailId}
          type="email"
          className="max-w-sm min-w-48 flex-1"
          placeholder="teammate@company.com"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          aria-describedby={hintId}
          aria-invalid={invite.isError || undefined}
        />
        <Select
          value={role}
          onValueChange={(value) => {
            // The select hands back a plain string; a value that isn't an invitable role, such as
            // "owner", leaves the state as it was.
            if (isInvitableRole(value)) setRole(value);
          }}
        >
          <SelectTrigger aria-label="Role of the invitee" className="w-32">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="admin">Admin</SelectItem>
            <SelectItem value="member">Member</SelectItem>
          </SelectContent>
        </Select>
        <Button type="submit" disabled={disabled} aria-busy={invite.isPending || undefined}>
          {invite.isPending && <Spinner />}
          Invite
        </Button>
      </div>
      {invite.isError ? (
        <p id={hintId} role="alert" className="text-sm text-destructive">
          {errorMessageOf(invite.error, INVITATION_FALLBACK)}
        </p>
      ) : (
        <p id={hintId} className="text-sm text-muted-foreground">
          We’ll generate a link you can share - the invite is copied to your clipboard.
        </p>
      )}
    </form>
  );
}

export interface PendingInvitationRowProps {
  readonly invitation: OrgInvitation;
  readonly orgId: string;
}

/**
 * Shows one open invitation with its own copy and cancel actions. The row doesn't hide itself
 * after cancelling; it goes when the parent's list no longer holds the invitation.
 */
export function PendingInvitationRow({ invitation, orgId }: PendingInvitationRowProps) {
  const cancel = useCancelOrgInvitation(orgId);
  const { webAppOrigin } = useEnv();
  // "Copy link" builds the link from the invitation's id, just as after inviting, so it can be
  // repeated without creating another invitation.
  return (
    <li className="flex flex-wrap items-center gap-3 px-4 py-3" data-testid="invitation-row">
      <Mail className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm font-medium">{invitation.email}</span>
        <span className="text-xs text-muted-foreground">
          {`Invited as ${capitalizeRole(invitation.role)} · Pending`}
        </span>
      </div>
      <Button
        variant="outline"
        size="sm"
        onClick={() => void copyWithToast(invitationLink(webAppOrigin, invitation.id), "Invite link copied")}
      >
        Copy link
      </Button>
      <Button
        variant="ghost"
        size="sm"
        disabled={cancel.isPending}
        aria-busy={cancel.isPending || undefined}
        aria-label={`Cancel the invitation of ${invitation.email}`}
        onClick={() => cancel.mutate(invitation.id)}
      >
        {cancel.isPending && <Spinner />}
        Cancel
      </Button>
    </li>
  );
}
