import { Data } from "effect";

export type EventKitHelperCommand = "status" | "authorize" | "list-calendars" | "snapshot";
export type EventKitHelperOperation = EventKitHelperCommand | "watch" | "watch-start";

/** A run of the calendar helper that gave no usable answer. */
export class EventKitHelperError extends Data.TaggedError("EventKitHelperError")<{
  readonly operation: EventKitHelperOperation;
  readonly cause: unknown;
}> {}

export type EventKitSyncOperation =
  | "capability"
  | "register-device"
  | "device-config"
  | "begin-snapshot"
  | "put-snapshot-chunk"
  | "commit-snapshot"
  | "enable-integration"
  | "permission-status"
  | "list-calendars"
  | "read-snapshot"
  | "chunk-events";

export class EventKitSyncError extends Data.TaggedError("EventKitSyncError")<{
  readonly operation: EventKitSyncOperation;
  readonly detail?: string;
}> {}

/** A short text for a failure's cause, for logs and error details. */
export const describeCause = (cause: unknown): string =>
  cause instanceof Error ? cause.message : typeof cause === "string" ? cause : String(cause);
