// Stands in until the events page is built.
import { StubPage } from "../../../kit";

export const EventsPage = () => <StubPage name="EventsPage" />;
