/*
 * Decides which capture mode a recording can really use and whether the microphone may be opened
 * for it. A request first loses system audio where the platform lacks it, and the mode that
 * remains then decides whether microphone access is needed. Callers get either a usable mode or a
 * PermissionError.
 */
import { Context, Data, Effect, Layer } from "effect";
import type { CaptureMode, PermissionState } from "@quorvelle/desktop-contracts";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { systemAudioSupported } from "./rules";
import { SystemPermissions } from "./SystemPermissions";

export interface EffectiveCaptureMode {
  readonly requested: CaptureMode;
  readonly mode: CaptureMode;
  readonly systemAudioAvailable: boolean;
  /** System audio was asked for and is not available. */
  readonly degraded: boolean;
}

export class PermissionError extends Data.TaggedError("PermissionError")<{
  readonly requested: CaptureMode;
  /**
   * The mode after degrading, so it can be "mic" although "system" was requested.
   */
  readonly effective: CaptureMode;
  readonly reason: "mic-denied";
  readonly micStatus: PermissionState;
}> {}

export interface PermissionServiceShape {
  readonly micStatus: Effect.Effect<PermissionState>;
  /** Asks only when the system has no decision yet; otherwise answers the status unchanged. */
  readonly requestMic: Effect.Effect<PermissionState>;
  readonly systemAudioAvailable: Effect.Effect<boolean>;
  readonly effectiveCaptureMode: (
    requested: CaptureMode,
  ) => Effect.Effect<EffectiveCaptureMode, PermissionError>;
}

export class PermissionService extends Context.Tag("desktop/recording/PermissionService")<
  PermissionService,
  PermissionServiceShape
>() {}

export const makePermissionService = Effect.gen(function* () {
  const system = yield* SystemPermissions;
  const { platform } = yield* AppConfig;
  const log = (yield* MainLogger).scoped("permission");

  // "denied", "unknown" and other settled statuses pass through without a dialog; just
  // "not-determined" leads to a request, whose boolean answer becomes "granted" or "denied".
  const requestMic: Effect.Effect<PermissionState> = Effect.flatMap(system.microphoneStatus, (status) =>
    status === "not-determined"
      ? Effect.map(system.requestMicrophoneAccess, (granted): PermissionState =>
          granted ? "granted" : "denied",
        )
      : Effect.succeed(status),
  );

  // The version is read on macOS alone, as the other platforms are decided without it.
  const systemAudioAvailable: Effect.Effect<boolean> =
    platform === "darwin"
      ? Effect.map(system.systemVersion, (v) => systemAudioSupported(platform, v))
      : Effect.succeed(systemAudioSupported(platform, ""));

  const effectiveCaptureMode = (requested: CaptureMode) =>
    Effect.gen(function* () {
      const available = yield* systemAudioAvailable;
      // On macOS 14.1 a "dual" or "system" request finds no system audio, so degraded is true and
      // the mode becomes "mic"; on 14.2 both stay as requested.
      const degraded = (requested === "system" || requested === "dual") && !available;
      const mode: CaptureMode = degraded ? "mic" : requested;
      if (degraded)
        yield* log.info("system audio unavailable — degrading to mic-only", { requested, platform });
      // Tests the resulting mode, not the request: a degraded "system" request now needs the
      // microphone, while a supported one never asks for it.
      if (mode === "mic" || mode === "dual") {
        const status = yield* requestMic;
        // Anything but "granted" blocks, "unknown" included.
        if (status !== "granted") {
          yield* log.warn("microphone permission not granted — recording blocked", {
            requested,
            mode,
            status,
          });
          return yield* new PermissionError({
            requested,
            effective: mode,
            reason: "mic-denied",
            micStatus: status,
          });
        }
      }
      return { requested, mode, systemAudioAvailable: available, degraded } satisfies EffectiveCaptureMode;
    });

  const service: PermissionServiceShape = {
    micStatus: system.microphoneStatus,
    requestMic,
    systemAudioAvailable,
    effectiveCaptureMode,
  };
  return service;
});

export const PermissionServiceLive = Layer.effect(PermissionService, makePermissionService);
