// Stands in until the home page is built.
import { StubPage } from "../../../kit";

export const HomePage = () => <StubPage name="HomePage" />;
