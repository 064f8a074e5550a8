import { join, resolve } from "node:path";
import { Context, Data, type Subscribable } from "effect";
import type { Platform } from "@quorvelle/host";
import type { LatestMicActivity } from "./snapshot";

export class DetectorSpawnError extends Data.TaggedError("DetectorSpawnError")<{ readonly reason: string }> {}
export class DetectorCrashError extends Data.TaggedError("DetectorCrashError")<{ readonly reason: string }> {}
export class DetectorExitError extends Data.TaggedError("DetectorExitError")<{
  readonly code: number | null;
  readonly signal: string | null;
}> {}

export type DetectorError = DetectorSpawnError | DetectorCrashError | DetectorExitError;

/** How long a stop request, and then a kill, is given to end the detector. */
export const DETECTOR_STOP_GRACE_MS = 1_500;

/**
 * Delays before restarting a failed detector: doubling from the first, capped at `maxMs`, with no
 * limit on restarts. A failure `resetAfterMs` or more after the first failure of a sequence starts a
 * new sequence.
 */
export const DETECTOR_RESTART_SCHEDULE = { firstMs: 1_000, maxMs: 30_000, resetAfterMs: 60_000 } as const;

/** The delay after the n-th failure of a sequence, counting from 0. */
export const detectorRestartDelayMs = (n: number): number =>
  Math.min(DETECTOR_RESTART_SCHEDULE.firstMs * 2 ** n, DETECTOR_RESTART_SCHEDULE.maxMs);

export const MIC_DETECTOR_FILE = "quorvelle-mic-detector";

export interface MicDetectorLocation {
  readonly isPackaged: boolean;
  readonly platform: Platform;
  readonly resourcesDir: string;
  /** The process's working folder; an unpacked run starts in packages/main. */
  readonly workingDir: string;
}

/** Where the detector program is: the resources folder when packaged, the stand-ins' folder otherwise. */
export const micDetectorPath = (location: MicDetectorLocation): string => {
  const file = location.platform === "win32" ? `${MIC_DETECTOR_FILE}.exe` : MIC_DETECTOR_FILE;
  return location.isPackaged
    ? join(location.resourcesDir, file)
    : resolve(location.workingDir, "..", "..", "packages", "native-helpers", "mic-detector", "bin", file);
};

export interface MicActivityService {
  /** The latest report: the current value first, then every change (each accepted line, each clearing). */
  readonly latest: Subscribable.Subscribable<LatestMicActivity>;
}

/** The detector of the signed-in scope and its latest report. */
export class MicActivity extends Context.Tag("desktop/MicActivity")<MicActivity, MicActivityService>() {}
