/*
 * Builds the members settings page for the active organization and holds the state of its dialogs.
 * The caller's role comes from the organization list and decides whether the manager sections and
 * invitations are drawn. The member list feeds the rows and the owner count that their rules need.
 * A row reports a wish to remove or promote by storing its member in page state; that opens the
 * matching dialog, which does the actual change and clears the state when it closes.
 */
import {
  useActiveOrgId,
  useOrgInvitations,
  useOrgMembers,
  useOrganizations,
  type OrgMember,
} from "@quorvelle/app-client";
import { Plus } from "lucide-react";
import { useState } from "react";
import { Button, ErrorBox, ListRowsSkeleton } from "../../../kit";
import { Section } from "../integrations/states";
import { CreateOrganizationDialog } from "./CreateOrganizationDialog";
import { MakeOwnerDialog, RemoveMemberDialog } from "./memberDialogs";
import { MemberRow } from "./MemberRow";
import { isManagerRole } from "./roles";
import {
  InviteMemberSection,
  OrganizationNameSection,
  PendingInvitationRow,
  PublicSharingSection,
} from "./sections";

const listClasses = "flex flex-col divide-y divide-border rounded-lg border border-border";

export function MembersPage() {
  const activeOrgId = useActiveOrgId();
  const organizations = useOrganizations();
  // Null while the organizations load or when none matches the active id. The caller then has no
  // role and counts as no manager, so the manager sections stay hidden until the role is known.
  const org = organizations.data?.find((o) => o.orgId === activeOrgId) ?? null;
  const callerRole = org?.role ?? null;
  const manager = isManagerRole(callerRole);
  const members = useOrgMembers(activeOrgId);
  // Only managers see invitations; nobody else asks for them.
  const invitations = useOrgInvitations(manager ? activeOrgId : null);
  const [creating, setCreating] = useState(false);
  // The member is also the open flag: a member opens the remove or leave dialog, null closes it.
  const [removing, setRemoving] = useState<OrgMember | null>(null);
  // Works like removing, but for the dialog that confirms a new owner.
  const [promoting, setPromoting] = useState<OrgMember | null>(null);

  // An empty list also stands for data that hasn't arrived, so the rendering below tests
  // members.data itself before it says that there are no members.
  const list = members.data ?? [];
  // Counted over the full list and given to each row, since one row can't know whether its owner
  // is the last. Roles owner, admin, owner give 2, so either owner may leave.
  const ownerCount = list.filter((m) => m.role === "owner").length;
  // The role is tested again here, so whatever the hook returns for a null id is not listed.
  const pending = manager ? (invitations.data ?? []) : [];
  // A missing organization or a name of spaces alone falls back to the general phrase; the trim
  // serves the test, and the name itself is shown as stored.
  const orgName = org?.name.trim() ? org.name : "this organization";

  // The list section tests for an error first, then for missing data, then for an empty list, so
  // an error replaces rows that were already loaded. The dialogs' onOpenChange handlers react to
  // false alone, because opening happens by storing a member.
  return (
    <div className="flex flex-col gap-8" data-testid="members-page">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <h1 className="text-xl font-semibold">Members</h1>
          <p className="text-sm text-muted-foreground">
            {`People in ${orgName}${manager ? " - invite teammates and manage their roles." : "."}`}
          </p>
        </div>
        <Button variant="outline" onClick={() => setCreating(true)} data-testid="create-organization">
          <Plus className="size-4" aria-hidden="true" />
          New organization
        </Button>
      </div>

      {manager && activeOrgId !== null && (
        <>
          <Section title="Organization" labelId="members-organization">
            <OrganizationNameSection orgId={activeOrgId} currentName={org?.name ?? ""} />
          </Section>
          <Section title="Public sharing" labelId="members-public-sharing">
            <PublicSharingSection orgId={activeOrgId} allowed={org?.allowPublicSharing ?? true} />
          </Section>
          <Section title="Invite people" labelId="members-invite">
            <InviteMemberSection orgId={activeOrgId} />
          </Section>
        </>
      )}

      <Section title={list.length > 0 ? `Members (${list.length})` : "Members"} labelId="members-list">
        {members.isError ? (
          <ErrorBox message="Could not load members." onRetry={() => void members.refetch()} />
        ) : members.data === undefined ? (
          <ListRowsSkeleton rows={3} />
        ) : list.length === 0 ? (
          <p className="text-sm text-muted-foreground">No members yet.</p>
        ) : (
          <ul className={listClasses} aria-labelledby="members-list">
            {list.map((member) => (
              <MemberRow
                key={member.orgUserId}
                member={member}
                orgId={activeOrgId!}
                callerRole={callerRole}
                ownerCount={ownerCount}
                onRemove={setRemoving}
                onPromoteToOwner={setPromoting}
              />
            ))}
          </ul>
        )}
      </Section>

      {manager && activeOrgId !== null && pending.length > 0 && (
        <Section title={`Pending invitations (${pending.length})`} labelId="members-invitations">
          <ul className={listClasses} aria-labelledby="members-invitations">
            {pending.map((invitation) => (
              <PendingInvitationRow key={invitation.id} invitation={invitation} orgId={activeOrgId} />
            ))}
          </ul>
        </Section>
      )}

      <CreateOrganizationDialog open={creating} onOpenChange={setCreating} />
      {activeOrgId !== null && (
        <>
          <RemoveMemberDialog
            member={removing}
            orgId={activeOrgId}
            onOpenChange={(open) => !open && setRemoving(null)}
          />
          <MakeOwnerDialog
            member={promoting}
            orgId={activeOrgId}
            onOpenChange={(open) => !open && setPromoting(null)}
          />
        </>
      )}
    </div>
  );
}
