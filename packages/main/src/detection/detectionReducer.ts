/*
 * Decides which meeting app using the microphone is offered as a detected call, with no effects
 * and no clock of its own. Events enter through reduceDetection together with the caller's time,
 * and the resulting state is turned into the published one by detectionStateOf. A snapshot
 * replaces the set of active apps and chooses again, while a dismissal or the end of a recording
 * starts cooldowns. No timer runs here, so a dwell or cooldown that runs out shows only at the
 * next event that chooses.
 */
import { lookupMeetingApp, type MeetingApp } from "../meetingApps";
import type { MicActivitySnapshot } from "../micActivity/snapshot";

/** How long an app must keep using the microphone before it is offered. */
export const DETECTION_DWELL_MS = 4_000;
/** How long an app stays quiet after a dismissal, or after a recording it was in use during. */
export const DETECTION_COOLDOWN_MS = 300_000;
/** Rows below this priority are never detected. */
export const DETECTION_MIN_WEIGHT = 50;
export const DETECTION_EVENT_QUEUE_CAPACITY = 128;

export interface Detection {
  /** The row's canonical bundle id. */
  readonly bundleId: string;
  readonly displayName: string;
  readonly category: MeetingApp["category"];
  readonly weight: number;
  /**
   * Priority divided by 100 and capped at 1: a priority of 50 gives 0.5, and 120 gives 1.
   */
  readonly confidence: number;
  /** When the app was first seen in its current run of sightings. */
  readonly since: number;
  /** When this detection was chosen. */
  readonly detectedAt: number;
}

export type DetectionState =
  | { readonly status: "idle"; readonly detection: null }
  | { readonly status: "detected"; readonly detection: Detection };

export const IDLE_DETECTION_STATE: DetectionState = { status: "idle", detection: null };

export interface ActiveApp {
  readonly app: MeetingApp;
  readonly firstDetectedAtMs: number;
  readonly lastDetectedAtMs: number;
}

export interface DetectionReducerState {
  /**
   * Keyed by canonical bundle id and holding only the apps of the latest snapshot.
   */
  readonly active: ReadonlyMap<string, ActiveApp>;
  /**
   * End times in milliseconds by bundle id; entries whose time has passed stay in the map and no
   * longer block.
   */
  readonly cooldownUntil: ReadonlyMap<string, number>;
  readonly recordingActive: boolean;
  readonly detection: Detection | null;
}

export const INITIAL_DETECTION_REDUCER_STATE: DetectionReducerState = {
  active: new Map(),
  cooldownUntil: new Map(),
  recordingActive: false,
  detection: null,
};

export type DetectionEvent =
  | { readonly _tag: "snapshot"; readonly snapshot: MicActivitySnapshot }
  | { readonly _tag: "dismiss" }
  | { readonly _tag: "recordingActive"; readonly active: boolean };

/**
 * A row without a priority counts as 0, which is below the minimum, so it is never detected.
 */
const priorityOf = (app: MeetingApp): number => app.priority ?? 0;

export const isDetectionEligible = (
  state: DetectionReducerState,
  entry: ActiveApp,
  nowMs: number,
): boolean => {
  if (state.recordingActive) return false;
  if (priorityOf(entry.app) < DETECTION_MIN_WEIGHT) return false;
  const cooldown = state.cooldownUntil.get(entry.app.bundleId);
  if (cooldown !== undefined && cooldown > nowMs) return false;
  // Both limits are inclusive: an app first seen at 10,000 is eligible from 14,000, and a cooldown
  // ending at 14,000 no longer blocks at 14,000.
  return nowMs - entry.firstDetectedAtMs >= DETECTION_DWELL_MS;
};

const detectionOf = (entry: ActiveApp, nowMs: number): Detection => {
  const priority = priorityOf(entry.app);
  return {
    bundleId: entry.app.bundleId,
    displayName: entry.app.displayName,
    category: entry.app.category,
    weight: priority,
    confidence: Math.min(1, priority / 100),
    since: entry.firstDetectedAtMs,
    detectedAt: nowMs,
  };
};

export const chooseDetection = (state: DetectionReducerState, nowMs: number): Detection | null => {
  if (state.recordingActive) return null;
  const held = state.detection;
  // A held detection stays while its app is eligible, even when an app of higher priority appears.
  // Returning the same object keeps its original detectedAt.
  if (held !== null) {
    const entry = state.active.get(held.bundleId);
    if (entry !== undefined && isDetectionEligible(state, entry, nowMs)) return held;
  }
  // Highest priority wins, then the earliest sighting: 90 seen at 2,000 beats 60 seen at 1,000.
  const eligible = [...state.active.values()]
    .filter((entry) => isDetectionEligible(state, entry, nowMs))
    .sort((a, b) => priorityOf(b.app) - priorityOf(a.app) || a.firstDetectedAtMs - b.firstDetectedAtMs);
  return eligible.length === 0 ? null : detectionOf(eligible[0], nowMs);
};

const withDetection = (state: DetectionReducerState, nowMs: number): DetectionReducerState => ({
  ...state,
  detection: chooseDetection(state, nowMs),
});

export const applyDetectionSnapshot = (
  state: DetectionReducerState,
  snapshot: MicActivitySnapshot,
  nowMs: number,
): DetectionReducerState => {
  const active = new Map<string, ActiveApp>();
  for (const reported of snapshot.apps) {
    const app = lookupMeetingApp(reported.bundleId);
    // A browser and its helper process fold into one row.
    if (app === undefined || priorityOf(app) < DETECTION_MIN_WEIGHT || active.has(app.bundleId)) continue;
    // The first sighting survives only from the snapshot just before, so an app missing from one
    // snapshot starts its dwell again.
    const previous = state.active.get(app.bundleId);
    active.set(app.bundleId, {
      app,
      firstDetectedAtMs: previous?.firstDetectedAtMs ?? nowMs,
      lastDetectedAtMs: nowMs,
    });
  }
  return withDetection({ ...state, active }, nowMs);
};

export const applyDetectionDismiss = (state: DetectionReducerState, nowMs: number): DetectionReducerState => {
  if (state.detection === null) return state;
  const cooldownUntil = new Map(state.cooldownUntil);
  cooldownUntil.set(state.detection.bundleId, nowMs + DETECTION_COOLDOWN_MS);
  // No other app is chosen here; one that is eligible surfaces with the next snapshot.
  return { ...state, cooldownUntil, detection: null };
};

export const applyRecordingActive = (
  state: DetectionReducerState,
  active: boolean,
  nowMs: number,
): DetectionReducerState => {
  // A repeated value must change nothing, or a second false would start cooldowns without a
  // recording having ended.
  if (active === state.recordingActive) return state;
  if (active) return { ...state, recordingActive: true, detection: null };
  // Apps that were in use during the recording do not prompt straight after it.
  const cooldownUntil = new Map(state.cooldownUntil);
  // Snapshots keep updating the active apps during a recording, so this covers those in the latest
  // one. With an end at 1,000,000 they stay quiet until 1,300,000, and the choice below therefore
  // yields none.
  for (const id of state.active.keys()) cooldownUntil.set(id, nowMs + DETECTION_COOLDOWN_MS);
  return withDetection({ ...state, cooldownUntil, recordingActive: false }, nowMs);
};

export const reduceDetection = (
  state: DetectionReducerState,
  event: DetectionEvent,
  nowMs: number,
): DetectionReducerState => {
  switch (event._tag) {
    case "snapshot":
      return applyDetectionSnapshot(state, event.snapshot, nowMs);
    case "dismiss":
      return applyDetectionDismiss(state, nowMs);
    case "recordingActive":
      return applyRecordingActive(state, event.active, nowMs);
  }
};

export const detectionStateOf = (state: DetectionReducerState): DetectionState =>
  state.detection === null ? IDLE_DETECTION_STATE : { status: "detected", detection: state.detection };

/** Two states are the same when their status matches and any detections share app and `since`. */
export const sameDetectionState = (a: DetectionState, b: DetectionState): boolean => {
  if (a.status !== b.status) return false;
  if (a.detection === null || b.detection === null) return a.detection === b.detection;
  // A new `since` means a new run of the same app and counts as a change; detectedAt is left out
  // of the comparison.
  return a.detection.bundleId === b.detection.bundleId && a.detection.since === b.detection.since;
};
