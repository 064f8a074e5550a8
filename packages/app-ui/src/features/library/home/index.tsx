export { HomePage, HomeGreeting } from "./HomePage";
export { greetingForHour } from "./greeting";
export {
  ConnectCalendarCard,
  HOME_CALENDAR_DISMISSED_KEY,
  UpcomingMeetings,
  UpcomingMeetingsSkeleton,
} from "./UpcomingMeetings";
export {
  CALENDAR_RECONNECT_PENDING_MS,
  CalendarReconnectBanner,
  useStartCalendarReconnect,
  type CalendarReconnect,
} from "./reconnect";
