import { dateKey, eventDayLabel, isAllDayEventUpcoming, type CalendarEvent } from "@quorvelle/app-client";

export interface MeetingDayGroup {
  readonly dateKey: number;
  readonly label: string;
  readonly meetings: CalendarEvent[];
}

const GROUP_LABEL: Intl.DateTimeFormatOptions = { weekday: "long", month: "short", day: "numeric" };

const startOfLocalDay = (now: Date): number =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();

/**
 * The events the page lists at `now`: all-day events still covering today, and timed events that end
 * today or later (one that ended this morning stays for the rest of the day).
 */
export const eventsShownAt = (events: readonly CalendarEvent[], now: Date = new Date()): CalendarEvent[] => {
  const midnight = startOfLocalDay(now);
  return events.filter((event) =>
    event.isAllDay
      ? isAllDayEventUpcoming(new Date(event.start), new Date(event.end), now)
      : Date.parse(event.end) >= midnight,
  );
};

/**
 * The events by the day they start (UTC days for all-day events, local days otherwise), earliest day
 * first, each day's events in list order. An event whose start cannot be read belongs to no day.
 */
export const groupMeetingsByDay = (events: readonly CalendarEvent[]): MeetingDayGroup[] => {
  const groups = new Map<number, MeetingDayGroup>();
  for (const event of events) {
    const start = new Date(event.start);
    const key = dateKey(start, event.isAllDay);
    if (Number.isNaN(key)) continue;
    const group = groups.get(key);
    if (group !== undefined) group.meetings.push(event);
    else
      groups.set(key, {
        dateKey: key,
        label: eventDayLabel(start, event.isAllDay, GROUP_LABEL),
        meetings: [event],
      });
  }
  return [...groups.values()].sort((a, b) => a.dateKey - b.dateKey);
};

export const attendeeCountText = (count: number): string =>
  `${count} ${count === 1 ? "attendee" : "attendees"}`;
