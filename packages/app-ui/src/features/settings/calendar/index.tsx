// Stands in until the page is built.
import { StubPage } from "../../../kit";

export const CalendarSettingsPage = () => <StubPage name="CalendarSettingsPage" />;
