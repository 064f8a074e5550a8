import { join } from "node:path";
import { Context, Data, type Effect, type Option, type Queue, type Scope } from "effect";
import type { CaptureMode } from "@quorvelle/desktop-contracts";
import type { Platform } from "@quorvelle/host";
import type { AudioPacket, MicCommand, MicEvent } from "./protocol";

export const CAPTURE_FRAME_QUEUE_SIZE = 512;
export const MIC_EVENT_QUEUE_SIZE = 64;
export const CAPTURE_STOP_GRACE_MS = 1_500;

export interface CaptureOptions {
  readonly micDeviceUid?: string;
  readonly debugArtifactsDir?: string;
  readonly aecRenderHoldbackMs?: number;
  readonly aecRenderWaitTimeoutMs?: number;
}

export class CaptureSpawnError extends Data.TaggedError("CaptureSpawnError")<{
  readonly mode: CaptureMode;
  readonly reason: string;
}> {}
export class CaptureCrashError extends Data.TaggedError("CaptureCrashError")<{ readonly reason: string }> {}
export class CaptureExitError extends Data.TaggedError("CaptureExitError")<{
  readonly code: number | null;
  readonly signal: string | null;
}> {}
export class CaptureProtocolError extends Data.TaggedError("CaptureProtocolError")<{
  readonly reason: string;
}> {}

/** How a helper run can end that this service did not ask for. */
export type CaptureRunError = CaptureCrashError | CaptureExitError | CaptureProtocolError;

export interface CaptureHandle {
  readonly mode: CaptureMode;
  readonly frames: Queue.Dequeue<AudioPacket>;
  /** The latest echo-cancellation mode the helper announced. */
  readonly aec: Effect.Effect<Option.Option<string>>;
  readonly micEvents: Queue.Dequeue<MicEvent>;
  readonly sendMicCommand: (command: MicCommand) => Effect.Effect<void>;
  /** Packets dropped because `frames` was full. */
  readonly droppedFrames: Effect.Effect<number>;
  /** Succeeds when the end was asked for (or followed an earlier failure); fails for any other end. */
  readonly awaitExit: Effect.Effect<void, CaptureRunError>;
}

export interface CaptureService {
  /** Runs the helper until the caller's scope closes, which stops and reaps it. */
  readonly capture: (
    mode: CaptureMode,
    options?: CaptureOptions,
  ) => Effect.Effect<CaptureHandle, CaptureSpawnError, Scope.Scope>;
}

export class Capture extends Context.Tag("desktop/recording/Capture")<Capture, CaptureService>() {}

export const captureHelperName = (platform: Platform): string =>
  platform === "win32" ? "audio-capture.exe" : "audio-capture";

export interface HelperLocation {
  readonly isPackaged: boolean;
  readonly platform: Platform;
  /** The app's resources folder, used when packaged. */
  readonly resourcesDir?: string;
  /** The main process's working folder, used in development. */
  readonly cwd: string;
}

/** Where the helper is: the resources folder when packaged, else beside the main package in the repository. */
export const captureHelperPath = (where: HelperLocation): string => {
  const name = captureHelperName(where.platform);
  if (where.isPackaged) return join(where.resourcesDir ?? "", name);
  return join(where.cwd, "..", "..", "packages", "native-helpers", "audio-capture", "bin", name);
};

const micDevicePlatform = (platform: Platform): boolean => platform === "darwin" || platform === "win32";

export const captureHelperArgs = (
  mode: CaptureMode,
  options: CaptureOptions,
  platform: Platform,
): string[] => [
  "--mode",
  mode,
  ...(options.debugArtifactsDir !== undefined ? ["--debug-artifacts-dir", options.debugArtifactsDir] : []),
  ...(options.aecRenderHoldbackMs !== undefined
    ? ["--aec-render-holdback-ms", String(options.aecRenderHoldbackMs)]
    : []),
  ...(options.aecRenderWaitTimeoutMs !== undefined
    ? ["--aec-render-wait-timeout-ms", String(options.aecRenderWaitTimeoutMs)]
    : []),
  ...(micDevicePlatform(platform) && mode !== "system" && options.micDeviceUid !== undefined
    ? ["--mic-device", options.micDeviceUid]
    : []),
];

/** Microphone commands reach the helper only where it can bind devices, and never in "system" mode. */
export const acceptsMicCommands = (mode: CaptureMode, platform: Platform): boolean =>
  micDevicePlatform(platform) && mode !== "system";
