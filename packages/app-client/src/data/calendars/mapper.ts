/*
 * Turns calendar connection records and raw event rows into the shapes the screens use.
 * Connections lose their null fields, so readers test only for undefined. Event rows are read
 * field by field with fallbacks, and optional parts such as the join link and attendees are left
 * out entirely when there is nothing to show.
 */
import type { CalendarConnection as CalendarConnectionRecord } from "@quorvelle/api-contracts";
import { nonEmpty, type Row } from "../../api/rowFields";

export const DEFAULT_EVENT_COLOR = "#6366f1";

/**
 * Makes each field optional and takes null out of its type, matching what toCalendarConnection
 * does to the values.
 */
type WithoutNulls<T> = { readonly [K in keyof T]?: Exclude<T[K], null> };

export type CalendarConnection = Pick<CalendarConnectionRecord, "id" | "provider" | "syncMode" | "status"> &
  WithoutNulls<
    Pick<
      CalendarConnectionRecord,
      "statusReason" | "accountEmail" | "deviceId" | "deviceName" | "lastSyncedAt"
    >
  >;

/** Every field the validated record holds as null is left out. */
export const toCalendarConnection = (record: CalendarConnectionRecord): CalendarConnection => {
  const out: Record<string, unknown> = {};
  for (const key of [
    "id",
    "provider",
    "syncMode",
    "status",
    "statusReason",
    "accountEmail",
    "deviceId",
    "deviceName",
    "lastSyncedAt",
  ] as const) {
    const value = record[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  // The cast holds only while the contract keeps `id`, `provider`, `syncMode` and `status`
  // non-null, since a null there would be dropped as well.
  return out as CalendarConnection;
};

export interface CalendarEvent {
  readonly id: string;
  readonly title: string;
  readonly start: string;
  readonly end: string;
  readonly calendarColor: string;
  readonly isAllDay: boolean;
  readonly joinUrl?: string;
  readonly attendees?: readonly string[];
}

const attendeeNames = (value: unknown): string[] | undefined => {
  if (!Array.isArray(value)) return undefined;
  const names: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const person = entry as Row;
    // Entries marked as a resource are not listed among the attendees.
    if (person.resource) continue;
    const name = nonEmpty(person.displayName) ?? nonEmpty(person.name) ?? nonEmpty(person.email);
    if (name !== undefined) names.push(name);
  }
  // No usable name gives undefined, not an empty list, so toCalendarEvent omits the field.
  return names.length > 0 ? names : undefined;
};

/** An event row with its calendar's colour; a row without a start makes no event (null). */
export const toCalendarEvent = (row: Row, calendarColor?: string | null): CalendarEvent | null => {
  // The start is the one required field. A missing end falls back to it, giving an event of zero
  // length.
  const start = nonEmpty(row.startsAt);
  if (start === undefined) return null;
  const joinUrl = nonEmpty(row.meetingUrl);
  const attendees = attendeeNames(row.attendees);
  return {
    id: String(row.id),
    title: nonEmpty(row.title) ?? "(untitled)",
    start,
    end: nonEmpty(row.endsAt) ?? start,
    calendarColor: nonEmpty(calendarColor) ?? DEFAULT_EVENT_COLOR,
    isAllDay: row.isAllDay === true,
    ...(joinUrl !== undefined ? { joinUrl } : {}),
    ...(attendees !== undefined ? { attendees } : {}),
  };
};
