export { CalendarSettingsPage } from "./CalendarSettingsPage";
export {
  AppleDeviceCalendarsToggle,
  AppleDeviceRow,
  CalendarConnectButtons,
  CalendarConnectionRow,
  CalendarToggleList,
  ConnectionCalendarsToggle,
} from "./parts";
export { calendarSyncText, deviceRefreshText, returnErrorCode, sortCalendars } from "./helpers";
