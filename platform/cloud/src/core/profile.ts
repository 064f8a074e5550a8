/*
 * Shapes an account and its organization memberships into the records sent to clients: columns
 * become camelCase, a stored 1 becomes true, and the member count is queried per organization.
 */
import type { CloudContext } from "../context";
import type { Identity } from "../context";
import type { MembershipRow } from "../store";

export function organizationRecord(ctx: CloudContext, m: MembershipRow) {
  return {
    orgUserId: m.id,
    orgId: m.org_id,
    name: m.org_name,
    slug: m.org_slug,
    role: m.role,
    allowPublicSharing: m.allow_public_sharing === 1,
    features: {},
    memberCount: ctx.store.memberCount(m.org_id),
  };
}

export function viewerProfile(identity: Identity) {
  return { id: identity.account.id, email: identity.account.email, name: identity.account.name, image: null };
}
