import type { StartRecordingResult, TranscriptSegment } from "@quorvelle/desktop-contracts";
import type { RecordingPortState } from "@quorvelle/app-client";

export type RecordingControllerState = "idle" | "starting" | "recording" | "paused" | "stopping";

/** "silence": a pause that followed the "Still there?" grace prompt. */
export type PauseReason = "silence" | "user";

export interface AutoPausePrompt {
  readonly graceMs: number;
  readonly deadlineMs: number;
}

/** A pushed state as the controller reads it; the desktop port never carries the prompt fields. */
export interface PushedRecordingState extends RecordingPortState {
  readonly autoPausePrompt?: AutoPausePrompt | null;
  readonly autoStopRequested?: boolean;
}

/** What a controller shows, and the hidden counts its operations read. */
export interface ControllerFields {
  readonly state: RecordingControllerState;
  readonly micSilent: boolean;
  readonly recordingId: string | null;
  /** The note the recording was started for, as the main process says. */
  readonly noteId: string | null;
  readonly startedAt: string | null;
  readonly liveSegments: readonly TranscriptSegment[];
  readonly error: string | null;
  readonly gracePrompt: AutoPausePrompt | null;
  readonly pauseReason: PauseReason | null;
  readonly autoStopRequested: boolean;
  readonly segmentCount: number;
  /** The grace prompt of the previous push: a pause right after one is a silence pause. */
  readonly previousGracePrompt: AutoPausePrompt | null;
}

export const INITIAL_CONTROLLER_FIELDS: ControllerFields = {
  state: "idle",
  micSilent: false,
  recordingId: null,
  noteId: null,
  startedAt: null,
  liveSegments: [],
  error: null,
  gracePrompt: null,
  pauseReason: null,
  autoStopRequested: false,
  segmentCount: 0,
  previousGracePrompt: null,
};

export const START_ERROR_TEXTS = {
  permissionDenied: "Microphone access was denied",
  busy: "A recording is already in progress",
  failed: "Could not start recording",
} as const;

export const CAPTURE_WARNING_TEXTS = {
  ended: "Recording ended unexpectedly",
  noMicrophone: "No microphone available - connect or enable an input.",
  systemStillRecorded: " System audio is still being recorded.",
  systemUnavailable: "System audio unavailable - recording microphone only",
} as const;

/** "idle" and "error" both show as idle; the error's text comes from `captureWarningText`. */
export const toControllerState = (status: string): RecordingControllerState => {
  switch (status) {
    case "starting":
    case "recording":
    case "paused":
    case "stopping":
      return status;
    default:
      return "idle";
  }
};

type WarningInput = Pick<RecordingPortState, "status" | "micSource" | "captureMode" | "requestedCaptureMode">;

export const captureWarningText = (state: WarningInput): string | null => {
  if (state.status === "error") return CAPTURE_WARNING_TEXTS.ended;
  // The idle view keeps the last recording's modes: they warn only while a recording is under way.
  if (state.status === "idle") return null;
  if (state.micSource === "unavailable")
    return state.captureMode === "dual"
      ? CAPTURE_WARNING_TEXTS.noMicrophone + CAPTURE_WARNING_TEXTS.systemStillRecorded
      : CAPTURE_WARNING_TEXTS.noMicrophone;
  if (state.requestedCaptureMode && state.captureMode && state.requestedCaptureMode !== state.captureMode)
    return CAPTURE_WARNING_TEXTS.systemUnavailable;
  return null;
};

/** The text a refused start shows; null for an accepted one. An answer of another shape is a failure. */
export const startErrorText = (result: StartRecordingResult | null | undefined): string | null => {
  if (typeof result !== "object" || result === null) return START_ERROR_TEXTS.failed;
  if (result.ok === true) return typeof result.recordingId === "string" && result.recordingId !== "" ? null : START_ERROR_TEXTS.failed;
  if (result.reason === "permission-denied") return START_ERROR_TEXTS.permissionDenied;
  if (result.reason === "busy") return START_ERROR_TEXTS.busy;
  return START_ERROR_TEXTS.failed;
};

/** ISO text of epoch milliseconds; null for anything that is not a representable time. */
const isoOf = (ms: number | null | undefined): string | null => {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
};

/** The controller after one pushed state (desktop road). */
export const applyPushedState = (
  fields: ControllerFields,
  pushed: PushedRecordingState,
): ControllerFields => {
  const segments = Array.isArray(pushed.segments) ? pushed.segments : [];
  const state = toControllerState(pushed.status);
  const pauseReason: PauseReason | null =
    state !== "paused"
      ? null
      : (fields.pauseReason ?? (fields.previousGracePrompt !== null ? "silence" : "user"));
  const gracePrompt = pushed.autoPausePrompt ?? null;
  return {
    ...fields,
    segmentCount: segments.length,
    pauseReason,
    previousGracePrompt: gracePrompt,
    gracePrompt,
    autoStopRequested: pushed.autoStopRequested ?? false,
    state,
    recordingId: pushed.recordingId ?? null,
    noteId: pushed.noteId ?? null,
    startedAt: isoOf(pushed.startedAt),
    liveSegments: [...segments],
    error: captureWarningText(pushed),
  };
};
