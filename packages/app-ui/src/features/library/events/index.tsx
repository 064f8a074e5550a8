export { EventsPage, EventRow } from "./EventsPage";
export {
  attendeeCountText,
  eventsShownAt,
  groupMeetingsByDay,
  timeRangeFormatter,
  type MeetingDayGroup,
} from "./events";
