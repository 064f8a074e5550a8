// Stands in until the invitation pages are built.
import { StubPage } from "../../../kit";

export interface OrganizationInvitationPageProps {
  readonly id: string | null;
  readonly currentEmail: string;
  readonly onSwitchOrg: (orgId: string) => void;
  readonly onAddAccount: () => void;
}

export const OrganizationInvitationPage = (props: OrganizationInvitationPageProps) => (
  <StubPage name="OrganizationInvitationPage" props={{ ...props }} />
);
export const ShareInvitationPage = ({ id }: { readonly id: string }) => (
  <StubPage name="ShareInvitationPage" props={{ id }} />
);
