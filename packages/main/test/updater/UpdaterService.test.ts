/*
 * Exercises the updater service against a scripted fetch and a fake native updater, with time
 * driven by Effect's TestClock. setup builds the layers and returns a run function that executes
 * one test body inside them. The body moves virtual time with advance, while the fake's onCheck
 * hook decides which events a native check emits. Those events change the service's state, which
 * the body reads and returns; the calls recorded by the fakes are inspected after the run.
 */
import { Duration, Effect, Fiber, Layer, Stream, SubscriptionRef, TestClock, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { makeTestLogger } from "../support/logger";
import { Fetch } from "../../src/host/Fetch";
import { SettingsService } from "../../src/storage/SettingsService";
import {
  DEFAULT_UPDATER_VIEW,
  UpdaterService,
  makeUpdaterServiceLayer,
  type UpdaterView,
} from "../../src/updater";
import type { Platform } from "@quorvelle/host";
import { makeFakeSettings } from "../support/settings";
import {
  CORE,
  fakeNativeUpdater,
  hostWithUpdater,
  json,
  platforms,
  scriptedFetch,
  updaterConfig,
} from "./fixtures";

const setup = (options: { platform?: Platform; enabled?: boolean; metadata?: unknown } = {}) => {
  const native = fakeNativeUpdater();
  // Builds a new Response for each call, because a response body can be read only once and the
  // loop test fetches three times.
  const net = scriptedFetch(() => json(options.metadata ?? { action: "none" }));
  const logger = makeTestLogger();
  // Fetch is supplied to the updater layer alone, while provideMerge also exposes the merged
  // services to the body, which is how the channel test reaches SettingsService.
  const layer = makeUpdaterServiceLayer().pipe(
    Layer.provide(Layer.succeed(Fetch, net.fetch)),
    Layer.provideMerge(
      Layer.mergeAll(
        updaterConfig({ platform: options.platform ?? "linux", updaterEnabled: options.enabled ?? true }),
        makeFakeSettings().layer,
        logger.layer,
        hostWithUpdater(native),
      ),
    ),
  );
  // TestContext is provided outside the layer, so fibers started while the layer is built sleep on
  // the same clock that the body advances.
  const run = <A, E>(body: Effect.Effect<A, E, UpdaterService | SettingsService>) =>
    Effect.runPromise(body.pipe(Effect.provide(layer), Effect.provide(TestContext.TestContext)));
  return { native, net, logger, run };
};

/** Lets fibers waiting on promises (the fake fetch) run to their next sleep. */
const settle = Effect.forEach(Array.from({ length: 5 }), () =>
  Effect.zipRight(
    Effect.promise(() => new Promise((r) => setImmediate(r))),
    Effect.yieldNow(),
  ),
);

/**
 * Settling after the clock moves gives woken fibers real event-loop turns to finish their fetch;
 * without it, a count read straight afterwards could be stale.
 */
const advance = (d: Duration.DurationInput) => Effect.zipRight(TestClock.adjust(d), settle);

describe("check loop", () => {
  // On darwin the samples fall at 9 s, 10 s, 59 min 10 s, 60 min 10 s and 120 min 10 s, giving 0,
  // 1, 1, 2, 3. Sampling just before and at the first two due times catches early checks as well
  // as late ones.
  it.each(platforms.map((p) => [p, p === "darwin" ? 10 : 60] as const))(
    "on %s checks first after %i s, then every 60 minutes",
    async (platform, firstSeconds) => {
      const t = setup({ platform });
      const counts = await t.run(
        Effect.gen(function* () {
          const updater = yield* UpdaterService;
          const out: number[] = [];
          yield* advance(Duration.seconds(firstSeconds - 1));
          out.push(yield* updater.checkCount);
          yield* advance(Duration.seconds(1));
          out.push(yield* updater.checkCount);
          yield* advance(Duration.minutes(59));
          out.push(yield* updater.checkCount);
          yield* advance(Duration.minutes(1));
          out.push(yield* updater.checkCount);
          yield* advance(Duration.minutes(60));
          out.push(yield* updater.checkCount);
          return out;
        }),
      );
      expect(counts).toEqual([0, 1, 1, 2, 3]);
      expect(t.net.calls).toHaveLength(3);
    },
  );

  it("checks every 9 hours while an update is staged", async () => {
    const t = setup({ metadata: { action: "prompt", version: "1.3.0" } });
    t.native.onCheck = () => {
      t.native.emit("update-available", undefined);
      t.native.emit("update-downloaded", { releaseName: "1.3.0", releaseNotes: null });
    };
    const counts = await t.run(
      Effect.gen(function* () {
        const updater = yield* UpdaterService;
        yield* advance(Duration.minutes(1));
        const out = [yield* updater.checkCount];
        yield* advance(Duration.minutes(60));
        out.push(yield* updater.checkCount);
        // Adds the remaining 8 hours: 60 + 480 = 540 minutes after the first check, when the
        // second is due. The sample at 60 minutes shows that no hourly check ran.
        yield* advance(Duration.hours(9).pipe(Duration.subtract(Duration.minutes(60))));
        out.push(yield* updater.checkCount);
        return out;
      }),
    );
    expect(counts).toEqual([1, 1, 2]);
  });
});

describe("service", () => {
  it("publishes every view of the controller to its state", async () => {
    const t = setup({ metadata: { action: "force", version: "1.3.0" } });
    t.native.onCheck = () => {
      t.native.emit("update-available", undefined);
      t.native.emit("update-downloaded", { releaseName: "1.3.0", releaseNotes: null });
    };
    const views = await t.run(
      Effect.gen(function* () {
        const updater = yield* UpdaterService;
        // Subscribes before time moves, since changes starts with the current view and does not
        // replay older ones; a late subscriber could wait forever for its fifth view.
        const seen = yield* updater.state.changes.pipe(Stream.take(5), Stream.runCollect, Effect.fork);
        yield* settle;
        yield* advance(Duration.minutes(1));
        return [...(yield* Fiber.join(seen))];
      }),
    );
    // A view can be published without a change of status, hence checking twice.
    expect(views.map((v) => v.status)).toEqual([
      "not-available",
      "checking",
      "checking",
      "available",
      "downloaded",
    ]);
    expect(views.at(-1)).toEqual<UpdaterView>({
      status: "downloaded",
      staged: true,
      stagedVersion: "1.3.0",
      prompt: { action: "force", version: "1.3.0" },
    });
  });

  it("answers a user check with the first settled status", async () => {
    const t = setup({ metadata: { action: "silent" } });
    // A real 5 ms timer delivers the event while the test clock stands still, so the answer cannot
    // come from the 30-second limit.
    t.native.onCheck = () => setTimeout(() => t.native.emit("update-not-available", undefined), 5);
    const status = await t.run(Effect.flatMap(UpdaterService, (u) => u.checkForUpdates));
    expect(status).toBe("not-available");
  });

  // onCheck stays a no-op here, so no event ends the check. unsafePoll returns null while the
  // fiber is still running, which shows the wait outlasting 29 seconds. The body stops at 30
  // seconds, before the loop's first check at 60, so the count of 1 is the user's check alone.
  it("gives up waiting after 30 seconds with the status of that moment", async () => {
    const t = setup({ metadata: { action: "silent" } });
    const result = await t.run(
      Effect.gen(function* () {
        const updater = yield* UpdaterService;
        const check = yield* Effect.fork(updater.checkForUpdates);
        yield* settle;
        yield* advance(Duration.seconds(29));
        const early = check.unsafePoll();
        yield* advance(Duration.seconds(1));
        return { early, status: yield* Fiber.join(check), count: yield* updater.checkCount };
      }),
    );
    expect(result).toEqual({ early: null, status: "checking", count: 1 });
  });

  it("follows the channel setting", async () => {
    const t = setup();
    await t.run(
      Effect.gen(function* () {
        yield* UpdaterService;
        const settings = yield* SettingsService;
        yield* settle;
        yield* settings.set({ updateChannel: "beta" });
        yield* settle;
        // An unrelated setting must not cause another metadata request; the clock never moves
        // here, so the single expected URL comes from the channel change.
        yield* settings.set({ language: "fr" });
        yield* settle;
      }),
    );
    expect(t.net.calls.map((c) => c.url)).toEqual([`${CORE}/update-meta/beta/linux-x64/1.2.0`]);
    expect(t.logger.find("updater initialized")?.fields).toEqual({ channel: "stable", feed: CORE });
  });

  it("installs and dismisses through the controller, and releases its handlers", async () => {
    const t = setup({ metadata: { action: "prompt", version: "1.3.0" } });
    t.native.onCheck = () => t.native.emit("update-downloaded", { releaseName: "1.3.0", releaseNotes: null });
    const prompt = await t.run(
      Effect.gen(function* () {
        const updater = yield* UpdaterService;
        yield* advance(Duration.minutes(1));
        yield* updater.dismissPrompt;
        yield* settle;
        yield* updater.quitAndInstall;
        return (yield* SubscriptionRef.get(updater.state)).prompt;
      }),
    );
    expect(prompt).toBeNull();
    expect(t.native.installs).toBe(1);
    // The layer's scope has closed by the time run resolves, so its finalizers have already
    // removed the handlers.
    expect(t.native.listenerCount()).toBe(0);
  });

  it("when disabled, stays at the default view and answers not-implemented", async () => {
    const t = setup({ enabled: false });
    const out = await t.run(
      Effect.gen(function* () {
        const updater = yield* UpdaterService;
        const status = yield* updater.checkForUpdates;
        yield* updater.quitAndInstall;
        yield* updater.dismissPrompt;
        // An enabled linux service would check at 1 and 61 minutes in this span, so a count of 0
        // shows that no loop runs.
        yield* advance(Duration.hours(2));
        return {
          enabled: updater.enabled,
          status,
          view: yield* SubscriptionRef.get(updater.state),
          count: yield* updater.checkCount,
        };
      }),
    );
    expect(out).toEqual({ enabled: false, status: "not-implemented", view: DEFAULT_UPDATER_VIEW, count: 0 });
    expect(t.native.feeds).toHaveLength(0);
    expect(t.net.calls).toHaveLength(0);
    expect(t.logger.find("updater disabled")?.fields).toEqual({ isPackaged: true, isE2E: false });
    expect(t.logger.find("quitAndInstall ignored: updater disabled")?.level).toBe("warn");
  });
});
