/*
 * Builds the organization query keys; the first elements differ, so invalidating the organization
 * list leaves cached members and invitations alone.
 */
import { orEmpty, type KeyId } from "../../query/keys";

export const organizationKeys = {
  organizations: () => ["organizations"] as const,
  orgMembers: (orgId: KeyId) => ["org-members", orEmpty(orgId)] as const,
  orgInvitations: (orgId: KeyId) => ["org-invitations", orEmpty(orgId)] as const,
  invitation: (id: KeyId) => ["invitation", orEmpty(id)] as const,
  viewerProfile: () => ["viewer-profile"] as const,
} as const;
