export { EventsPage, EventRow } from "./EventsPage";
export { attendeeCountText, eventsShownAt, groupMeetingsByDay, type MeetingDayGroup } from "./events";
