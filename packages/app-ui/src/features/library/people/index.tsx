// Stands in until the people and companies pages are built.
import { StubPage } from "../../../kit";

export const PeoplePage = () => <StubPage name="PeoplePage" />;
export const PersonPage = ({ id }: { readonly id: string }) => <StubPage name="PersonPage" props={{ id }} />;
export const CompaniesPage = () => <StubPage name="CompaniesPage" />;
export const CompanyPage = ({ id }: { readonly id: string }) => (
  <StubPage name="CompanyPage" props={{ id }} />
);
