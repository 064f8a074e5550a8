// The library pages that stand in until they are built: each names itself.
import { useSearchParams } from "@quorvelle/app-client";
import { StubPage } from "../kit";

export const HomePage = () => <StubPage name="HomePage" />;
export function NotesPage() {
  const search = useSearchParams();
  // The entries are spread into an array of name and value pairs, since an iterator could be read
  // only once and would not show its contents. A search of "?q=plan" reaches the stub as [["q",
  // "plan"]].
  return <StubPage name="NotesPage" props={{ search: [...search.entries()] }} />;
}
export const SharedWithMePage = () => <StubPage name="SharedWithMePage" />;
export const PeoplePage = () => <StubPage name="PeoplePage" />;
export const PersonPage = ({ id }: { readonly id: string }) => <StubPage name="PersonPage" props={{ id }} />;
export const CompaniesPage = () => <StubPage name="CompaniesPage" />;
export const CompanyPage = ({ id }: { readonly id: string }) => (
  <StubPage name="CompanyPage" props={{ id }} />
);
export const EventsPage = () => <StubPage name="EventsPage" />;

export interface OrganizationInvitationPageProps {
  /**
   * Null is an accepted value and is handed on unchanged, so the stub renders without an
   * invitation id too.
   */
  readonly id: string | null;
  readonly currentEmail: string;
  readonly onSwitchOrg: (orgId: string) => void;
  readonly onAddAccount: () => void;
}

/**
 * The props are copied whole into a fresh object, both callbacks included; this component calls
 * neither of them.
 */
export const OrganizationInvitationPage = (props: OrganizationInvitationPageProps) => (
  <StubPage name="OrganizationInvitationPage" props={{ ...props }} />
);
export const ShareInvitationPage = ({ id }: { readonly id: string }) => (
  <StubPage name="ShareInvitationPage" props={{ id }} />
);
