// Stands in until the page is built.
import { StubPage } from "../../../kit";

export const ShortcutsPage = () => <StubPage name="ShortcutsPage" />;
