import { Context, Data, type Effect } from "effect";

export class NativeOsError extends Data.TaggedError("NativeOsError")<{
  readonly op: "openExternal";
  readonly cause: unknown;
}> {}

export interface NativeOsShape {
  /** Packaged runs only: registers or removes the app as a login item, opened visibly. */
  readonly setLoginItem: (open: boolean) => Effect.Effect<void>;
  /** Shows or hides the dock icon where the host has a dock; elsewhere nothing. */
  readonly setDockVisible: (visible: boolean) => Effect.Effect<void>;
  /** Completes when the host reports the hand-over; fails when it refuses the URL. */
  readonly openExternal: (url: string) => Effect.Effect<void, NativeOsError>;
  /** Shows the current log file selected in the system's file manager. */
  readonly revealLogs: Effect.Effect<void>;
  /** Schedules a new start and ends this process at once with status 0, without the orderly stop. */
  readonly relaunch: Effect.Effect<void>;
}

export class NativeOs extends Context.Tag("desktop/NativeOs")<NativeOs, NativeOsShape>() {}
