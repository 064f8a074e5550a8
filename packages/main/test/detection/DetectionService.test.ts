/*
 * Runs the detection service and its bridge in Effect's test runtime, where time moves only when a
 * test adjusts the clock. Mic reports and recording views go in through two SubscriptionRefs, and
 * a forked fiber collects what comes out. The tests compare the whole collected sequence, so a
 * repeated or surplus state fails them as surely as a missing one. After a push the fibers need
 * time to run before the clock moves or a result is read.
 */
import {
  Chunk,
  Effect,
  Exit,
  Fiber,
  Option,
  Scope,
  Stream,
  SubscriptionRef,
  TestClock,
  TestContext,
} from "effect";
import { describe, expect, it } from "vitest";
import { IDLE_RECORDING_VIEW, type RecordingView } from "@quorvelle/desktop-contracts";
import { makeDetectionBridge } from "../../src/detection/DetectionBridge";
import { makeDetectionService } from "../../src/detection/DetectionService";
import type { DetectionState } from "../../src/detection/detectionReducer";
import type { LatestMicActivity } from "../../src/micActivity/snapshot";

/**
 * Closing the scope at the end interrupts the collectors forked into it, which would otherwise
 * wait forever on streams that stay open.
 */
const run = <A, E>(program: Effect.Effect<A, E, Scope.Scope>) =>
  Effect.runPromise(program.pipe(Effect.scoped, Effect.provide(TestContext.TestContext)));

/**
 * Lets the forked stream fibers catch up; they give no signal to wait for. One run plus 20 repeats
 * makes 21 yields, so a longer chain of fibers may need a larger number.
 */
const settle = Effect.repeatN(Effect.yieldNow(), 20);

/**
 * Two reports of the same app are identical, with all times at 0, so only the clock can tell a
 * later report from an earlier one.
 */
const latest = (...bundleIds: string[]): LatestMicActivity =>
  Option.some({
    snapshot: {
      type: "snapshot",
      timestampMs: 0,
      apps: bundleIds.map((bundleId, pid) => ({ bundleId, pid, detectedAtMs: 0 })),
    },
    receivedAtMs: 0,
  });

/**
 * Needs a Scope from its caller, because the collector lives exactly as long as that scope.
 */
const world = Effect.gen(function* () {
  const mic = yield* SubscriptionRef.make<LatestMicActivity>(Option.none());
  const recording = yield* SubscriptionRef.make<RecordingView>(IDLE_RECORDING_VIEW);
  const service = yield* makeDetectionService({
    micActivity: mic.changes,
    recordingStates: recording.changes,
  });
  const seen: DetectionState[] = [];
  yield* service.state.changes.pipe(
    Stream.runForEach((state) => Effect.sync(() => seen.push(state))),
    Effect.forkScoped,
  );
  // Lets the collector take the state current at subscription, which is why the expected sequences
  // begin with "idle".
  yield* settle;
  const statuses = () => seen.map((s) => (s.detection === null ? "idle" : s.detection.bundleId));
  return { mic, recording, service, seen, statuses };
});

describe("DetectionService", () => {
  it("turns detector reports into a detection on the clock, and publishes only changes", async () => {
    await run(
      Effect.gen(function* () {
        const { mic, statuses } = yield* world;
        yield* SubscriptionRef.set(mic, latest("us.zoom.xos"));
        yield* settle;
        yield* TestClock.adjust("4 seconds");
        yield* SubscriptionRef.set(mic, latest("us.zoom.xos"));
        yield* settle;
        yield* TestClock.adjust("1 second");
        // The clock is at 5 s. This id belongs to the app already detected, so it must not add a
        // third entry.
        yield* SubscriptionRef.set(mic, latest("zoom.exe"));
        // A cleared report is not an event.
        yield* SubscriptionRef.set(mic, Option.none());
        yield* settle;
        expect(statuses()).toEqual(["idle", "us.zoom.xos"]);
      }),
    );
  });

  it("follows the recording's status and the dismissals", async () => {
    await run(
      Effect.gen(function* () {
        const { mic, recording, service, statuses } = yield* world;
        // The second report comes 4 s after the first, just enough to complete the dwell.
        const detect = Effect.gen(function* () {
          yield* SubscriptionRef.set(mic, latest("us.zoom.xos"));
          yield* settle;
          yield* TestClock.adjust("4 seconds");
          yield* SubscriptionRef.set(mic, latest("us.zoom.xos"));
          yield* settle;
        });
        yield* detect;
        // Both statuses are set before the fibers run on, yet one "idle" is expected: the second
        // leaves the published state unchanged.
        yield* SubscriptionRef.set(recording, {
          ...IDLE_RECORDING_VIEW,
          recordingId: "rec_1",
          status: "starting",
        });
        yield* SubscriptionRef.set(recording, {
          ...IDLE_RECORDING_VIEW,
          recordingId: "rec_1",
          status: "recording",
        });
        yield* settle;
        expect(statuses()).toEqual(["idle", "us.zoom.xos", "idle"]);
        yield* SubscriptionRef.set(recording, IDLE_RECORDING_VIEW);
        yield* settle;
        // A different app is needed here, since the one in use when the recording ended is now
        // cooling down.
        yield* SubscriptionRef.set(mic, latest("com.google.Chrome"));
        yield* settle;
        yield* TestClock.adjust("4 seconds");
        yield* SubscriptionRef.set(mic, latest("com.google.Chrome"));
        yield* settle;
        expect(statuses()).toEqual(["idle", "us.zoom.xos", "idle", "com.google.Chrome"]);
        yield* service.dismiss;
        yield* settle;
        expect(statuses().at(-1)).toBe("idle");
      }),
    );
  });
});

describe("DetectionBridge", () => {
  it("answers idle while empty, follows a registered service and forgets it with its scope", async () => {
    await run(
      Effect.gen(function* () {
        const bridge = yield* makeDetectionBridge;
        yield* bridge.dismiss; // nothing registered: nothing happens
        const seen: string[] = [];
        yield* bridge.stateChanges.pipe(
          Stream.runForEach((s) => Effect.sync(() => seen.push(s.detection?.bundleId ?? "idle"))),
          Effect.forkScoped,
        );
        // A scope of its own lets the service end while the bridge and the collector live on in
        // the outer one.
        const scope = yield* Scope.make();
        const { mic, service } = yield* Scope.extend(world, scope);
        yield* Scope.extend(bridge.register(service), scope);
        yield* SubscriptionRef.set(mic, latest("us.zoom.xos"));
        yield* settle;
        yield* TestClock.adjust("4 seconds");
        yield* SubscriptionRef.set(mic, latest("us.zoom.xos"));
        yield* settle;
        yield* bridge.dismiss;
        yield* settle;
        yield* Scope.close(scope, Exit.void);
        yield* settle;
        // In order: the empty bridge, the service's first state, the detection, the dismissal, and
        // the closed scope. The bridge passes on neighbouring idle states without merging them.
        expect(seen).toEqual(["idle", "idle", "us.zoom.xos", "idle", "idle"]);
      }),
    );
  });

  it("yields one idle state while nothing is registered", async () => {
    await run(
      Effect.gen(function* () {
        const bridge = yield* makeDetectionBridge;
        const first = yield* bridge.stateChanges.pipe(
          Stream.take(1),
          Stream.runCollect,
          Effect.map(Chunk.toArray),
        );
        expect(first).toEqual([{ status: "idle", detection: null }]);
        // runCollect finishes only when its stream ends, so a fiber still running shows that the
        // stream stays open after its first state.
        const fiber = yield* bridge.stateChanges.pipe(Stream.runCollect, Effect.fork);
        yield* settle;
        expect(Option.isNone(yield* Fiber.poll(fiber))).toBe(true);
      }),
    );
  });
});
