import { dateKey, formatClockTime } from "./dates";

export type DateInput = Date | string | number;

const toDate = (value: DateInput): Date | null => {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
};

export const TODAY_LABEL = "Today";
export const ALL_DAY_LABEL = "All day";

const DAY_WITH_WEEKDAY: Intl.DateTimeFormatOptions = { weekday: "short", day: "numeric", month: "short" };
const DAY: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };

const sameYear = (date: Date, now: Date, utc: boolean) =>
  (utc ? date.getUTCFullYear() : date.getFullYear()) === now.getFullYear();

const formatDay = (date: Date, options: Intl.DateTimeFormatOptions, now: Date, utc: boolean): string =>
  new Intl.DateTimeFormat("en-GB", {
    ...options,
    ...(options.year === undefined && !sameYear(date, now, utc) && { year: "numeric" }),
    ...(utc && { timeZone: "UTC" }),
  }).format(date);

/**
 * The day of an event's start: "Today" on the current day (all-day events count their UTC day), else
 * the date as "Thu 5 Mar" (with the year in another year), or with the given format options.
 */
export const eventDayLabel = (
  start: DateInput,
  isAllDay = false,
  options: Intl.DateTimeFormatOptions = DAY_WITH_WEEKDAY,
  now: Date = new Date(),
): string => {
  const date = toDate(start);
  if (date === null) return "";
  if (dateKey(date, isAllDay) === dateKey(now)) return TODAY_LABEL;
  return formatDay(date, options, now, isAllDay);
};

/** "9:05 AM"; the empty text for a time that cannot be read. */
export const formatTimeOfDay = (value: DateInput): string => {
  const date = toDate(value);
  return date === null ? "" : formatClockTime(date);
};

/** "All day" for an all-day event, else "9:05 AM - 10:00 AM". */
export const eventTimeRange = (start: DateInput, end: DateInput, isAllDay = false): string => {
  if (isAllDay) return ALL_DAY_LABEL;
  const from = formatTimeOfDay(start);
  const to = formatTimeOfDay(end);
  if (from === "") return to;
  return to === "" || to === from ? from : `${from} - ${to}`;
};

/** "Today" on the current day, else "5 Mar" (with the year in another year). */
export const formatMeetingDate = (value: DateInput, now: Date = new Date()): string => {
  const date = toDate(value);
  if (date === null) return "";
  if (dateKey(date) === dateKey(now)) return TODAY_LABEL;
  return formatDay(date, DAY, now, false);
};
