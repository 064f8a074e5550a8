export { MembersPage } from "./MembersPage";
export {
  CREATE_ORGANIZATION_FALLBACK,
  CreateOrganizationDialog,
  type CreateOrganizationDialogProps,
} from "./CreateOrganizationDialog";
export { DeleteOrganizationCard, deletionRequestUrl } from "./DeleteOrganizationCard";
export { MemberRow, RoleBadge, type MemberRowProps } from "./MemberRow";
export { MakeOwnerDialog, RemoveMemberDialog, type MemberDialogProps } from "./memberDialogs";
export {
  INVITATION_FALLBACK,
  INVITATION_SENT,
  InviteMemberSection,
  OrganizationNameSection,
  PendingInvitationRow,
  PublicSharingSection,
  unpublishedText,
  type OrganizationNameSectionProps,
  type PendingInvitationRowProps,
  type PublicSharingSectionProps,
} from "./sections";
export { COPY_FAILED_MESSAGE, copyWithToast } from "./copyWithToast";
export {
  INVITABLE_ROLES,
  LAST_OWNER_MESSAGE,
  ORG_MANAGER_ROLES,
  ORG_ROLES,
  capitalizeRole,
  invitationLink,
  isInvitableRole,
  isManagerRole,
  isOrgRole,
  memberDisplayName,
  memberInitials,
  memberRowRules,
  type InvitableRole,
  type OrgRole,
  type RoleControl,
  type RowAction,
  type RowFacts,
  type RowRules,
} from "./roles";
export { ORG_NAME_MAX, isValidOrgName } from "./text";
