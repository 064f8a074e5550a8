export {
  MEETING_APPS,
  listMeetingApps,
  lookupMeetingApp,
  meetingAppIndex,
  type MeetingApp,
} from "./meetingApps";
