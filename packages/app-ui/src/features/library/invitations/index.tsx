export {
  InvitationColumn,
  InvitationLoading,
  OrganizationInvitationPage,
  type OrganizationInvitationPageProps,
} from "./OrganizationInvitationPage";
export { ShareInvitationPage } from "./ShareInvitationPage";
export {
  ACCEPT_INVITATION_FALLBACK,
  ACCEPT_SHARE_FALLBACK,
  SHARE_INVITATION_FALLBACK_TEXT,
  SHARE_INVITATION_REASON_TEXTS,
  inviterNameOf,
  organizationInitials,
  shareInvitationReasonText,
  type ReasonText,
} from "./texts";
