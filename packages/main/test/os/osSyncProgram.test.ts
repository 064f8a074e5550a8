/*
 * Runs osSyncProgram against the real settings service and a recording NativeOs double, and checks
 * which system calls follow from which settings. The double puts every login and dock call in a
 * queue, and the test takes them out one by one, so the queue carries both the order and the
 * number of calls. One login call is made to die on purpose, and the logger then shows that the
 * defect was reported once while later changes still came through.
 */
import { Effect, Layer, Queue } from "effect";
import { describe, expect, it } from "vitest";
import { OperationalDbLive, SettingsService } from "../../src/storage";
import { NativeOs } from "../../src/os/NativeOs";
import { osSyncProgram } from "../../src/os/osSyncProgram";
import { SettingsServiceLive } from "../../src/storage/SettingsServiceLive";
import { testAppConfigLayer } from "../support/config";
import { makeTestLogger } from "../support/logger";

describe("os sync", () => {
  it("applies both settings at start, then each change once, and survives a dying call", async () => {
    const logger = makeTestLogger();
    const base = Layer.merge(testAppConfigLayer(), logger.layer);
    const settingsLayer = SettingsServiceLive.pipe(Layer.provide(OperationalDbLive), Layer.provide(base));

    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const calls = yield* Queue.unbounded<string>();
          let loginCalls = 0;
          const nativeOs = Layer.succeed(NativeOs, {
            // The counter goes up when setLoginItem is called, not when its effect runs. Call 1 is
            // the start value, call 2 (login:true) is queued first and then dies, so the test sees
            // the call as well as its failure.
            setLoginItem: (open) =>
              Effect.asVoid(Queue.offer(calls, `login:${open}`)).pipe(
                Effect.zipRight(++loginCalls === 2 ? Effect.die(new Error("login item refused")) : Effect.void),
              ),
            setDockVisible: (visible) => Effect.asVoid(Queue.offer(calls, `dock:${visible}`)),
            openExternal: () => Effect.void,
            revealLogs: Effect.void,
            relaunch: Effect.void,
          });
          yield* Effect.provide(osSyncProgram, nativeOs);
          const settings = yield* SettingsService;
          // An effect, not a value: each yield of it takes one more entry and waits if the queue
          // is still empty.
          const next = Queue.take(calls);

          // Sorted, so the test does not depend on which of the two settings is applied first.
          expect([yield* next, yield* next].sort()).toEqual(["dock:true", "login:false"]);
          yield* settings.set({ launchAtLogin: true });
          expect(yield* next).toBe("login:true");
          // repeats of the followed field are skipped; the follower still runs after the dying call
          yield* settings.set({ language: "de", launchAtLogin: true });
          // The queue keeps order, so a needless login:true from the language change would be
          // taken below in place of dock:false and fail the test.
          yield* settings.set({ dockVisible: false });
          expect(yield* next).toBe("dock:false");
          yield* settings.set({ launchAtLogin: false });
          expect(yield* next).toBe("login:false");
          expect(yield* Queue.size(calls)).toBe(0);
        }),
      ).pipe(Effect.provide(Layer.merge(settingsLayer, logger.layer))),
    );

    const failures = logger.lines.filter((l) => l.level === "error");
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ scope: "os-sync", message: "os-sync setLoginItem failed — consumer continues" });
    expect(String(failures[0].fields?.defect)).toContain("login item refused");
  });
});
