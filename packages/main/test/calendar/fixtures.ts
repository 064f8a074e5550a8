/*
 * Provides the in-memory surroundings in which the calendar service runs under test: a helper
 * program, a core API and a settings store, plus a harness that wires them into the real service
 * layer. Each fake answers from mutable state that a test may change between steps, and records
 * what it was asked. `startService` sets the test clock, builds the fakes and the layer in a fresh
 * scope, and lets startup work settle before handing everything back. The caller must supply the
 * test clock and close the scope.
 */
import { Context, Deferred, Effect, Exit, Layer, Scope, TestClock } from "effect";
import type { AppleCalendarStatus } from "@quorvelle/desktop-contracts";
import type { Platform } from "@quorvelle/host";
import {
  EventKitBridge,
  makeEventKitBridge,
  type EventKitBridgeService,
} from "../../src/calendar/EventKitBridge";
import { EventKitHelper, makeEventKitHelper } from "../../src/calendar/EventKitHelper";
import { makeEventKitServiceLayer } from "../../src/calendar/EventKitServiceLive";
import { EventKitService, type EventKitServiceShape } from "../../src/calendar/EventKitService";
import {
  ProcessFault,
  ProcessRunError,
  ProcessStartError,
  type ChildExit,
  type ChildOutput,
  type HelperProcessesService,
} from "../../src/calendar/HelperProcesses";
import { makeTestLogger, type TestLogger } from "../support/logger";
import { CoreClient } from "../../src/session/CoreClient";
import type { TransportRequest, TransportResponse } from "../../src/session/contract";
import { SignedInSession } from "../../src/session/SignedInSession";
import {
  OperationalDb,
  type OperationalDbShape as OperationalDbService,
} from "../../src/storage/OperationalDb";
import { DbError } from "../../src/storage/errors";
import { testAppConfigLayer } from "../support/config";

export const HELPER_PATH = "/opt/helpers/quorvelle-eventkit";
export const NOW = Date.parse("2030-03-10T12:00:00.000Z");
export const SUB = "usr_ada0000000";
export const ORG = "org_alder";

export const calendar = (externalId: string, title = externalId) => ({ externalId, title, color: "#3366ff" });

/**
 * `extra` is spread last, so it can replace any default, including the id and the calendar, as
 * well as add fields.
 */
export const event = (n: number, calendarExternalId = "cal-work", extra: Record<string, unknown> = {}) => ({
  calendarExternalId,
  sourceEventId: `evt-${n}`,
  title: `Meeting ${n}`,
  startsAt: "2030-03-11T09:00:00.000Z",
  endsAt: "2030-03-11T09:30:00.000Z",
  isAllDay: false,
  status: "confirmed",
  ...extra,
});

/** An event whose JSON text is exactly `bytes` long. */
export const eventOfBytes = (n: number, bytes: number) => {
  const base = event(n, "cal-work", { description: "" });
  // The padding is what is left after the event with an empty description. For event 0 that base
  // is 206 bytes, so a 1024-byte event gets 818 characters; "x" takes one byte and needs no JSON
  // escape, which keeps the sum exact.
  const pad = bytes - Buffer.byteLength(JSON.stringify(base));
  if (pad < 0) throw new Error(`an event cannot be as small as ${bytes} bytes`);
  return { ...base, description: "x".repeat(pad) };
};

// The helper as a fake program: answers by command from a mutable scenario.

export type HelperAnswer =
  | { readonly stdout: string }
  | { readonly exit: number; readonly stderr?: string }
  | { readonly startError: string }
  | { readonly outputLimit: true };

/**
 * Read again at each run, so changing a field affects the next command without rebuilding the
 * helper.
 */
export interface FakeHelperScenario {
  permission: string;
  /** The permission after "authorize". */
  afterAuthorize: string;
  calendars: unknown[];
  events: unknown[];
  /** Replaces the answer of one command. */
  override: Partial<Record<string, HelperAnswer>>;
}

/**
 * One started long-running program, seen from the test's side: `output` feeds the service, while
 * `exit` and `fault` settle the same wait, so whichever is called first decides how it ended.
 */
export interface FakeWatcher {
  readonly output: ChildOutput;
  readonly exit: (exit: ChildExit) => void;
  readonly fault: (cause: unknown) => void;
  /** Whether its scope was closed (the program stopped). */
  stopped: boolean;
}

/**
 * Combines the process interface given to the service with the controls and records that a test
 * uses.
 */
export interface FakeHelper {
  readonly scenario: FakeHelperScenario;
  readonly processes: HelperProcessesService;
  /** The argument lists of every one-shot run, in order. */
  readonly runs: string[][];
  readonly commands: () => string[];
  readonly watchers: FakeWatcher[];
  /** Whether the helper file is there. */
  present: boolean;
  /**
   * While this is not null, starting a watcher fails with the text as its cause and no entry is
   * added to `watchers`.
   */
  watchStartError: string | null;
  /** Writes lines to the current watcher's standard output. */
  readonly emit: (...lines: string[]) => void;
}

/**
 * `initial` replaces whole fields: passing `events` drops both default events instead of adding to
 * them.
 */
export const makeFakeHelper = (initial: Partial<FakeHelperScenario> = {}): FakeHelper => {
  const scenario: FakeHelperScenario = {
    permission: "granted",
    afterAuthorize: "granted",
    calendars: [calendar("cal-work"), calendar("cal-home")],
    events: [event(1), event(2, "cal-home")],
    override: {},
    ...initial,
  };
  const runs: string[][] = [];
  const watchers: FakeWatcher[] = [];
  // An override wins before the command is looked at, so it also skips side effects: an overridden
  // "authorize" leaves the permission as it was.
  const answer = (args: readonly string[]): HelperAnswer => {
    const command = args[0] ?? "";
    const override = scenario.override[command];
    if (override !== undefined) return override;
    switch (command) {
      case "status":
        return { stdout: JSON.stringify({ authorizationStatus: scenario.permission }) };
      case "authorize":
        // Only an undecided permission changes. Once it is "denied" or "granted", asking again
        // returns the same value.
        if (scenario.permission === "not-determined") scenario.permission = scenario.afterAuthorize;
        return { stdout: JSON.stringify({ authorizationStatus: scenario.permission }) };
      case "list-calendars":
        return { stdout: JSON.stringify(scenario.calendars) };
      case "snapshot": {
        // Collects each argument that directly follows a `--calendar` flag. For `snapshot
        // --calendar cal-work --calendar cal-home` the set holds both ids; without the flag it is
        // empty and so is the snapshot.
        const chosen = new Set(args.filter((_, i) => args[i - 1] === "--calendar"));
        const events = scenario.events.filter((e) =>
          chosen.has((e as { calendarExternalId: string }).calendarExternalId),
        );
        return { stdout: JSON.stringify({ events }) };
      }
      default:
        // A command the fake does not know ends like a failed program, which `run` turns into an
        // "exit" error.
        return { exit: 2, stderr: `unknown command ${command}` };
    }
  };
  const helper: FakeHelper = {
    scenario,
    runs,
    commands: () => runs.map((r) => r[0] ?? ""),
    watchers,
    present: true,
    watchStartError: null,
    emit: (...lines) => {
      // The newest watcher counts as current even after it was stopped, so a test can also send
      // output that arrives late.
      const current = watchers[watchers.length - 1];
      if (current === undefined) throw new Error("no watcher is running");
      // Each line is delivered in a call of its own and ends with a newline, so this does not
      // exercise lines split across pieces of output.
      for (const line of lines) current.output.onStdout(`${line}\n`);
    },
    processes: {
      // Looks at `helper.present` when the effect runs, so a test can make the file vanish later.
      // Paths other than the fixed one count as missing.
      fileExists: (path) => Effect.sync(() => helper.present && path === HELPER_PATH),
      run: (_file, args) =>
        Effect.suspend(() => {
          // The arguments are copied, so the record stays as it was even if the caller reuses its
          // array, and they are stored before the answer is worked out, so failed runs appear as
          // well.
          runs.push([...args]);
          const a = answer(args);
          if ("stdout" in a) return Effect.succeed(new TextEncoder().encode(a.stdout));
          if ("startError" in a)
            return Effect.fail(new ProcessRunError({ reason: "start", message: a.startError }));
          if ("outputLimit" in a)
            return Effect.fail(new ProcessRunError({ reason: "output-limit", message: "too much output" }));
          return Effect.fail(
            new ProcessRunError({ reason: "exit", message: `exited with code ${a.exit}: ${a.stderr ?? ""}` }),
          );
        }),
      start: (_file, _args, output) =>
        Effect.gen(function* () {
          if (helper.watchStartError !== null)
            return yield* new ProcessStartError({ cause: new Error(helper.watchStartError) });
          // Holds the end of the program. It can be settled from outside any effect, and a second
          // `exit` or `fault` changes nothing.
          const done = yield* Deferred.make<ChildExit, ProcessFault>();
          const watcher: FakeWatcher = {
            output,
            exit: (exit) => Deferred.unsafeDone(done, Exit.succeed(exit)),
            fault: (cause) => Deferred.unsafeDone(done, Exit.fail(new ProcessFault({ cause }))),
            stopped: false,
          };
          // Ties the watcher to the caller's scope: closing that scope marks it as stopped, which
          // stands for ending the program. It does not settle the exit, so a wait still open stays
          // open.
          yield* Effect.acquireRelease(
            Effect.sync(() => watchers.push(watcher)),
            () => Effect.sync(() => (watcher.stopped = true)),
          );
          return { exit: Deferred.await(done) };
        }),
    },
  };
  return helper;
};

// The core API as a small in-memory service that records what it was sent.

export interface SeenCall {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
}

/**
 * Several fields are typed as unknown so that a test can make the server answer with malformed
 * values.
 */
export interface FakeCoreState {
  available: boolean;
  enabled: boolean;
  enabledCalendarExternalIds: unknown[];
  lastSequence: unknown;
  snapshotId: unknown;
  /** Answers for "METHOD path" (exact) instead of the service. */
  failures: Map<string, TransportResponse>;
  /** Called before each answer. */
  onCall: (call: SeenCall) => void;
}

/**
 * `calls` keeps full requests with their bodies, while `paths` gives the short form for comparing
 * order.
 */
export interface FakeCore {
  readonly state: FakeCoreState;
  readonly client: typeof CoreClient.Service;
  readonly calls: SeenCall[];
  readonly paths: () => string[];
}

/**
 * Wraps a body as a delivered answer with status 200.
 */
const ok = (bodyJson: unknown): TransportResponse => ({ ok: true, status: 200, bodyJson });

export const makeFakeCore = (initial: Partial<FakeCoreState> = {}): FakeCore => {
  const state: FakeCoreState = {
    available: true,
    enabled: true,
    enabledCalendarExternalIds: ["cal-work"],
    lastSequence: 0,
    snapshotId: "snap_1",
    failures: new Map(),
    // Runs inside the request, after it was recorded and before the answer is computed. A change
    // made to `state` here therefore already affects the reply to that same request.
    onCall: () => undefined,
    ...initial,
  };
  const calls: SeenCall[] = [];
  const answer = (request: TransportRequest): TransportResponse => {
    // The key uses the full path with its `/apps/v1/me/eventkit` prefix, unlike the shortened
    // strings from `paths`. A key without the prefix would never match.
    const failure = state.failures.get(`${request.method} ${request.path}`);
    if (failure !== undefined) return failure;
    const path = request.path.replace("/apps/v1/me/eventkit", "");
    if (path === "/capability")
      return ok({ success: true, available: state.available, enabled: state.enabled });
    if (path === "/integration") {
      // Reaching this route with any method turns the integration on, and later capability answers
      // report it as enabled.
      state.enabled = true;
      return ok({ result: { available: true, enabled: true, deviceCount: 1 } });
    }
    // The patterns are anchored at both ends and `[^/]+` cannot cross a slash, so
    // `/devices/a/config` does not match here and falls through to the next check. Ids themselves
    // are not verified.
    if (/^\/devices\/[^/]+$/.test(path)) return ok({ result: { connectionId: "conn_1", calendars: [] } });
    if (/^\/devices\/[^/]+\/config$/.test(path))
      return ok({
        result: {
          connectionId: "conn_1",
          enabledCalendarExternalIds: state.enabledCalendarExternalIds,
          lastSequence: state.lastSequence,
          windowBackDays: 7,
          windowForwardDays: 30,
        },
      });
    if (/^\/devices\/[^/]+\/snapshots$/.test(path))
      return ok({ result: { snapshotId: state.snapshotId, status: "open" } });
    // The chunk index must be digits. A path ending in `NaN` would reach the 404 below.
    if (/^\/snapshots\/[^/]+\/chunks\/\d+$/.test(path))
      return ok({ result: { checksum: "c", accepted: true } });
    if (/^\/snapshots\/[^/]+\/commit$/.test(path)) return ok({ result: { committed: true, eventCount: 0 } });
    // An unknown route is a delivered answer with an error status, not a transport failure, hence
    // `ok: true`.
    return { ok: true, status: 404, bodyJson: { error: { code: "NOT_FOUND" } } };
  };
  return {
    state,
    calls,
    paths: () => calls.map((c) => `${c.method} ${c.path.replace("/apps/v1/me/eventkit", "")}`),
    client: {
      request: (request) =>
        Effect.sync(() => {
          // The body key is left out when there is none, so a strict comparison with an expected
          // call does not meet an undefined field.
          const call = {
            method: request.method,
            path: request.path,
            ...(request.body !== undefined && { body: request.body }),
          };
          calls.push(call);
          state.onCall(call);
          return answer(request);
        }),
      openAskStream: () => Effect.dieMessage("not used"),
      collabToken: Effect.dieMessage("not used"),
    },
  };
};

/**
 * `values` is the present content and `writes` the history in order, so writing one key twice
 * leaves one value but two entries.
 */
export interface FakeSettings {
  readonly values: Map<string, string>;
  readonly writes: [string, string][];
  failReads: boolean;
  failWrites: boolean;
  readonly service: OperationalDbService;
}

export const makeFakeSettings = (initial: Record<string, string> = {}): FakeSettings => {
  // Operations the calendar service is not expected to use stop the effect with a defect, which
  // shows up in a test at once.
  const unused = () => Effect.dieMessage("not used");
  const settings: FakeSettings = {
    values: new Map(Object.entries(initial)),
    writes: [],
    failReads: false,
    failWrites: false,
    service: {
      db: Effect.dieMessage("not used"),
      setSettings: () => Effect.dieMessage("not used"),
      // A missing key reads as null. The failure switch is checked when the method is called,
      // whereas the value is looked up when the returned effect runs.
      getSetting: (key) =>
        settings.failReads
          ? Effect.fail(new DbError({ op: "getSetting", cause: "disk" }))
          : Effect.sync(() => settings.values.get(key) ?? null),
      // A failing write changes neither the history nor the stored values, like a write that never
      // reached the disk.
      setSetting: (key, value) =>
        settings.failWrites
          ? Effect.fail(new DbError({ op: "setSetting", cause: "disk" }))
          : Effect.sync(() => {
              settings.writes.push([key, value]);
              settings.values.set(key, value);
            }),
      deleteSetting: unused,
      insertRecoveryOutbox: unused,
      updateRecoveryOutbox: unused,
      getRecoveryOutbox: unused,
      listRecoveryOutbox: Effect.dieMessage("not used"),
      deleteRecoveryOutbox: unused,
    },
  };
  return settings;
};

export interface Harness {
  readonly helper: FakeHelper;
  readonly core: FakeCore;
  readonly settings: FakeSettings;
  readonly logger: TestLogger;
  readonly bridge: EventKitBridgeService;
  readonly service: EventKitServiceShape;
  readonly scope: Scope.CloseableScope;
  readonly status: () => Effect.Effect<AppleCalendarStatus>;
}

/**
 * Settings given here are in place before the service starts, which allows a start with state left
 * from an earlier session.
 */
export interface HarnessOptions {
  readonly platform?: Platform;
  readonly helper?: Partial<FakeHelperScenario>;
  readonly core?: Partial<FakeCoreState>;
  readonly settings?: Record<string, string>;
  readonly activeOrgId?: string;
}

/** Lets forked work run to its next wait on the test clock. */
export const settle = Effect.promise(() => new Promise((resolve) => setImmediate(resolve))).pipe(
  Effect.zipRight(Effect.yieldNow()),
  Effect.repeatN(20),
);

/** Builds one signed-in service in a scope of its own, on the test clock set to `NOW`. */
export const startService = (options: HarnessOptions = {}) =>
  Effect.gen(function* () {
    // The clock is set before the layer is built, so timestamps and timers created during startup
    // count from `NOW` and not from the test clock's own start.
    yield* TestClock.setTime(NOW);
    const helper = makeFakeHelper(options.helper);
    const core = makeFakeCore(options.core);
    const settings = makeFakeSettings(options.settings);
    const logger = makeTestLogger();
    // Made outside the layer's scope, as the bridge is meant to be usable before and after the
    // service's lifetime.
    const bridge = yield* makeEventKitBridge;
    const scope = yield* Scope.make();
    // The `in` check separates a left-out option from an explicit undefined: `{}` gives the
    // default organization, `{ activeOrgId: undefined }` a session without one.
    const activeOrgId = "activeOrgId" in options ? options.activeOrgId : ORG;
    const layer = makeEventKitServiceLayer({
      // A fixed host name and id make device paths predictable, such as
      // `/devices/device-uuid-1/snapshots`.
      hostName: () => "ada-mbp.local",
      randomUUID: () => "device-uuid-1",
    }).pipe(
      Layer.provide(
        Layer.mergeAll(
          testAppConfigLayer({ platform: options.platform ?? "darwin" }),
          logger.layer,
          Layer.succeed(CoreClient, core.client),
          Layer.succeed(SignedInSession, {
            pinned: {
              sub: SUB,
              email: "ada@example.test",
              ...(activeOrgId !== undefined && { activeOrgId }),
            },
            idToken: Effect.succeed("id-token"),
          }),
          Layer.succeed(OperationalDb, settings.service),
          Layer.succeed(EventKitHelper, makeEventKitHelper(helper.processes, HELPER_PATH)),
          Layer.succeed(EventKitBridge, bridge),
        ),
      ),
    );
    // The service lives as long as `scope`, not as long as this generator, so it is still running
    // when the harness is returned. Closing `scope` ends it.
    const service = Context.get(yield* Layer.buildWithScope(layer, scope), EventKitService);
    // Startup forks work in the background. Without this pause a test could read the status or the
    // recorded calls before that work had reached its first timer.
    yield* settle;
    const harness: Harness = {
      helper,
      core,
      settings,
      logger,
      bridge,
      service,
      scope,
      // Returns the effect and not a value, so each run reads the status afresh.
      status: () => service.getStatus,
    };
    return harness;
  });
