import type { CalendarRow } from "@quorvelle/app-client";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const UP_TO_DATE_MS = 30 * MINUTE_MS;

const ageOf = (lastSyncedAt: string | undefined, now: number): number | null => {
  if (lastSyncedAt === undefined) return null;
  const at = Date.parse(lastSyncedAt);
  return Number.isNaN(at) ? null : now - at;
};

/** How fresh a pull connection's last sync is. */
export const calendarSyncText = (lastSyncedAt: string | undefined, now: number = Date.now()): string => {
  const age = ageOf(lastSyncedAt, now);
  if (age === null) return "Never synced";
  if (age < UP_TO_DATE_MS) return "Up to date";
  const hours = Math.floor(age / HOUR_MS);
  if (hours < 1) return `Synced ${Math.floor(age / MINUTE_MS)}m ago`;
  if (hours < 24) return `Synced ${hours}h ago`;
  return `Synced ${Math.floor(hours / 24)}d ago`;
};

/** When an Apple device last pushed its calendars. */
export const deviceRefreshText = (lastSyncedAt: string | undefined, now: number = Date.now()): string => {
  const age = ageOf(lastSyncedAt, now);
  if (age === null) return "Waiting for a refresh from this device";
  const minutes = Math.max(0, Math.floor(age / MINUTE_MS));
  const prefix = "Refreshed from this device";
  if (minutes < 1) return `${prefix} just now`;
  if (minutes < 60) return `${prefix} ${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${prefix} ${hours}h ago`;
  return `${prefix} ${Math.floor(hours / 24)}d ago`;
};

const collator = new Intl.Collator();

/** Primary calendars first, then by name, then by id. */
export const sortCalendars = <C extends Pick<CalendarRow, "id" | "name" | "primary">>(
  calendars: readonly C[],
): C[] =>
  [...calendars].sort(
    (a, b) =>
      Number(b.primary === true) - Number(a.primary === true) ||
      collator.compare(a.name ?? "", b.name ?? "") ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );

const RETURN_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The "error" of an authorization return as the page shows it. Any page or app can open the return
 * link with its own text, so only what looks like a provider's code is shown; anything else is "unknown".
 */
export const returnErrorCode = (value: string): string => (RETURN_CODE.test(value) ? value : "unknown");
