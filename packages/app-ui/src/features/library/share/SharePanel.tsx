/*
 * Lets people see and change who can reach a note or folder. One form takes an e-mail address and
 * either adds a matching organization member directly or sends an invitation, and the lists below
 * show the owner, members, access inherited from folders and pending invitations. The people query
 * decides whether the viewer may manage, and that answer gates the form, the row controls and the
 * public link block. Adding a member, changing a role and removing someone share one mutation, so
 * its pending state locks the form and the member rows together.
 */
import {
  AnalyticsEvent,
  useActiveOrgId,
  useCreateResourceInvitation,
  useFolderMembers,
  useNoteMembers,
  useOrgMembers,
  usePorts,
  useResourceInvitations,
  useRevokeResourceInvitation,
  useShareResource,
  type ShareResourceKind,
  type ShareRole,
} from "@quorvelle/app-client";
import { Loader2, X } from "lucide-react";
import { useId, useState, type FormEvent, type ReactNode } from "react";
import {
  Badge,
  Button,
  ErrorBox,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  showToast,
} from "../../../kit";
import { ShareMemberRow, displayName, revealOnFocus } from "./ShareMemberRow";
import { SharePersonRow } from "./SharePersonRow";
import {
  INVALID_EMAIL_MESSAGE,
  OUTSIDE_ORG_HINT,
  SHARE_FAILED_MESSAGE,
  SHARE_ROLES,
  SHARE_ROLE_LABELS,
  isEmailAddress,
  isShareRole,
} from "./shareText";

export interface SharePanelProps {
  readonly resourceType: ShareResourceKind;
  readonly resourceId: string;
  /**
   * The public-link block of a note, given whether its controls may be offered (false while who may
   * manage is unknown); none for a folder.
   */
  readonly publicLink?: (options: { readonly readOnly: boolean }) => ReactNode;
}

/**
 * Falls back to the general message for thrown values that are not Errors and for Errors whose
 * message is blank, so the form does not show an empty error line.
 */
const errorText = (error: unknown): string =>
  error instanceof Error && error.message.trim() !== "" ? error.message : SHARE_FAILED_MESSAGE;

export function SharePanel({ resourceType, resourceId, publicLink }: SharePanelProps) {
  const fieldId = useId();
  const { analytics } = usePorts();
  const orgId = useActiveOrgId();
  // Both member hooks run on every render, since React forbids calling hooks conditionally. The
  // one that does not fit the resource type gets null for its id, and people then picks the one
  // that fits.
  const noteMembers = useNoteMembers(resourceType === "note" ? resourceId : null);
  const folderMembers = useFolderMembers(resourceType === "folder" ? resourceId : null);
  const people = resourceType === "note" ? noteMembers : folderMembers;
  const orgMembers = useOrgMembers(orgId);
  const invitations = useResourceInvitations(resourceType, resourceId);
  const share = useShareResource(resourceType, resourceId);
  const invite = useCreateResourceInvitation(resourceType, resourceId);
  const revoke = useRevokeResourceInvitation(resourceType, resourceId);

  const [email, setEmail] = useState("");
  const [role, setRole] = useState<ShareRole>("viewer");
  const [error, setError] = useState<string | null>(null);

  // False while loading or after a failed first load, so the managing controls appear only once
  // the data grants them.
  const canManage = people.data?.canManage === true;
  const trimmed = email.trim();
  // Case is ignored on both sides, so typing "Ann@..." finds a member stored as "ann@...".
  const matchFor = (address: string) =>
    (orgMembers.data ?? []).find((member) => member.email.toLowerCase() === address.toLowerCase());
  // A half-typed address fails the first test, so the hint about people outside the organization
  // waits until the address is complete.
  const outside = isEmailAddress(trimmed) && matchFor(trimmed) === undefined;
  const sending = share.isPending || invite.isPending;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // A submit during a running request stops here, before the error is cleared or anything is
    // sent.
    if (sending) return;
    // Clearing comes before the blank check, so submitting an empty field removes an old message
    // and then stops quietly.
    setError(null);
    if (trimmed === "") return;
    if (!isEmailAddress(trimmed)) {
      setError(INVALID_EMAIL_MESSAGE);
      return;
    }
    // Looked up once and kept, so the request, the toast and the analytics method below all follow
    // the same branch.
    const member = matchFor(trimmed);
    try {
      if (member) {
        // mutateAsync rejects on failure, which skips the toast, the analytics event and the
        // clearing of the field, and lands in the catch.
        await share.mutateAsync({ add: [{ orgUserId: member.orgUserId, role }] });
        showToast(`Shared with ${member.name || member.email}`, { kind: "success" });
      } else {
        await invite.mutateAsync({ email: trimmed, role });
        showToast(`Invitation sent to ${trimmed}`, { kind: "success" });
      }
      analytics.capture(AnalyticsEvent.RESOURCE_SHARED, {
        resource_type: resourceType,
        resource_id: resourceId,
        method: member ? "organization_member" : "email_invitation",
        role,
      });
      // The field is emptied only after success; a failure keeps the address for another try. The
      // chosen role stays in both cases, ready for the next person.
      setEmail("");
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // A role change is sent as an add for someone already listed, carrying the new role; there is no
  // separate update operation here.
  const changeRole = (orgUserId: string, next: ShareRole) =>
    share.mutate({ add: [{ orgUserId, role: next }] });
  const remove = (orgUserId: string) => share.mutate({ remove: [orgUserId] });

  // Only notes can list inherited people. They are drawn dimmed with a "folder" label and no
  // controls, and their keys carry a prefix so they cannot clash with a direct member of the same
  // id.
  const inherited = resourceType === "note" ? (noteMembers.data?.inherited ?? []) : [];
  const pending = invitations.data ?? [];
  // Managers get the public link block. If the people query failed, the block still appears, but
  // read-only unless held data says the viewer may manage. Someone known not to manage sees no
  // block at all, and neither does anyone while the first load is running.
  const showPublicLink = publicLink !== undefined && (canManage || people.isError);

  return (
    <div className="flex flex-col gap-5" data-testid="share-panel">
      {canManage && (
        <form className="flex flex-col gap-1.5" onSubmit={(e) => void submit(e)} noValidate>
          <div className="flex items-center gap-2">
            <Input
              id={fieldId}
              type="email"
              aria-label="Email address"
              placeholder="Add by email…"
              autoComplete="off"
              value={email}
              aria-invalid={error !== null || undefined}
              aria-describedby={`${fieldId}-note`}
              onChange={(e) => {
                // Typing withdraws the last error at once, which also makes room for the
                // outside-organization hint, as the two share one line and the error wins.
                setEmail(e.target.value);
                if (error !== null) setError(null);
              }}
              className="h-9 flex-1"
            />
            <Select value={role} onValueChange={(value) => isShareRole(value) && setRole(value)}>
              <SelectTrigger aria-label="Role" className="h-9">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {SHARE_ROLES.map((option) => (
                  <SelectItem key={option} value={option}>
                    {SHARE_ROLE_LABELS[option]}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <Button type="submit" disabled={sending} aria-busy={sending || undefined} className="w-20">
              {sending ? <Loader2 className="size-4 animate-spin" aria-label="Sharing" /> : "Share"}
            </Button>
          </div>
          <div id={`${fieldId}-note`} aria-live="polite">
            {error !== null ? (
              <p className="text-xs text-destructive" data-testid="share-error">
                {error}
              </p>
            ) : outside ? (
              <p className="text-xs text-muted-foreground" data-testid="share-hint">
                {OUTSIDE_ORG_HINT}
              </p>
            ) : null}
          </div>
        </form>
      )}

      {showPublicLink && publicLink({ readOnly: !canManage })}

      <section aria-label="People with access" className="flex flex-col gap-1">
        <h3 className="text-sm font-medium">People with access</h3>
        {people.isLoading ? (
          <Loader2 className="size-4 animate-spin text-muted-foreground" aria-label="Loading" />
        ) : people.data === undefined ? (
          <ErrorBox onRetry={() => void people.refetch()} />
        ) : (
          <ul className="max-h-64 overflow-y-auto pr-1" data-testid="share-people">
            <SharePersonRow
              name={displayName(people.data.owner, people.data.owner.isSelf)}
              secondLine={people.data.owner.email}
              email={people.data.owner.email}
              image={people.data.owner.image}
              control={<Badge variant="secondary">Owner</Badge>}
            />
            {people.data.members.map((member) => (
              <ShareMemberRow
                key={member.orgUserId}
                member={member}
                canManage={canManage}
                onRoleChange={changeRole}
                onRemove={remove}
                disabled={share.isPending}
              />
            ))}
            {inherited.map((member) => (
              <SharePersonRow
                key={`inherited:${member.orgUserId}`}
                dimmed
                name={displayName(member, member.isSelf)}
                secondLine={member.email}
                email={member.email}
                image={member.image}
                control={
                  <span className="text-xs text-muted-foreground">{`${SHARE_ROLE_LABELS[member.role]} · folder`}</span>
                }
              />
            ))}
          </ul>
        )}
      </section>

      {pending.length > 0 && (
        <section aria-label="Pending invitations" className="flex flex-col gap-1">
          <h3 className="text-sm font-medium">Pending invitations</h3>
          <ul data-testid="share-invitations">
            {pending.map((invitation) => (
              <SharePersonRow
                key={invitation.id}
                name={invitation.email}
                secondLine={`${SHARE_ROLE_LABELS[invitation.role]} · pending`}
                email={invitation.email}
                control={
                  canManage ? (
                    <Button
                      variant="ghost"
                      size="sm"
                      aria-label="Revoke invitation"
                      title="Revoke invitation"
                      className={`size-8 px-0 ${revealOnFocus}`}
                      disabled={revoke.isPending}
                      onClick={() => revoke.mutate(invitation.id)}
                    >
                      <X className="size-4" aria-hidden="true" />
                    </Button>
                  ) : undefined
                }
              />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
