/*
 * Turns loosely typed rows and one validated record into the objects the app shows: skills,
 * provider instances, calendar connections and calendar events. The row mappers read each text
 * field through `text` or `nonEmpty`, so a value of the wrong type becomes a default or is left
 * out instead of throwing. The calendar connection comes from an already typed record, so its
 * mapper only drops nulls. The functions keep no shared state and can be called in any order.
 */
import type { CalendarConnection as CalendarConnectionRecord } from "@quorvelle/api-contracts";
import { nonEmpty, text, type Row } from "./rowFields";

// ---- Skills and provider instances ----

export interface Skill {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly body: string;
  readonly system: boolean;
  readonly enabled: boolean;
  readonly config: {
    readonly editingOptions: string;
    readonly surface: readonly unknown[];
    readonly defaultSkill: boolean;
    readonly modeAgnosticPrompt: boolean;
    readonly askScope: "single-note" | "multi-note";
  };
  /**
   * Null when the row holds no array; an empty list stays an empty list, so the two remain
   * distinguishable.
   */
  readonly allowedTools: readonly unknown[] | null;
  readonly createdAt: unknown;
  readonly updatedAt: unknown;
}

export const SKILL_SLUG_MAX = 64;

/** Lower-cased, runs of anything but a-z and 0-9 as one "-", one "-" trimmed at each end, 64 at most. */
export const skillSlug = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, SKILL_SLUG_MAX);

/**
 * `enabled` comes from the caller, because the row's own fields are not consulted for it.
 */
export const toSkill = (row: Row, enabled: boolean): Skill => {
  // An array also has typeof "object", so it is excluded by name. Anything that is not a plain
  // object becomes {}, and each config field then takes its default, such as "multi-note" for
  // `askScope`.
  const config: Row =
    typeof row.config === "object" && row.config !== null && !Array.isArray(row.config)
      ? (row.config as Row)
      : {};
  const name = text(row.name) ?? "";
  // A name without a-z or 0-9 leaves no slug: "日本語" becomes "-", then "" after trimming, and the
  // row's id is used in its place.
  const slug = skillSlug(name);
  return {
    id: String(row.id),
    slug: slug === "" ? String(row.id) : slug,
    name,
    description: text(row.description) ?? "",
    body: text(row.body) ?? "",
    system: Boolean(row.system),
    enabled,
    config: {
      editingOptions: text(config.editingOptions) ?? "append-section",
      surface: Array.isArray(config.surface) ? config.surface : [],
      defaultSkill: Boolean(config.defaultSkill),
      modeAgnosticPrompt: Boolean(config.modeAgnosticPrompt),
      askScope: config.askScope === "single-note" ? "single-note" : "multi-note",
    },
    allowedTools: Array.isArray(row.allowedTools) ? row.allowedTools : null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
};

export interface ProviderInstance {
  readonly id: string;
  readonly provider: string;
  readonly label: string;
  readonly config: unknown;
  readonly catalog: readonly unknown[];
}

/**
 * The catalog starts empty whatever the row holds, while `config` passes through unchecked, so its
 * readers must test its shape themselves.
 */
export const toProviderInstance = (row: Row): ProviderInstance => ({
  id: String(row.id),
  provider: text(row.provider) ?? "",
  label: text(row.label) ?? "",
  config: row.config,
  catalog: [],
});

// ---- Calendars ----

export const DEFAULT_EVENT_COLOR = "#6366f1";

/**
 * Makes each field optional and takes null out of its type, matching a mapper that omits null
 * fields instead of copying them.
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
    // Only null and undefined are dropped; an empty string is a value and stays.
    const value = record[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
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

/**
 * Gives undefined rather than an empty list, so the event carries no `attendees` key when nobody
 * can be named.
 */
const attendeeNames = (value: unknown): string[] | undefined => {
  if (!Array.isArray(value)) return undefined;
  const names: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const person = entry as Row;
    // Entries flagged as a resource are not listed among the people.
    if (person.resource) continue;
    // `nonEmpty` lets an empty display name fall through: { displayName: "", email: "a@b" } gives
    // "a@b".
    const name = nonEmpty(person.displayName) ?? nonEmpty(person.name) ?? nonEmpty(person.email);
    if (name !== undefined) names.push(name);
  }
  return names.length > 0 ? names : undefined;
};

/** An event row with its calendar's colour; a row without a start makes no event (null). */
export const toCalendarEvent = (row: Row, calendarColor?: string | null): CalendarEvent | null => {
  // The other fields have fallbacks, but the start has none; a missing end reuses it, giving an
  // event of zero length.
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
