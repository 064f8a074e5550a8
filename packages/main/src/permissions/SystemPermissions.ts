import { release } from "node:os";
import { Context, Effect, Layer } from "effect";
import type { PermissionState } from "@quorvelle/desktop-contracts";
import { AppConfig } from "../config/AppConfig";

/** The platform's media-access calls, where it has them (macOS and Windows). */
export interface MediaAccessFacility {
  readonly microphoneStatus: () => PermissionState;
  /** macOS only: shows the system's dialog and reports the answer. */
  readonly askForMicrophoneAccess: () => Promise<boolean>;
  /** "major.minor.patch" of the operating system. */
  readonly systemVersion: () => string;
}

/** This machine's facility: it has no media-access calls, so it cannot vouch for any status. */
export class MediaAccess extends Context.Reference<MediaAccess>()("desktop/MediaAccess", {
  defaultValue: (): MediaAccessFacility => ({
    microphoneStatus: () => "unknown",
    askForMicrophoneAccess: () => Promise.resolve(false),
    systemVersion: () => release(),
  }),
}) {}

export interface SystemPermissionsService {
  readonly microphoneStatus: Effect.Effect<PermissionState>;
  /** Asks for microphone access and reports whether it was granted. */
  readonly requestMicrophoneAccess: Effect.Effect<boolean>;
  readonly systemVersion: Effect.Effect<string>;
}

export class SystemPermissions extends Context.Tag("desktop/SystemPermissions")<
  SystemPermissions,
  SystemPermissionsService
>() {}

/**
 * Linux has no system gate on the microphone: it is granted. Windows has a status but no dialog, so a
 * request reports the status; macOS asks.
 */
export const makeSystemPermissions = Effect.gen(function* () {
  const { platform } = yield* AppConfig;
  const media = yield* MediaAccess;
  const status: Effect.Effect<PermissionState> =
    platform === "linux" ? Effect.succeed("granted") : Effect.sync(() => media.microphoneStatus());
  const request: Effect.Effect<boolean> =
    platform === "darwin"
      ? Effect.promise(() => media.askForMicrophoneAccess().catch(() => false))
      : Effect.map(status, (s) => s === "granted");
  const service: SystemPermissionsService = {
    microphoneStatus: status,
    requestMicrophoneAccess: request,
    systemVersion: Effect.sync(() => media.systemVersion()),
  };
  return service;
});

export const SystemPermissionsLive = Layer.effect(SystemPermissions, makeSystemPermissions);
