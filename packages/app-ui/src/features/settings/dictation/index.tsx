// Stands in until the page is built.
import { StubPage } from "../../../kit";

export const DictationPage = () => <StubPage name="DictationPage" />;
