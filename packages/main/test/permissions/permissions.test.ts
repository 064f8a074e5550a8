/*
 * Checks the permission rules from the small pure functions up to the service that decides the
 * effective capture mode. The tables cover macOS version parsing, system-audio state and settings
 * panes by platform; the later tests build PermissionServiceLive or SystemPermissionsLive over a
 * fake MediaAccess and a test config naming the platform. The fake's status object is what the
 * tests share with the services: asking for the microphone changes it, and its counter shows how
 * many dialogs a real user would have seen.
 */
import { describe, expect, it } from "vitest";
import { Effect, Either, Layer } from "effect";
import type { CaptureMode, PermissionState } from "@quorvelle/desktop-contracts";
import type { Platform } from "@quorvelle/host";
import {
  MediaAccess,
  PermissionService,
  PermissionServiceLive,
  SystemPermissions,
  SystemPermissionsLive,
  isMacosAtLeast,
  systemAudioPermissionState,
  systemSettingsPaneUrl,
} from "../../src/permissions";
import { makeTestLogger } from "../support/logger";
import { testAppConfigLayer } from "../support/config";

/** A platform whose microphone status changes as the user answers the dialog. */
const fakeMedia = (initial: PermissionState, answer: boolean, version: string) => {
  // One mutable object, read by microphoneStatus at call time and exposed to the tests, so an
  // answer given in one run is still there in the next.
  const state = { status: initial, asked: 0 };
  return {
    state,
    layer: Layer.succeed(MediaAccess, {
      microphoneStatus: () => state.status,
      askForMicrophoneAccess: async () => {
        state.asked += 1;
        // The status must change along with the answer; otherwise a later check would still read
        // the undecided state and ask again.
        state.status = answer ? "granted" : "denied";
        return answer;
      },
      systemVersion: () => version,
    }),
  };
};

/**
 * Defaults to a macOS version with system audio and a user who refuses, so a test names only what
 * it varies.
 */
const setup = (platform: Platform, mic: PermissionState, version = "15.1", answer = false) => {
  const media = fakeMedia(mic, answer, version);
  const logger = makeTestLogger();
  const layer = PermissionServiceLive.pipe(
    Layer.provideMerge(SystemPermissionsLive),
    Layer.provide(Layer.mergeAll(testAppConfigLayer({ platform }), logger.layer, media.layer)),
  );
  // Each run builds the layer again, so nothing held inside the services survives from one call to
  // the next; only the fake's state and the logger do. Effect.either turns a typed failure into a
  // Left that tests can compare instead of a rejected promise.
  const run = <A, E>(f: (s: typeof PermissionService.Service) => Effect.Effect<A, E>) =>
    Effect.runPromise(Effect.either(Effect.flatMap(PermissionService, f)).pipe(Effect.provide(layer)));
  return { media, logger, run, layer };
};

describe("macOS version check", () => {
  // Parts are compared as numbers: 14.10 passes because 10 is above 2, where a decimal or text
  // comparison would put it below 14.2. A higher major such as 15 needs no minor, a bare 14 falls
  // short, and a part that is no number fails the check.
  it.each<[string, boolean]>([
    ["14.2", true],
    ["14.2.1", true],
    ["14.10", true],
    ["15", true],
    ["15.0.1", true],
    ["14.1", false],
    ["14.1.9", false],
    ["14", false],
    ["14.x", false],
    ["13.7", false],
    ["", false],
    ["Darwin 23", false],
  ])("%j against 14.2 → %s", (version, ok) => {
    expect(isMacosAtLeast(version, 14, 2)).toBe(ok);
  });
});

describe("system-audio state and settings panes", () => {
  // Only macOS depends on the version here, and one that cannot be parsed counts as too old.
  // Windows grants system audio, while Linux has it unavailable.
  it.each<[Platform, string, PermissionState]>([
    ["win32", "10.0.22631", "granted"],
    ["darwin", "14.2", "granted"],
    ["darwin", "14.1.2", "unavailable"],
    ["darwin", "garbage", "unavailable"],
    ["linux", "6.8.0", "unavailable"],
  ])("%s %s → %s", (platform, version, state) => {
    expect(systemAudioPermissionState(platform, version)).toBe(state);
  });

  // An undefined result means there is no pane to open for that pair, as for system audio on
  // Windows.
  it.each<[Platform, "microphone" | "system-audio", string | undefined]>([
    ["darwin", "microphone", "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"],
    [
      "darwin",
      "system-audio",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture",
    ],
    ["win32", "microphone", "ms-settings:privacy-microphone"],
    ["win32", "system-audio", undefined],
    ["linux", "microphone", undefined],
  ])("pane of %s %s", (platform, kind, url) => {
    expect(systemSettingsPaneUrl(kind, platform)).toBe(url);
  });
});

describe("effective capture mode", () => {
  // The outcome depends on system audio first and on the microphone second: a mode that stays
  // system starts even with the microphone denied, while one degraded to mic needs it. Linux shows
  // both steps, as system becomes mic and an unknown microphone status counts as granted there.
  it.each<[string, Platform, string, PermissionState, CaptureMode, object]>([
    [
      "dual on macOS 14.1 degrades to mic",
      "darwin",
      "14.1",
      "granted",
      "dual",
      { mode: "mic", degraded: true, systemAudioAvailable: false },
    ],
    [
      "dual on macOS 14.2 stays dual",
      "darwin",
      "14.2",
      "granted",
      "dual",
      { mode: "dual", degraded: false, systemAudioAvailable: true },
    ],
    [
      "system on Windows stays system",
      "win32",
      "10.0",
      "denied",
      "system",
      { mode: "system", degraded: false, systemAudioAvailable: true },
    ],
    [
      "system on macOS 15 starts with the microphone denied",
      "darwin",
      "15.0",
      "denied",
      "system",
      { mode: "system", degraded: false },
    ],
    [
      "system on Linux degrades to mic, which Linux grants",
      "linux",
      "6.8",
      "unknown",
      "system",
      { mode: "mic", degraded: true },
    ],
    [
      "mic on Windows with the microphone granted",
      "win32",
      "10.0",
      "granted",
      "mic",
      { mode: "mic", degraded: false },
    ],
  ])("%s", async (_, platform, version, mic, requested, expected) => {
    const s = setup(platform, mic, version);
    const result = await s.run((p) => p.effectiveCaptureMode(requested));
    // The row's expected object is spread last, so a row that names systemAudioAvailable checks
    // its exact value, and the others accept either boolean.
    expect(result).toEqual(
      Either.right({ requested, systemAudioAvailable: expect.any(Boolean), ...expected }),
    );
    // The log line must agree with the degraded flag in both directions: present with the
    // requested mode when degraded, absent otherwise.
    const degradeLine = s.logger.find("system audio unavailable — degrading to mic-only");
    if ((expected as { degraded: boolean }).degraded)
      expect(degradeLine).toMatchObject({
        level: "info",
        scope: "permission",
        fields: { requested, platform },
      });
    else expect(degradeLine).toBeUndefined();
  });

  // All rows run with version 14.1. On macOS that rules out system audio, so dual and system
  // become mic before the microphone is checked, and the error carries both modes. Windows keeps
  // dual, which is blocked as well because it needs the microphone.
  it.each<[Platform, PermissionState, CaptureMode, CaptureMode]>([
    ["darwin", "denied", "mic", "mic"],
    ["darwin", "restricted", "dual", "mic"], // degraded on 14.1, then blocked
    ["win32", "unknown", "dual", "dual"],
    ["darwin", "denied", "system", "mic"], // degraded on 14.1, then blocked
  ])("%s with the microphone %s blocks %s", async (platform, mic, requested, effective) => {
    const s = setup(platform, mic, "14.1");
    const result = await s.run((p) => p.effectiveCaptureMode(requested));
    expect(result).toEqual(
      Either.left(
        expect.objectContaining({
          _tag: "PermissionError",
          requested,
          effective,
          reason: "mic-denied",
          micStatus: mic,
        }),
      ),
    );
    expect(s.logger.find("microphone permission not granted — recording blocked")).toMatchObject({
      level: "warn",
      fields: { requested, mode: effective, status: mic },
    });
  });

  it("asks once when the system has no decision, and not again after a refusal", async () => {
    const s = setup("darwin", "not-determined", "15.0", false);
    const first = await s.run((p) => p.effectiveCaptureMode("mic"));
    // The fake went from not-determined to denied during the ask, and the error reports the status
    // after the answer, not the one before.
    expect(first).toEqual(Either.left(expect.objectContaining({ micStatus: "denied" })));
    expect(s.media.state.asked).toBe(1);
    const second = await s.run((p) => p.effectiveCaptureMode("mic"));
    // The service is new in this run, so it is the denied status read from the platform that
    // prevents a second dialog.
    expect(second).toEqual(Either.left(expect.objectContaining({ micStatus: "denied" })));
    expect(s.media.state.asked).toBe(1);
  });

  it("starts when the user grants access at the first ask", async () => {
    const s = setup("darwin", "not-determined", "15.0", true);
    expect(await s.run((p) => p.effectiveCaptureMode("dual"))).toMatchObject(Either.right({ mode: "dual" }));
    // Once access is granted, an explicit request answers from the status as well, so the count
    // stays at 1.
    expect(await s.run((p) => p.requestMic)).toEqual(Either.right("granted"));
    expect(s.media.state.asked).toBe(1);
  });

  // Linux turns unknown into granted, while Windows passes its status through and a request there
  // succeeds only if it is already granted.
  it.each<[Platform, PermissionState, PermissionState, boolean]>([
    ["linux", "unknown", "granted", true],
    ["win32", "not-determined", "not-determined", false],
    ["win32", "granted", "granted", true],
  ])(
    "system permissions on %s with the platform saying %s: status %s, request %s",
    async (platform, raw, status, granted) => {
      const s = setup(platform, raw);
      // Built without PermissionServiceLive, so the values come straight from the system layer and
      // not from the mode decision above it.
      const layer = SystemPermissionsLive.pipe(
        Layer.provide(Layer.mergeAll(testAppConfigLayer({ platform }), s.media.layer)),
      );
      const got = await Effect.runPromise(
        Effect.flatMap(SystemPermissions, (p) =>
          Effect.all([p.microphoneStatus, p.requestMicrophoneAccess]),
        ).pipe(Effect.provide(layer)),
      );
      expect(got).toEqual([status, granted]);
      expect(s.media.state.asked).toBe(0); // only macOS shows a dialog
    },
  );
});
