// Stands in until the page is built.
import { StubPage } from "../../../kit";

export const AboutPage = () => <StubPage name="AboutPage" />;
