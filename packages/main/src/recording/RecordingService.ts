import { Context, Data, type Effect, type Subscribable } from "effect";
import type { AutoPauseOptions, CaptureMode, RecordingView } from "@quorvelle/desktop-contracts";
import type { PermissionError } from "../permissions/PermissionService";

/** What a start asks for; the page's missing note arrives as null. */
export interface RecordingStartRequest {
  readonly captureMode: CaptureMode;
  readonly noteId: string | null;
  readonly title?: string;
  readonly autoPause?: AutoPauseOptions;
}

/** A start while another recording holds the slot (also while that one is stopping). */
export class RecordingBusyError extends Data.TaggedError("RecordingBusyError")<{
  readonly activeRecordingId: string;
}> {}

export interface RecordingServiceShape {
  /** Answers the new recording's id once its session task runs; the recording itself starts behind it. */
  readonly start: (
    request: RecordingStartRequest,
  ) => Effect.Effect<string, RecordingBusyError | PermissionError>;
  /** Returns once the recording's session has ended; the staging of its audio may still run. */
  readonly stop: (recordingId: string) => Effect.Effect<void>;
  readonly pause: (recordingId: string) => Effect.Effect<boolean>;
  readonly resume: (recordingId: string) => Effect.Effect<boolean>;
  readonly keepRecording: (recordingId: string) => Effect.Effect<boolean>;
  readonly pauseFromPrompt: (recordingId: string) => Effect.Effect<boolean>;
  /** The recording's state: the current value first, then every update in order. */
  readonly state: Subscribable.Subscribable<RecordingView>;
  /** The smoothed input level in [0, 1]. */
  readonly level: Subscribable.Subscribable<number>;
}

/** The signed-in account's recordings, one at a time. */
export class RecordingService extends Context.Tag("desktop/recording/RecordingService")<
  RecordingService,
  RecordingServiceShape
>() {}
