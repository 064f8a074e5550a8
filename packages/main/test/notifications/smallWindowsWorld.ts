// A memory host with the registry's notification and widget windows open, the detection bridge,
// a settable recording and a floating note whose answer a test chooses.
import { Effect, Layer, type Scope, SubscriptionRef, TestContext } from "effect";
import { createMemoryHost, type MemoryWindow } from "@quorvelle/host";
import { IDLE_RECORDING_VIEW, type DesktopSettings, type RecordingView } from "@quorvelle/desktop-contracts";
import { DetectionBridge, makeDetectionBridge } from "../../src/detection/DetectionBridge";
import type { DetectionServiceShape } from "../../src/detection/DetectionService";
import {
  IDLE_DETECTION_STATE,
  type Detection,
  type DetectionState,
} from "../../src/detection/detectionReducer";
import type { PlatformHost } from "../../src/host/PlatformHost";
import type { MainLogger } from "../../src/logging/MainLogger";
import type { SettingsService } from "../../src/storage/SettingsService";
import { FloatingNote, type FloatOpenOptions } from "../../src/windows/FloatingNote";
import { WindowRegistry } from "../../src/windows/WindowRegistry";
import { makeWindowRegistryLayer } from "../../src/windows/WindowRegistryLive";
import { partialService } from "../support/doubles";
import { makeTestLogger } from "../support/logger";
import { makeFakeSettings } from "../support/settings";
import { baseLayer } from "../windows/layers";

export type SmallWindowsEnv =
  WindowRegistry | DetectionBridge | FloatingNote | SettingsService | PlatformHost | MainLogger | Scope.Scope;

/**
 * since falls 4_000 ms before detectedAt unless it is passed, so zoomDetection(10_000) has since
 * 6_000.
 */
export const zoomDetection = (detectedAt: number, since = detectedAt - 4_000): Detection => ({
  bundleId: "us.zoom.xos",
  displayName: "Zoom",
  category: "native",
  weight: 100,
  confidence: 1,
  since,
  detectedAt,
});

/**
 * The patch is spread last, so its fields win, but nothing is recomputed: elapsedMs 1_000 matches
 * elapsedAt 2_000 minus startedAt 1_000, and a test that patches one of them must patch the others
 * to keep them in step.
 */
export const recordingView = (patch: Partial<RecordingView> = {}): RecordingView => ({
  ...IDLE_RECORDING_VIEW,
  recordingId: "rec_1",
  status: "recording",
  captureMode: "dual",
  requestedCaptureMode: "dual",
  startedAt: 1_000,
  elapsedAt: 2_000,
  elapsedMs: 1_000,
  ...patch,
});

export const makeSmallWindowsWorld = (initial: Partial<DesktopSettings> = {}) => {
  const host = createMemoryHost({ platform: "linux" });
  const logger = makeTestLogger();
  const settings = makeFakeSettings(initial);
  // One log shared by the note, recording and detection doubles, so a test can check the order of
  // calls across them. An entry is the call's name followed by its arguments, if it has some.
  const calls: unknown[][] = [];
  // Held in a mutable object because open reads floatOpens when its effect runs: a test may flip
  // it after the world is built, and the next open gives the new answer.
  const control = { floatOpens: true };

  const floatingNote = Layer.succeed(
    FloatingNote,
    partialService(FloatingNote, {
      open: (noteId?: string | null, options?: FloatOpenOptions) =>
        Effect.sync(() => {
          calls.push(["float.open", noteId ?? null, options ?? {}]);
          return control.floatOpens;
        }),
    }),
  );

  // Made outside the layer, so a test can set these refs before or during run. Their changes
  // streams hand a new subscriber the current value first, here the idle view and level 0.
  const recordingRef = Effect.runSync(SubscriptionRef.make<RecordingView>(IDLE_RECORDING_VIEW));
  const levelRef = Effect.runSync(SubscriptionRef.make(0));
  // The commands only log themselves and leave recordingRef as it is; a test that wants a pause or
  // stop to show must set the ref itself.
  const recording = {
    stateChanges: recordingRef.changes,
    levelChanges: levelRef.changes,
    keepRecordingActive: Effect.sync(() => void calls.push(["recording.keepRecordingActive"])),
    pauseFromPromptActive: Effect.sync(() => void calls.push(["recording.pauseFromPromptActive"])),
    stopActive: Effect.sync(() => void calls.push(["recording.stopActive"])),
    pauseActive: Effect.sync(() => void calls.push(["recording.pauseActive"])),
    resumeActive: Effect.sync(() => void calls.push(["recording.resumeActive"])),
  };

  const detectionRef = Effect.runSync(SubscriptionRef.make<DetectionState>(IDLE_DETECTION_STATE));
  const detectionService: DetectionServiceShape = {
    state: detectionRef,
    dismiss: Effect.sync(() => void calls.push(["detection.dismiss"])),
  };

  // The same base object feeds the registry and is merged into the result. Layers are memoized by
  // reference within one build, so the registry and the test program share one set of base
  // services.
  const base = baseLayer(host, {}, logger.layer, settings.layer);
  const registry = makeWindowRegistryLayer().pipe(Layer.provide(base));
  const layer = Layer.mergeAll(
    registry,
    floatingNote,
    Layer.effect(DetectionBridge, makeDetectionBridge),
  ).pipe(Layer.provideMerge(base));

  /** Runs the program with the notification and widget windows open and the detection registered. */
  const run = <A, E>(
    program: (windows: {
      notify: MemoryWindow;
      widget: MemoryWindow;
    }) => Effect.Effect<A, E, SmallWindowsEnv>,
  ) =>
    Effect.runPromise(
      Effect.gen(function* () {
        // The windows are open and the detection service is registered before the program gets
        // control, all in one scope that closes when the program ends. Time comes from the
        // TestClock, so a sleeping fiber waits until the test adjusts it.
        const registryService = yield* WindowRegistry;
        const notify = (yield* registryService.openNotifyWindow) as MemoryWindow;
        const widget = (yield* registryService.openWidgetWindow) as MemoryWindow;
        yield* (yield* DetectionBridge).register(detectionService);
        return yield* program({ notify, widget });
      }).pipe(Effect.scoped, Effect.provide(layer), Effect.provide(TestContext.TestContext)) as Effect.Effect<
        A,
        E
      >,
    );

  return { host, logger, settings, calls, control, recording, recordingRef, levelRef, detectionRef, run };
};

/** Lets forked followers and command calls (each its own task) run to completion. */
export const flush = Effect.gen(function* () {
  // One pass may not be enough when a task starts another. Each round yields 11 times (once plus
  // 10 repeats) to let ready fibers run, then waits for setImmediate so that promise callbacks get
  // a turn too. The clock is not moved.
  for (let round = 0; round < 5; round++) {
    yield* Effect.repeatN(Effect.yieldNow(), 10);
    yield* Effect.promise(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
});

export const pushesOn = (window: MemoryWindow, channel: string): unknown[] =>
  window.sent.filter((s) => s.channel === channel).map((s) => s.payload);
