/*
 * Drives the calendar service with a fake helper, a fake core that records requests and a settings
 * store that can be told to fail, all under Effect's test clock. Starting a service already runs
 * one refresh, so a test either checks what start-up recorded or calls `clear` first and checks
 * what its own call adds. A full refresh asks for the capability, reads permission and calendars
 * from the helper, registers the device, reads its config, then reads and uploads a snapshot. The
 * recorded request list therefore shows how far a refresh got. Time moves only through
 * `TestClock.adjust`, and `settle` lets background work catch up before anything is counted.
 */
import { describe, expect, it } from "vitest";
import { Effect, Exit, Scope, TestClock, TestContext } from "effect";
import type { AppleCalendarStatus } from "@quorvelle/desktop-contracts";
import type { TransportResponse } from "../../src/session/contract";
import { DEFAULT_APPLE_CALENDAR_STATUS, EVENTKIT_CHUNK_MAX_BYTES } from "../../src/calendar/constants";
import { makeEventKitBridge } from "../../src/calendar/EventKitBridge";
import {
  HELPER_PATH,
  NOW,
  ORG,
  SUB,
  calendar,
  event,
  eventOfBytes,
  settle,
  startService,
  type Harness,
  type HarnessOptions,
  type HelperAnswer,
} from "./fixtures";

/**
 * The test context replaces the real clock, so a sleep or timer ends only when a test moves the
 * time forward.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.runPromise(effect.pipe(Effect.provide(TestContext.TestContext)));
const iso = (ms: number) => new Date(ms).toISOString();
const DAY = 86_400_000;
/**
 * The requests of one complete refresh, in order and without the common path prefix. Tests rely on
 * the positions: 1 registers the device, 3 begins the snapshot and 4 is the first chunk. The first
 * three entries are what a refresh sends when it stops before the snapshot.
 */
const FULL_SYNC = [
  "GET /capability",
  "PUT /devices/device-uuid-1",
  "GET /devices/device-uuid-1/config",
  "POST /devices/device-uuid-1/snapshots",
  "PUT /snapshots/snap_1/chunks/0",
  "POST /snapshots/snap_1/commit",
];
/**
 * The time is the clock's starting value, so a test that moves the clock before refreshing has to
 * replace `lastRefreshedAt`.
 */
const READY: AppleCalendarStatus = {
  permission: "granted",
  state: "ready",
  lastRefreshedAt: iso(NOW),
  error: null,
};
/**
 * Holds only the two fields a failed refresh changes. Spread over `READY`, it leaves the
 * permission and the last good refresh as they were.
 */
const REFRESH_ERROR = { state: "error", error: "Could not refresh Apple Calendar" } as const;
/**
 * `ok` is true even for a 500: the transport did deliver a reply, and the failure is in its
 * status. Such a reply is logged as `http-500`.
 */
const http = (status: number): TransportResponse => ({
  ok: true,
  status,
  bodyJson: { error: { code: "X" } },
});
/**
 * A transport failure has no HTTP status, so its own code becomes the logged detail.
 */
const INTERNAL: TransportResponse = { error: { code: "INTERNAL" } };
const ME = "/apps/v1/me/eventkit";

/** Starts a service, lets its start-up settle, clears what start-up did, then runs `body`. */
const withService = <A>(options: HarnessOptions, body: (h: Harness) => Effect.Effect<A>) =>
  run(
    Effect.gen(function* () {
      const h = yield* startService(options);
      // `ensuring` closes the scope even when an expectation in the body throws, so the watcher
      // and timers do not outlive the test. What start-up recorded is still there when the body
      // begins.
      return yield* body(h).pipe(Effect.ensuring(Scope.close(h.scope, Exit.void)));
    }),
  );

const clear = (h: {
  helper: { runs: unknown[] };
  core: { calls: unknown[] };
  logger: { clear: () => void };
}) =>
  Effect.sync(() => {
    // Emptied in place, so every holder of the same array sees it empty. Watchers, settings and
    // injected failures are left alone.
    h.helper.runs.length = 0;
    h.core.calls.length = 0;
    h.logger.clear();
  });

describe("calendar sync on Linux and Windows", () => {
  it.each(["linux", "win32"] as const)("answers the default status on %s and runs no helper", (platform) =>
    withService({ platform }, (h) =>
      Effect.gen(function* () {
        expect(yield* h.service.getStatus).toEqual(DEFAULT_APPLE_CALENDAR_STATUS);
        expect(yield* h.service.enable).toEqual(DEFAULT_APPLE_CALENDAR_STATUS);
        expect(yield* h.service.refresh).toEqual(DEFAULT_APPLE_CALENDAR_STATUS);
        expect([yield* h.bridge.getStatus, yield* h.bridge.enable, yield* h.bridge.refresh]).toEqual([
          DEFAULT_APPLE_CALENDAR_STATUS,
          DEFAULT_APPLE_CALENDAR_STATUS,
          DEFAULT_APPLE_CALENDAR_STATUS,
        ]);
        // An hour is four times the refresh period, so a timer running on these platforms would
        // show up as helper runs or requests.
        yield* TestClock.adjust("1 hour");
        expect(h.helper.runs).toEqual([]);
        expect(h.helper.watchers).toEqual([]);
        expect(h.core.calls).toEqual([]);
      }),
    ),
  );
});

describe("the bridge", () => {
  it("answers the default while empty and forwards to the registered service until its scope closes", () =>
    run(
      Effect.gen(function* () {
        const empty = yield* makeEventKitBridge;
        expect(yield* empty.refresh).toEqual(DEFAULT_APPLE_CALENDAR_STATUS);

        // By the time this returns, the start-up refresh has finished, so the bridge can answer
        // `ready` at once.
        const h = yield* startService();
        expect(yield* h.bridge.getStatus).toEqual(READY);
        yield* Scope.close(h.scope, Exit.void);
        expect(yield* h.bridge.getStatus).toEqual(DEFAULT_APPLE_CALENDAR_STATUS);
        expect(h.helper.watchers[0]?.stopped).toBe(true);
      }),
    ));
});

describe("start-up on macOS", () => {
  it("reads the permission, starts the watcher and syncs the enabled calendars", () =>
    withService({}, (h) =>
      Effect.gen(function* () {
        expect(yield* h.status()).toEqual(READY);
        // The permission is read twice: once by start-up itself and once by the refresh that
        // follows.
        expect(h.helper.commands()).toEqual(["status", "status", "list-calendars", "snapshot"]);
        expect(h.helper.watchers).toHaveLength(1);
        expect(h.core.paths()).toEqual(FULL_SYNC);
        // Registration sends the calendars the helper lists, before the config says which of them
        // are enabled.
        expect(h.core.calls[1]?.body).toEqual({
          deviceName: "ada-mbp.local",
          calendars: [calendar("cal-work"), calendar("cal-home")],
        });
        expect(h.core.calls[4]?.body).toEqual({ events: [event(1)] });
        expect(h.settings.values.get("eventkit:device-id")).toBe("device-uuid-1");
      }),
    ));

  it("keeps a stored device id and survives a settings store that fails", () =>
    Promise.all([
      withService({ settings: { "eventkit:device-id": "dev-stored" } }, (h) =>
        Effect.sync(() => expect(h.core.paths()[1]).toBe("PUT /devices/dev-stored")),
      ),
      withService({}, (h) =>
        Effect.gen(function* () {
          // Switched on after start-up, so the explicit refresh is the one that meets the broken
          // store. Its errors must not reach the status.
          h.settings.failReads = true;
          h.settings.failWrites = true;
          expect(yield* h.service.refresh).toEqual(READY);
        }),
      ),
    ]));

  it("does not start the watcher while permission is not granted", () =>
    withService({ helper: { permission: "denied" } }, (h) =>
      Effect.sync(() => {
        expect(h.helper.watchers).toEqual([]);
        // The refresh still runs, but it ends at the permission check, so calendars and events are
        // not read.
        expect(h.helper.commands()).toEqual(["status", "status"]);
      }),
    ));
});

describe("refresh state machine", () => {
  // The request list in each row shows where the refresh stopped: one request when capability or
  // permission ends it, three when there is nothing to upload, six for a full sync. An enabled id
  // that is not a string, such as 42, counts for as little as one the helper does not list. Both
  // leave the state `ready` but without a refresh time.
  it.each<[string, HarnessOptions, Partial<AppleCalendarStatus>, string[]]>([
    // The permission is the one start-up read.
    [
      "capability not available",
      { core: { available: false } },
      { permission: "granted", state: "disabled", error: null },
      ["GET /capability"],
    ],
    [
      "integration not enabled",
      { core: { enabled: false } },
      { permission: "granted", state: "disabled", error: null },
      ["GET /capability"],
    ],
    [
      "permission denied",
      { helper: { permission: "denied" } },
      { permission: "denied", state: "disabled" },
      ["GET /capability"],
    ],
    [
      "permission undecided",
      { helper: { permission: "not-determined" } },
      { permission: "not-determined", state: "disabled" },
      ["GET /capability"],
    ],
    [
      "permission restricted",
      { helper: { permission: "restricted" } },
      { permission: "restricted", state: "disabled" },
      ["GET /capability"],
    ],
    [
      "write-only access",
      { helper: { permission: "write-only" } },
      { permission: "write-only", state: "disabled" },
      ["GET /capability"],
    ],
    [
      "a status the app does not know",
      { helper: { permission: "fullAccess" } },
      { permission: "unknown", state: "disabled" },
      ["GET /capability"],
    ],
    [
      "no calendar enabled",
      { core: { enabledCalendarExternalIds: [] } },
      { permission: "granted", state: "ready", lastRefreshedAt: null, error: null },
      FULL_SYNC.slice(0, 3),
    ],
    [
      "enabled calendars the helper does not list",
      { core: { enabledCalendarExternalIds: ["cal-gone", 42] } },
      { state: "ready", lastRefreshedAt: null },
      FULL_SYNC.slice(0, 3),
    ],
    ["a full sync", {}, READY, FULL_SYNC],
  ])("%s", (_name, options, expected, paths) =>
    run(
      Effect.gen(function* () {
        // The start-up refresh is the one observed.
        const h = yield* startService(options);
        // A partial match, since some rows name only the fields that matter to them.
        expect(yield* h.status()).toMatchObject(expected);
        expect(h.core.paths()).toEqual(paths);
        yield* Scope.close(h.scope, Exit.void);
      }),
    ),
  );

  it("is syncing while it uploads, and ready with the time after the commit", () =>
    withService({}, (h) =>
      Effect.gen(function* () {
        const seen: string[] = [];
        // `runSync` throws if an effect has to wait, so this also needs `getStatus` to answer at
        // once in the middle of a refresh.
        h.core.state.onCall = () => seen.push(Effect.runSync(h.service.getStatus).state);
        // Moves the time away from the start-up refresh, so the new `lastRefreshedAt` can be told
        // from the old one.
        yield* TestClock.adjust("1 minute");
        const status = yield* h.service.refresh;
        // The first request is the capability check, made while the earlier `ready` still stands.
        // The other five see `syncing`.
        expect(seen).toEqual(["ready", "syncing", "syncing", "syncing", "syncing", "syncing"]);
        expect(status).toEqual({ ...READY, lastRefreshedAt: iso(NOW + 60_000) });
      }),
    ));

  // `begin-snapshot` comes twice because it can fail in two ways: by its status, or by a 200 reply
  // without the snapshot id that the chunk and commit paths need.
  it.each<[string, string, TransportResponse, string]>([
    ["capability", `GET ${ME}/capability`, INTERNAL, "INTERNAL"],
    ["register-device", `PUT ${ME}/devices/device-uuid-1`, http(500), "http-500"],
    ["device-config", `GET ${ME}/devices/device-uuid-1/config`, http(404), "http-404"],
    ["begin-snapshot", `POST ${ME}/devices/device-uuid-1/snapshots`, http(409), "http-409"],
    [
      "begin-snapshot",
      `POST ${ME}/devices/device-uuid-1/snapshots`,
      { ok: true, status: 200, bodyJson: { result: {} } },
      "missing-id",
    ],
    ["put-snapshot-chunk", `PUT ${ME}/snapshots/snap_1/chunks/0`, http(413), "http-413"],
    ["commit-snapshot", `POST ${ME}/snapshots/snap_1/commit`, http(409), "http-409"],
  ])("a failing %s call ends in the error state and is logged", (operation, call, reply, detail) =>
    withService({}, (h) =>
      Effect.gen(function* () {
        // The start-up requests have to go, or the count of calls up to the failing one would be
        // wrong.
        yield* clear(h);
        h.core.state.failures.set(call, reply);
        const status = yield* h.service.refresh;
        // The permission and the last good refresh stay.
        expect(status).toEqual({ ...READY, ...REFRESH_ERROR });
        expect(h.logger.lines.filter((l) => l.level === "error")).toEqual([
          {
            level: "error",
            scope: "eventkit",
            message: "Apple Calendar refresh failed",
            fields: { operation, detail },
          },
        ]);
        // Finds the failing request by its method and the end of its path, as the recorded paths
        // lack the prefix. Nothing may follow it: a failing commit sits at index 5, so exactly 6
        // calls are expected.
        const failedAt = h.core
          .paths()
          .findIndex((p) => call.endsWith(p.split(" ")[1]!) && call.startsWith(p.split(" ")[0]!));
        expect(h.core.calls).toHaveLength(failedAt + 1);

        // The error state does not stick: the next refresh that succeeds also sets `error` back to
        // null.
        h.core.state.failures.clear();
        expect(yield* h.service.refresh).toEqual(READY);
      }),
    ),
  );

  it("passes each enabled calendar as its own argument after its flag, with the window around now", () =>
    withService(
      {
        helper: {
          calendars: [calendar("cal-work"), calendar("--end"), calendar("-rf /"), calendar("cal-home")],
        },
        core: { enabledCalendarExternalIds: ["cal-home", "not-on-this-mac", "--end", "cal-home", "-rf /"] },
      },
      (h) =>
        Effect.sync(() => {
          // The order follows the enabled list and not the helper's. `not-on-this-mac` is dropped
          // because the helper does not list it, the second `cal-home` because it is a duplicate,
          // and `cal-work` because it is not enabled. An id like `--end` is safe from being read
          // as a flag only by its place right after `--calendar`.
          expect(h.helper.runs.find((r) => r[0] === "snapshot")).toEqual([
            "snapshot",
            "--start",
            iso(NOW - 7 * DAY),
            "--end",
            iso(NOW + 30 * DAY),
            "--calendar",
            "cal-home",
            "--calendar",
            "--end",
            "--calendar",
            "-rf /",
          ]);
          expect(h.core.calls[3]?.body).toMatchObject({
            windowStart: iso(NOW - 7 * DAY),
            windowEnd: iso(NOW + 30 * DAY),
          });
        }),
    ));
});

describe("snapshot sequence", () => {
  const key = `eventkit:sequence:${SUB}:${ORG}`;
  // The next number is one above the larger of the stored and the server value, so 12 and 9 give
  // 13. A value counts only if it is a non-negative safe integer: "2.5" and 8.5 are passed over,
  // as is 90071992547409930, which lies above 2^53 − 1. With no usable value on either side the
  // sequence starts at 0.
  it.each<[string, string | undefined, unknown, number]>([
    ["stored 7, server 9", "7", 9, 10],
    ["stored 12, server 9", "12", 9, 13],
    ["nothing stored", undefined, 4, 5],
    ["damaged stored value", "abc", 3, 4],
    ["negative stored value", "-3", 0, 1],
    ["fractional stored value", "2.5", 0, 1],
    ["unsafe stored value", "90071992547409930", 1, 2],
    ["nothing usable anywhere", "abc", "x", 0],
    ["fractional server value", "2", 8.5, 3],
  ])("%s", (_name, stored, server, expected) =>
    withService(
      { settings: stored === undefined ? {} : { [key]: stored }, core: { lastSequence: server } },
      (h) =>
        Effect.sync(() => {
          expect(h.core.calls[3]?.body).toMatchObject({ sequence: expected });
          // The number just used is stored as text and becomes the lower bound for the next
          // snapshot.
          expect(h.settings.values.get(key)).toBe(String(expected));
        }),
    ),
  );

  it("is stored before the upload starts, so a failed upload leaves a gap", () =>
    withService({ core: { lastSequence: 2 } }, (h) =>
      Effect.gen(function* () {
        h.core.state.failures.set(`POST ${ME}/devices/device-uuid-1/snapshots`, http(503));
        h.core.state.onCall = (call) => {
          if (call.path.endsWith("/snapshots")) expect(h.settings.values.get(key)).toBe("4");
        };
        expect((yield* h.service.refresh).state).toBe("error");
        h.core.state.failures.clear();
        yield* h.service.refresh;
        // Start-up took 3, one above the server's 2. The failed refresh used up 4, and the next
        // one takes 5, because the stored 4 is now above what the server reports.
        expect(
          h.core.calls
            .filter((c) => c.path.endsWith("/snapshots"))
            .map((c) => (c.body as { sequence: number }).sequence),
        ).toEqual([3, 4, 5]);
      }),
    ));

  it("is kept per account and organization, 'default' without one; a read failure counts as none", () =>
    withService(
      { activeOrgId: undefined, settings: { [`eventkit:sequence:${SUB}:default`]: "20", [key]: "50" } },
      (h) =>
        Effect.gen(function* () {
          // Without an organization the `default` entry counts, so 20 gives 21. The 50 belongs to
          // another organization and must not leak in.
          expect(h.core.calls[3]?.body).toMatchObject({ sequence: 21 });
          h.settings.failReads = true;
          // Cleared so that index 3 below means the snapshot of the second refresh again.
          yield* clear(h);
          yield* h.service.refresh;
          // The stored 21 cannot be read, so only the server's value is left, and the number falls
          // back to 1 instead of going on to 22.
          expect(h.core.calls[3]?.body).toMatchObject({ sequence: 1 });
        }),
    ));
});

describe("snapshot upload", () => {
  it("sends one empty chunk and commits when the window holds no events", () =>
    withService({ helper: { events: [] } }, (h) =>
      Effect.sync(() => {
        expect(h.core.paths()).toEqual(FULL_SYNC);
        // An empty window is still a snapshot worth committing. The announced count has to match
        // the upload, so it says one chunk with zero events.
        expect(h.core.calls[3]?.body).toEqual({
          sequence: 1,
          capturedAt: iso(NOW),
          windowStart: iso(NOW - 7 * DAY),
          windowEnd: iso(NOW + 30 * DAY),
          expectedChunks: 1,
          expectedEvents: 0,
        });
        expect(h.core.calls[4]?.body).toEqual({ events: [] });
      }),
    ));

  it("uploads every chunk in order with its index", () =>
    withService({ helper: { events: Array.from({ length: 450 }, (_, i) => eventOfBytes(i, 1024)) } }, (h) =>
      Effect.sync(() => {
        const chunks = h.core.calls.filter((c) => c.path.includes("/chunks/"));
        expect(chunks.map((c) => c.path.split("/").pop())).toEqual(["0", "1", "2"]);
        // Two chunks of 200 take 400 of the 450 events and the last one carries the remaining 50.
        // The totals announced at the beginning have to agree with this split.
        expect(chunks.map((c) => (c.body as { events: unknown[] }).events.length)).toEqual([200, 200, 50]);
        expect(h.core.calls[3]?.body).toMatchObject({ expectedChunks: 3, expectedEvents: 450 });
        expect(h.core.paths().at(-1)).toBe("POST /snapshots/snap_1/commit");
      }),
    ));

  it("fails before any upload when one event is above the chunk limit", () =>
    withService({ helper: { events: [event(1), eventOfBytes(2, EVENTKIT_CHUNK_MAX_BYTES)] } }, (h) =>
      Effect.gen(function* () {
        // This was the first refresh, so there is no earlier success to keep and `lastRefreshedAt`
        // stays null.
        expect(yield* h.status()).toEqual({
          permission: "granted",
          state: "error",
          lastRefreshedAt: null,
          error: "Could not refresh Apple Calendar",
        });
        expect(h.logger.find("Apple Calendar refresh failed")?.fields).toEqual({
          operation: "chunk-events",
          detail: "one normalized event exceeds the upload limit",
        });
        // Chunks are worked out before the snapshot is begun, so an event that cannot be sent
        // leaves no half-uploaded snapshot behind.
        expect(h.core.paths()).toEqual(FULL_SYNC.slice(0, 3));
      }),
    ));
});

describe("malformed helper output", () => {
  // The logged operation is not always the command name: `status` is reported as
  // `permission-status` and `snapshot` as `read-snapshot`. Valid JSON is not enough either, as the
  // shape is checked too, down to the `externalId` of a calendar and each event being an object.
  it.each<[string, string, HelperAnswer, string, RegExp]>([
    [
      "status is not JSON",
      "status",
      { stdout: '{"authorizationStatus": "gran' },
      "permission-status",
      /not JSON/,
    ],
    ["status is a list", "status", { stdout: "[]" }, "permission-status", /not an object/],
    ["status crashes", "status", { exit: 134, stderr: "Abort trap" }, "permission-status", /code 134/],
    ["calendars not JSON", "list-calendars", { stdout: "[{" }, "list-calendars", /not JSON/],
    [
      "calendars not a list",
      "list-calendars",
      { stdout: '{"calendars": []}' },
      "list-calendars",
      /not a list/,
    ],
    [
      "a calendar without id",
      "list-calendars",
      { stdout: '[{"title": "Work"}]' },
      "list-calendars",
      /no externalId/,
    ],
    ["calendars crash", "list-calendars", { exit: 1 }, "list-calendars", /code 1/],
    ["calendars too large", "list-calendars", { outputLimit: true }, "list-calendars", /too much/],
    ["calendars cannot start", "list-calendars", { startError: "spawn EACCES" }, "list-calendars", /EACCES/],
    ["snapshot not JSON", "snapshot", { stdout: "" }, "read-snapshot", /not JSON/],
    ["snapshot without events", "snapshot", { stdout: '{"items": []}' }, "read-snapshot", /no events list/],
    [
      "snapshot with a bad event",
      "snapshot",
      { stdout: '{"events": [1]}' },
      "read-snapshot",
      /not an object/,
    ],
    [
      "snapshot crashes",
      "snapshot",
      { exit: 139, stderr: "Segmentation fault" },
      "read-snapshot",
      /Segmentation fault/,
    ],
  ])("%s: a clear error and nothing sent", (_name, command, answer, operation, detail) =>
    withService({}, (h) =>
      Effect.gen(function* () {
        yield* clear(h);
        // Replaces the answer of this one command after start-up has succeeded. The other commands
        // keep working, so the failure can come only from here.
        h.helper.scenario.override[command] = answer;
        expect(yield* h.service.refresh).toMatchObject(REFRESH_ERROR);
        const line = h.logger.find("Apple Calendar refresh failed");
        expect(line?.fields?.operation).toBe(operation);
        expect(String(line?.fields?.detail)).toMatch(detail);
        const sent = h.core.paths();
        // Permission and calendars are read before the device is registered, so a fault in either
        // stops after the capability request. The snapshot needs the enabled ids from the config,
        // so three requests come before it.
        if (command === "status") expect(sent).toEqual(["GET /capability"]);
        if (command === "list-calendars") expect(sent).toEqual(["GET /capability"]);
        if (command === "snapshot") expect(sent).toEqual(FULL_SYNC.slice(0, 3));
      }),
    ),
  );

  it("a missing helper names where it was looked for", () =>
    withService({}, (h) =>
      Effect.gen(function* () {
        yield* clear(h);
        h.helper.present = false;
        yield* h.service.refresh;
        expect(String(h.logger.find("Apple Calendar refresh failed")?.fields?.detail)).toMatch(
          new RegExp(`^Native EventKit helper not found at ${HELPER_PATH}`),
        );
        // The absence is noticed before a process is started, so no run is recorded.
        expect(h.helper.runs).toEqual([]);
      }),
    ));
});

describe("enable", () => {
  it("asks for permission, enables the integration, starts the watcher and syncs", () =>
    withService({ helper: { permission: "not-determined" }, core: { enabled: false } }, (h) =>
      Effect.gen(function* () {
        // Pins the starting point: nothing is granted or enabled yet, so everything checked below
        // comes from the `enable` call.
        expect(yield* h.status()).toMatchObject({ permission: "not-determined", state: "disabled" });
        expect(h.helper.watchers).toEqual([]);
        yield* clear(h);
        const status = yield* h.service.enable;
        expect(status).toEqual(READY);
        expect(h.helper.commands()).toEqual(["authorize", "status", "status", "list-calendars", "snapshot"]);
        // The capability is asked for twice, first by `enable` itself and then by the refresh it
        // ends with.
        expect(h.core.paths()).toEqual(["GET /capability", "PUT /integration", ...FULL_SYNC]);
        expect(h.core.calls[1]?.body).toEqual({});
        // The watcher starts in the background, so its fiber needs a turn before the count means
        // anything.
        yield* settle;
        expect(h.helper.watchers).toHaveLength(1);
      }),
    ));

  it.each<[string, HarnessOptions, Partial<AppleCalendarStatus>]>([
    [
      "permission denied",
      { helper: { permission: "denied" } },
      { permission: "denied", state: "disabled", lastRefreshedAt: null, error: null },
    ],
    [
      "the user refuses",
      { helper: { permission: "not-determined", afterAuthorize: "denied" } },
      { permission: "denied", state: "disabled" },
    ],
  ])("%s: no integration request", (_name, options, expected) =>
    withService(options, (h) =>
      Effect.gen(function* () {
        yield* clear(h);
        // Each row lists what differs from the default status, and the merge makes the comparison
        // exact on the remaining fields as well.
        expect(yield* h.service.enable).toEqual({ ...DEFAULT_APPLE_CALENDAR_STATUS, ...expected });
        // A refusal ends the call after the capability check. Neither the integration request nor
        // a refresh follows.
        expect(h.core.paths()).toEqual(["GET /capability"]);
        expect(h.helper.watchers).toEqual([]);
      }),
    ),
  );

  // A null reply means that no failure is injected, because in that row the core's own answer
  // already says "not available".
  it.each<[string, HarnessOptions["core"] & object, TransportResponse | null]>([
    ["not available", { available: false }, null],
    ["capability call fails", {}, INTERNAL],
  ])("%s: disabled with the account message, permission unchanged, helper not asked", (_name, core, reply) =>
    withService({ core }, (h) =>
      Effect.gen(function* () {
        // Read before the call, since `enable` may change only the state and the error. When the
        // capability call fails, start-up had synced in full, so there is a refresh time that has
        // to survive.
        const before = yield* h.status();
        yield* clear(h);
        if (reply !== null) h.core.state.failures.set(`GET ${ME}/capability`, reply);
        expect(yield* h.service.enable).toEqual({
          ...before,
          state: "disabled",
          error: "Apple Calendar is not enabled for this account",
        });
        expect(h.helper.runs).toEqual([]);
        expect(h.core.paths()).toEqual(["GET /capability"]);
      }),
    ),
  );

  it("an authorization that fails counts as unknown", () =>
    withService({ helper: { permission: "not-determined" } }, (h) =>
      Effect.gen(function* () {
        h.helper.scenario.override.authorize = { exit: 1, stderr: "denied by policy" };
        // A failed request for permission is not an error state: the result is `disabled` with no
        // error text.
        expect(yield* h.service.enable).toMatchObject({
          permission: "unknown",
          state: "disabled",
          error: null,
        });
      }),
    ));

  it("a failing integration request is the connect error, without a refresh over it", () =>
    withService({ helper: { permission: "not-determined" }, core: { enabled: false } }, (h) =>
      Effect.gen(function* () {
        yield* clear(h);
        h.core.state.failures.set(`PUT ${ME}/integration`, http(500));
        expect(yield* h.service.enable).toEqual({
          permission: "granted",
          state: "error",
          lastRefreshedAt: null,
          error: "Could not connect Apple Calendar",
        });
        expect(h.logger.find("Apple Calendar connect failed")?.fields).toEqual({
          operation: "enable-integration",
          detail: "http-500",
        });
        // A refresh would show up here as a second `GET /capability`, and its result would replace
        // the connect error.
        expect(h.core.paths()).toEqual(["GET /capability", "PUT /integration"]);
        yield* settle;
        // Permission was granted, yet no watcher runs, because the integration has to be enabled
        // first.
        expect(h.helper.watchers).toEqual([]);
      }),
    ));

  it("starts the watcher only once in a scope", () =>
    withService({}, (h) =>
      Effect.gen(function* () {
        yield* h.service.enable;
        yield* h.service.enable;
        yield* settle;
        // Start-up had already started this one, as permission was granted, so neither call may
        // add another.
        expect(h.helper.watchers).toHaveLength(1);
      }),
    ));
});

describe("the change watcher and the timers", () => {
  // Counts snapshot reads because a refresh gets that far only when it has calendars to sync,
  // while `status` is also read outside a refresh.
  const refreshes = (h: { helper: { commands: () => string[] } }) =>
    h.helper.commands().filter((c) => c === "snapshot").length;

  it("three change lines within a second give one refresh three seconds after the last", () =>
    withService({}, (h) =>
      Effect.gen(function* () {
        yield* clear(h);
        h.helper.emit('{"type":"changed"}');
        // The line has to be handled before the clock moves, or the wait would be counted from a
        // later moment than the one meant.
        yield* settle;
        yield* TestClock.adjust("400 millis");
        // Only the last of these four lines is a change. It restarts the wait and does not add a
        // refresh of its own.
        h.helper.emit('{"type":"ready"}', "not json", "", '{"type":"changed","calendar":"cal-work"}');
        yield* settle;
        yield* TestClock.adjust("400 millis");
        h.helper.emit('{"type":"changed"}');
        yield* settle;
        // The changes came at 0, 400 and 800 ms, so the refresh is due at 3,800. This step stops
        // at 3,799, already past the 3,000 at which the first change alone would have caused one.
        yield* TestClock.adjust("2999 millis");
        yield* settle;
        expect(refreshes(h)).toBe(0);
        yield* TestClock.adjust("1 millis");
        yield* settle;
        expect(refreshes(h)).toBe(1);
        // Long enough to show that the burst leaves no second refresh behind, and short enough to
        // stay clear of the 15-minute timer.
        yield* TestClock.adjust("1 minute");
        yield* settle;
        expect(refreshes(h)).toBe(1);
      }),
    ));

  it("ignores lines that are not changes", () =>
    withService({}, (h) =>
      Effect.gen(function* () {
        yield* clear(h);
        // The match is exact: the type is case-sensitive, and the bare word `changed` is not JSON.
        h.helper.emit('{"type":"ready"}', "changed", "[1]", '{"type":"CHANGED"}');
        yield* settle;
        // Well beyond the three-second wait, so a refresh started by one of these lines would have
        // run by now.
        yield* TestClock.adjust("10 seconds");
        yield* settle;
        expect(refreshes(h)).toBe(0);
      }),
    ));

  it.each<
    [
      string,
      (w: {
        exit: (e: { code: number | null; signal: string | null }) => void;
        fault: (c: unknown) => void;
      }) => void,
    ]
  >([
    ["exits", (w) => w.exit({ code: 3, signal: null })],
    ["reports an error", (w) => w.fault(new Error("EPIPE"))],
  ])("a watcher that %s is warned about once and not started again", (_name, end) =>
    withService({}, (h) =>
      Effect.gen(function* () {
        end(h.helper.watchers[0]!);
        yield* settle;
        // The log was not cleared, so this covers start-up as well: the single warning is the only
        // one since the service began.
        expect(h.logger.lines.filter((l) => l.level === "warn")).toEqual([
          {
            level: "warn",
            scope: "eventkit",
            message: "Apple Calendar change watcher stopped",
            fields: { operation: "watch" },
          },
        ]);
        yield* h.service.enable;
        yield* settle;
        // Ended watchers stay in this list, so one entry means that even a later `enable` did not
        // start a replacement.
        expect(h.helper.watchers).toHaveLength(1);
      }),
    ),
  );

  it("a watcher that cannot start is warned about as watch-start", () =>
    run(
      Effect.gen(function* () {
        // With the permission undecided start-up leaves the watcher alone, so the start error can
        // be set before `enable` makes the first attempt.
        const h = yield* startService({ helper: { permission: "not-determined" } });
        h.helper.watchStartError = "spawn EACCES";
        yield* h.service.enable;
        yield* settle;
        expect(h.logger.find("Apple Calendar change watcher stopped")?.fields).toEqual({
          operation: "watch-start",
        });
        yield* Scope.close(h.scope, Exit.void);
      }),
    ));

  it("refreshes every 15 minutes", () =>
    withService({}, (h) =>
      Effect.gen(function* () {
        yield* clear(h);
        yield* TestClock.adjust("14 minutes");
        yield* settle;
        expect(refreshes(h)).toBe(0);
        yield* TestClock.adjust("1 minute");
        yield* settle;
        expect(refreshes(h)).toBe(1);
        yield* TestClock.adjust("30 minutes");
        yield* settle;
        // The half hour covers two more periods, at 30 and 45 minutes, which brings the count from
        // 1 to 3.
        expect(refreshes(h)).toBe(3);
        // A refresh takes no time on the test clock, so the last one carries exactly the moment
        // its timer fired.
        expect((yield* h.status()).lastRefreshedAt).toBe(iso(NOW + 45 * 60_000));
      }),
    ));

  it("stops its watcher and timers when the scope closes", () =>
    run(
      Effect.gen(function* () {
        const h = yield* startService();
        yield* Scope.close(h.scope, Exit.void);
        expect(h.helper.watchers[0]?.stopped).toBe(true);
        // Start-up's runs are removed here, so any run found after the hour, in which four periods
        // pass, would come from a timer that outlived the scope.
        yield* clear(h);
        yield* TestClock.adjust("1 hour");
        yield* settle;
        expect(h.helper.runs).toEqual([]);
      }),
    ));
});
