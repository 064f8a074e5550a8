// Stands in until the pages are built.
import { StubPage } from "../../../kit";

export const IntegrationsPage = () => <StubPage name="IntegrationsPage" />;
export const AutomationPage = ({ id }: { readonly id: string }) => (
  <StubPage name="AutomationPage" props={{ id }} />
);
export const McpServerPage = ({ id }: { readonly id: string }) => (
  <StubPage name="McpServerPage" props={{ id }} />
);
