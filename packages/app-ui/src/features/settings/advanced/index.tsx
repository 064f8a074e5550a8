// Stands in until the page is built.
import { StubPage } from "../../../kit";

export const AdvancedPage = () => <StubPage name="AdvancedPage" />;
