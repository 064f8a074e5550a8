/*
 * Holds the timings, limits, setting keys, status values and user messages that the calendar sync
 * works with.
 */
import { Duration } from "effect";
import type { AppleCalendarStatus } from "@quorvelle/desktop-contracts";

export const EVENTKIT_REFRESH_INTERVAL = Duration.minutes(15);
export const EVENTKIT_CHANGE_DEBOUNCE = Duration.seconds(3);
/**
 * Seven days in milliseconds, a plain number because it is subtracted from a clock reading.
 */
export const EVENTKIT_WINDOW_BACK_MS = 604_800_000;
/**
 * Thirty days in milliseconds, so a snapshot spans 37 days in all.
 */
export const EVENTKIT_WINDOW_AHEAD_MS = 2_592_000_000;
export const EVENTKIT_CHUNK_MAX_EVENTS = 200;
/**
 * 450 × 1024 bytes, measured on the whole JSON body and not on the events alone.
 */
export const EVENTKIT_CHUNK_MAX_BYTES = 460_800;
/**
 * With 200 events a chunk, a snapshot holds at most 100,000 events, and fewer when the byte limit
 * closes chunks early.
 */
export const EVENTKIT_MAX_CHUNKS = 500;
export const EVENTKIT_HELPER_OUTPUT_LIMIT = 32 * 1024 * 1024;
export const EVENTKIT_WATCH_STDERR_TAIL = 2048;
export const EVENTKIT_DEVICE_NAME_MAX = 128;
export const EVENTKIT_DEFAULT_DEVICE_NAME = "This Mac";
export const EVENTKIT_HELPER_FILE = "quorvelle-eventkit";

export const DEVICE_ID_KEY = "eventkit:device-id";
/**
 * User "u1" without an organisation gives "eventkit:sequence:u1:default". Changing the format
 * would leave stored counts unread.
 */
export const sequenceKey = (sub: string, activeOrgId: string | undefined): string =>
  `eventkit:sequence:${sub}:${activeOrgId ?? "default"}`;

/** The answer on other platforms and while nobody is signed in. */
export const DEFAULT_APPLE_CALENDAR_STATUS: AppleCalendarStatus = {
  permission: "unavailable",
  state: "disabled",
  lastRefreshedAt: null,
  error: null,
};

/** Where a macOS service starts, before it has asked the helper anything. */
export const INITIAL_APPLE_CALENDAR_STATUS: AppleCalendarStatus = {
  permission: "unknown",
  state: "disabled",
  lastRefreshedAt: null,
  error: null,
};

export const REFRESH_FAILED_MESSAGE = "Could not refresh Apple Calendar";
export const CONNECT_FAILED_MESSAGE = "Could not connect Apple Calendar";
export const NOT_ENABLED_MESSAGE = "Apple Calendar is not enabled for this account";
