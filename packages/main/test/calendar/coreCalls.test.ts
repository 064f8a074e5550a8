/*
 * Checks that calendar API calls with an unusable path part fail as typed sync errors before any
 * request leaves. The table drives the call functions directly against a recording fake core,
 * while the last test runs the whole service and shows how the same failure surfaces in its status
 * and log.
 */
import { describe, expect, it } from "vitest";
import { Effect, Exit, Scope, TestContext } from "effect";
import { eventKitCalls } from "../../src/calendar/coreCalls";
import { EventKitSyncError, type EventKitSyncOperation } from "../../src/calendar/errors";
import { makeFakeCore, startService } from "./fixtures";

type Calls = ReturnType<typeof eventKitCalls>;

describe("calendar sync calls", () => {
  // The first two columns fill the test title, and the first is also the `operation` expected in
  // the error. These values would alter the request path, for instance ".." climbing a segment, or
  // NaN in place of a chunk number.
  it.each<[EventKitSyncOperation, string, (calls: Calls) => Effect.Effect<unknown, EventKitSyncError>]>([
    [
      "register-device",
      "an empty device id",
      (c) => c.registerDevice("", { deviceName: "mac", calendars: [] }),
    ],
    ["device-config", "a device id that climbs", (c) => c.deviceConfig("..")],
    ["put-snapshot-chunk", "a chunk index that is no number", (c) => c.putChunk("snap_1", Number.NaN, [])],
    ["commit-snapshot", "a dot snapshot id", (c) => c.commit(".")],
  ])("fails a %s call given %s with the sync error, without sending it", (operation, _, call) =>
    Effect.runPromise(
      Effect.gen(function* () {
        const core = makeFakeCore();
        // Effect.exit turns the failure into a value, so the test can go on and look at the
        // recorded calls.
        const exit = yield* Effect.exit(call(eventKitCalls(core.client)));
        expect(exit).toStrictEqual(
          Exit.fail(new EventKitSyncError({ operation, detail: "INVALID_REQUEST" })),
        );
        // An error alone could also have come from the server's answer; the empty list proves that
        // the check came first.
        expect(core.calls).toEqual([]);
      }),
    ),
  );

  it("ends a refresh in the error state when the server names its snapshot with the empty text", () =>
    Effect.runPromise(
      Effect.gen(function* () {
        // Here the bad id comes from the server's reply to opening a snapshot, not from the
        // caller, so the refresh is already under way when it fails.
        const h = yield* startService({ core: { snapshotId: "" } });
        expect(yield* h.status()).toMatchObject({
          state: "error",
          error: "Could not refresh Apple Calendar",
        });
        expect(h.logger.lines.filter((l) => l.level === "error").map((l) => l.fields)).toEqual([
          { operation: "put-snapshot-chunk", detail: "INVALID_REQUEST" },
        ]);
        // The last request is the one that opened the snapshot: the chunk upload was refused
        // locally, and no commit followed.
        expect(h.core.paths().at(-1)).toBe("POST /devices/device-uuid-1/snapshots");
        yield* Scope.close(h.scope, Exit.void);
      }).pipe(Effect.provide(TestContext.TestContext)),
    ));
});
