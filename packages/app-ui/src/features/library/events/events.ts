import {
  ALL_DAY_LABEL,
  TODAY_LABEL,
  dateKey,
  isAllDayEventUpcoming,
  type CalendarEvent,
} from "@quorvelle/app-client";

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

// Building a date formatter costs far more than formatting with one, and a long list asks for
// hundreds of texts: each pass below builds its few formatters once. They are not kept between
// passes, so a change of the system's time zone is followed. The texts are those of
// `eventDayLabel` (with these options) and `eventTimeRange`.

/** The day labels of one pass: "Today", else the long date, with the year when it is another. */
const dayLabeler = (now: Date) => {
  const today = dateKey(now);
  const formats = new Map<string, Intl.DateTimeFormat>();
  const formatFor = (withYear: boolean, utc: boolean) => {
    const key = `${withYear}:${utc}`;
    let format = formats.get(key);
    if (format === undefined) {
      format = new Intl.DateTimeFormat("en-GB", {
        ...GROUP_LABEL,
        ...(withYear && { year: "numeric" }),
        ...(utc && { timeZone: "UTC" }),
      });
      formats.set(key, format);
    }
    return format;
  };
  return (start: Date, key: number, isAllDay: boolean): string => {
    if (key === today) return TODAY_LABEL;
    const year = isAllDay ? start.getUTCFullYear() : start.getFullYear();
    return formatFor(year !== now.getFullYear(), isAllDay).format(start);
  };
};

/**
 * The events by the day they start (UTC days for all-day events, local days otherwise), earliest day
 * first, each day's events in list order. An event whose start cannot be read belongs to no day.
 */
export const groupMeetingsByDay = (
  events: readonly CalendarEvent[],
  now: Date = new Date(),
): MeetingDayGroup[] => {
  const label = dayLabeler(now);
  const groups = new Map<number, MeetingDayGroup>();
  for (const event of events) {
    const start = new Date(event.start);
    const key = dateKey(start, event.isAllDay);
    if (Number.isNaN(key)) continue;
    const group = groups.get(key);
    if (group !== undefined) group.meetings.push(event);
    else groups.set(key, { dateKey: key, label: label(start, key, event.isAllDay), meetings: [event] });
  }
  return [...groups.values()].sort((a, b) => a.dateKey - b.dateKey);
};

/** The time texts of one pass: "All day", else "9:05 AM - 10:00 AM" (one time when both agree). */
export const timeRangeFormatter = (): ((start: string, end: string, isAllDay: boolean) => string) => {
  const clock = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", hour12: true });
  const timeOf = (value: string) => {
    const at = Date.parse(value);
    return Number.isNaN(at) ? "" : clock.format(at).replace(/\s/g, " ");
  };
  return (start, end, isAllDay) => {
    if (isAllDay) return ALL_DAY_LABEL;
    const from = timeOf(start);
    const to = timeOf(end);
    if (from === "") return to;
    return to === "" || to === from ? from : `${from} - ${to}`;
  };
};

export const attendeeCountText = (count: number): string =>
  `${count} ${count === 1 ? "attendee" : "attendees"}`;
