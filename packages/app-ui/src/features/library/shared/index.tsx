// Stands in until the shared-with-me page is built.
import { StubPage } from "../../../kit";

export const SharedWithMePage = () => <StubPage name="SharedWithMePage" />;
