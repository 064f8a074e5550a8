// Stands in until the page is built.
import { StubPage } from "../../../kit";

export const AccountPage = (props: { readonly email: string; readonly onSignOut: () => void }) => (
  <StubPage name="AccountPage" props={{ ...props }} />
);
