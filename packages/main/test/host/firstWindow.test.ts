/*
 * Checks that the analytics client and the updater's feed wait until the first window is marked
 * open. Both tests build the service's own layer over doubles and hand it the same FirstWindow
 * value that the test holds. They let the fibers run, find that nothing has happened, mark the
 * window open, let the fibers run again and look for the effect. The first look matters as much as
 * the second, since work done too early would satisfy the second one too.
 */
import { Effect, Layer, Stream, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { FirstWindow, makeFirstWindow } from "../../src/host/FirstWindow";
import { Fetch } from "../../src/host/Fetch";
import { OperationalDb } from "../../src/storage/OperationalDb";
import { TelemetryService, makeTelemetryLayerFromSessions, type AnalyticsClient } from "../../src/telemetry";
import { UpdaterService, makeUpdaterServiceLayer } from "../../src/updater";
import { partialService } from "../support/doubles";
import { serviceAt, testAppConfigLayer } from "../support/config";
import { makeTestLogger } from "../support/logger";
import { makeFakeSettings } from "../support/settings";
import { fakeNativeUpdater, hostWithUpdater, json, scriptedFetch, updaterConfig } from "../updater/fixtures";

/**
 * Yields five times so background fibers can act; without it the "not yet" checks would pass
 * simply because nothing had had a chance to run.
 */
const settle = Effect.forEach(Array.from({ length: 5 }), () => Effect.yieldNow());

describe("work the first window does not need", () => {
  it("makes the analytics client only once the first window is open, and sends what was captured before", async () => {
    // Clients made and events sent are noted apart, so the test can tell a client made too early
    // from an event sent too early.
    const made: string[] = [];
    const captured: string[] = [];
    // Noting the key also proves that the one from the config reaches the factory.
    const factory = (key: string): AnalyticsClient => {
      made.push(key);
      return {
        capture: (m) => void captured.push(m.event),
        captureException: () => {},
        identify: () => {},
        groupIdentify: () => {},
        shutdown: async () => {},
      };
    };
    const { endpoints } = serviceAt("https://core.example.test");
    const deps = Layer.mergeAll(
      testAppConfigLayer({
        isPackaged: true,
        endpoints: { ...endpoints, analyticsKey: "phc_key", analyticsHost: "https://analytics.example.test" },
      }),
      Layer.succeed(
        OperationalDb,
        partialService(OperationalDb, {
          // Gives the same value for whichever setting is asked for, and writes are accepted but
          // not kept.
          getSetting: () => Effect.succeed("device-1"),
          setSetting: () => Effect.void,
        }),
      ),
      makeTestLogger().layer,
    );
    await Effect.runPromise(
      Effect.gen(function* () {
        // The layer and the test must share this one value; with a second one, markOpened would
        // not reach the waiting service.
        const firstWindow = yield* makeFirstWindow;
        // A session stream that neither emits nor ends keeps accounts out of the test.
        const layer = makeTelemetryLayerFromSessions(Stream.never, {
          clientFactory: factory,
          osRelease: "1",
          arch: "x64",
        }).pipe(Layer.provide(Layer.merge(deps, Layer.succeed(FirstWindow, firstWindow))));
        yield* Effect.scoped(
          Effect.gen(function* () {
            const telemetry = yield* TelemetryService;
            // Captured while there is no client yet: the event has to be held back and sent later,
            // not dropped.
            yield* telemetry.capture("app_launch");
            yield* settle;
            expect([made, captured]).toEqual([[], []]);
            yield* firstWindow.markOpened;
            yield* settle;
            expect([made, captured]).toEqual([["phc_key"], ["app_launch"]]);
          }).pipe(Effect.provide(layer)),
        );
      }).pipe(Effect.provide(TestContext.TestContext)),
    );
  });

  it("gives the updater its feed only once the first window is open", async () => {
    const native = fakeNativeUpdater();
    const net = scriptedFetch(() => json({ action: "none" }));
    const logger = makeTestLogger();
    await Effect.runPromise(
      Effect.gen(function* () {
        const firstWindow = yield* makeFirstWindow;
        const layer = makeUpdaterServiceLayer().pipe(
          Layer.provide(
            Layer.mergeAll(
              Layer.succeed(Fetch, net.fetch),
              updaterConfig({ platform: "linux", updaterEnabled: true }),
              makeFakeSettings().layer,
              logger.layer,
              hostWithUpdater(native),
              Layer.succeed(FirstWindow, firstWindow),
            ),
          ),
        );
        yield* Effect.scoped(
          Effect.gen(function* () {
            yield* UpdaterService;
            yield* settle;
            // The feed list and the log are both checked, so neither the setup nor its message may
            // come early.
            expect(native.feeds).toEqual([]);
            expect(logger.messages()).not.toContain("updater initialized");
            yield* firstWindow.markOpened;
            yield* settle;
            // Exactly one feed: opening the window must not set it up twice.
            expect(native.feeds).toHaveLength(1);
            expect(logger.messages()).toContain("updater initialized");
          }).pipe(Effect.provide(layer)),
        );
      }).pipe(Effect.provide(TestContext.TestContext)),
    );
  });
});
