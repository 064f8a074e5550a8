/*
 * Tests the telemetry service with a recording analytics client in place of the real one and a map
 * in place of the database. Most tests go through `setup`, whose `run` starts the layer on a
 * signed-out session, hands the session ref to the test body and releases the layer when the body
 * ends. Bodies change the ref and capture events; the assertions then read the recorded calls,
 * rows and log lines after `run` has resolved. A change of session needs a `settle` before the
 * next capture, because the service picks it up separately from the code that set it.
 */
import { Effect, Layer, SubscriptionRef, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import type { Platform } from "@quorvelle/host";
import { Auth, type AccountsState, type StoredAccount } from "../../src/auth/Auth";
import type { AppConfig, AppConfigShape } from "../../src/config/AppConfig";
import { accountsState, storedAccount } from "../support/accounts";
import { serviceAt, testAppConfigLayer } from "../support/config";
import { makeTestLogger } from "../support/logger";
import { DbError, type DbOp } from "../../src/storage/errors";
import { OperationalDb, type OperationalDbShape } from "../../src/storage/OperationalDb";
import {
  TELEMETRY_DEVICE_ID_KEY,
  TelemetryService,
  makeTelemetryLayer,
  makeTelemetryLayerFromSessions,
  type AnalyticsClient,
  type TelemetryLayerOptions,
  type TelemetrySessionState,
} from "../../src/telemetry";
import { partialService } from "../support/doubles";

type Call = { readonly kind: string; readonly [key: string]: unknown };

/**
 * All client methods write to one list, so a test can check their order relative to one another.
 * `made` records constructions apart from calls, which shows whether a client was created at all.
 */
const fakeClientFactory = () => {
  const calls: Call[] = [];
  const made: { key: string; host: string }[] = [];
  let shutdowns: number[] = [];
  const factory = (key: string, host: string): AnalyticsClient => {
    made.push({ key, host });
    return {
      capture: (m) => calls.push({ kind: "capture", ...m }),
      captureException: (error, o) => calls.push({ kind: "exception", error, ...o }),
      identify: (m) => calls.push({ kind: "identify", ...m }),
      groupIdentify: (m) => calls.push({ kind: "group", ...m }),
      shutdown: async (ms) => {
        // The array is replaced, not extended, so it is handed out through a function; returning
        // the variable itself would freeze the empty starting list.
        shutdowns = [...shutdowns, ms];
      },
    };
  };
  return { factory, calls, made, shutdowns: () => shutdowns };
};

/**
 * `rows` lives outside the layer: passing the same double to two setups acts out two starts of the
 * app on one database. `failing` makes a single operation fail and leaves the other working.
 */
const fakeDb = (options: { failing?: DbOp } = {}) => {
  const rows = new Map<string, string>();
  // A defect and not a `DbError`, so code that recovers from database errors would not hide an
  // unexpected call.
  const die = Effect.die("not used by telemetry");
  const fail = (op: DbOp) => Effect.fail(new DbError({ op, cause: new Error("disk I/O error") }));
  const service: OperationalDbShape = {
    db: die,
    getSetting: (key) => (options.failing === "getSetting" ? fail("getSetting") : Effect.succeed(rows.get(key) ?? null)),
    // The write happens when the effect runs, not when `setSetting` is called.
    setSetting: (key, value) =>
      options.failing === "setSetting" ? fail("setSetting") : Effect.sync(() => void rows.set(key, value)),
    deleteSetting: () => die,
    setSettings: () => die,
    insertRecoveryOutbox: () => die,
    updateRecoveryOutbox: () => die,
    getRecoveryOutbox: () => die,
    listRecoveryOutbox: die,
    deleteRecoveryOutbox: () => die,
  };
  return { rows, layer: Layer.succeed(OperationalDb, service) };
};

/**
 * A packaged macOS build with analytics configured, so telemetry is on unless a test turns it off.
 * Other overrides are spread last and would replace `endpoints` whole.
 */
const config = (overrides: Partial<AppConfigShape> & { key?: string | null; host?: string | null } = {}) => {
  // The defaults apply to `undefined` only. A `null`, "" or " " passes through to the endpoints,
  // which is how the rows for a missing key or host are built.
  const { key = "phc_testkey", host = "https://analytics.example.test", ...rest } = overrides;
  const { endpoints } = serviceAt("https://core.example.test");
  return testAppConfigLayer({
    isPackaged: true,
    platform: "darwin",
    appVersion: "1.4.2",
    endpoints: { ...endpoints, webAppOrigin: "https://web.example.test", analyticsKey: key, analyticsHost: host },
    ...rest,
  });
};

/**
 * Absent arguments leave their fields out altogether instead of setting them to undefined.
 */
const account = (sub: string, activeOrgId?: string, name?: string): StoredAccount =>
  storedAccount(sub, { ...(name !== undefined && { name }), ...(activeOrgId !== undefined && { activeOrgId }) });

/**
 * The first account is the active one: `signedIn(gate, other, solo)` is a session of "other" that
 * also holds "solo". With no accounts there is no active sub.
 */
const signedIn = (gate: AccountsState["gate"], ...accounts: StoredAccount[]): AccountsState =>
  accountsState(accounts, accounts[0]?.sub, gate);

const SIGNED_OUT: AccountsState = { gate: "signed-out", accounts: new Map() };

const setup = (
  options: { config?: Layer.Layer<AppConfig>; db?: ReturnType<typeof fakeDb>; layer?: TelemetryLayerOptions } = {},
) => {
  const client = fakeClientFactory();
  const logger = makeTestLogger();
  const db = options.db ?? fakeDb();
  // Providing the layer around the body ties its life to the body: the client's shutdown has been
  // recorded by the time the promise resolves. The body's error type is `never`, so telemetry
  // calls must not add failures of their own.
  const run = <A>(body: (session: SubscriptionRef.SubscriptionRef<TelemetrySessionState>) => Effect.Effect<A, never, TelemetryService>) =>
    Effect.runPromise(
      Effect.gen(function* () {
        const session = yield* SubscriptionRef.make<TelemetrySessionState>(SIGNED_OUT);
        // The OS release and architecture are fixed so that properties can be compared exactly on
        // any machine. `options.layer` comes last and can replace even the recording client.
        const layer = makeTelemetryLayerFromSessions(session.changes, {
          clientFactory: client.factory,
          osRelease: "23.4.0",
          arch: "arm64",
          ...options.layer,
        }).pipe(Layer.provide(Layer.mergeAll(options.config ?? config(), db.layer, logger.layer)));
        return yield* body(session).pipe(Effect.provide(layer));
      }).pipe(Effect.provide(TestContext.TestContext)),
    );
  return { client, logger, db, run };
};

/**
 * Keys the record lacks come out as undefined, which `toEqual` treats like a missing key.
 */
const pick = (record: unknown, ...keys: string[]) =>
  Object.fromEntries(keys.map((k) => [k, (record as Record<string, unknown>)[k]]));

/**
 * Setting the session ref publishes the new state but does not wait for its subscribers. Yielding
 * three times lets their fibers run before the test goes on.
 */
const settle = Effect.forEach(Array.from({ length: 3 }), () => Effect.yieldNow());

/**
 * Looks the service up in the context, so it works only inside an effect that has the telemetry
 * layer.
 */
const capture = (event: string, properties?: Record<string, unknown>) =>
  Effect.flatMap(TelemetryService, (t) => t.capture(event, properties));

describe("when telemetry is off", () => {
  // Each row removes one condition, and the logged fields must name that one. A host of " " passes
  // the default in `config` unchanged and still has to be reported as `hasHost: false`.
  it.each([
    ["test mode", config({ isE2E: true }), { hasKey: true, hasHost: true, isE2E: true }],
    ["no key", config({ key: null }), { hasKey: false, hasHost: true, isE2E: false }],
    ["no host", config({ host: null }), { hasKey: true, hasHost: false, isE2E: false }],
    ["an empty key", config({ key: "" }), { hasKey: false, hasHost: true, isE2E: false }],
    ["an empty host", config({ host: " " }), { hasKey: true, hasHost: false, isE2E: false }],
  ])("with %s nothing is constructed and app_launch is dropped", async (_label, cfg, fields) => {
    const t = setup({ config: cfg });
    await t.run((session) =>
      Effect.gen(function* () {
        // Tries the three ways in: a captured event, a session change and a direct identify.
        yield* capture("app_launch");
        yield* SubscriptionRef.set(session, signedIn("signed-in", account("u1", "org1")));
        yield* settle;
        yield* Effect.flatMap(TelemetryService, (s) => s.identify({ sub: "u2", email: "e" }));
      }),
    );
    expect(t.client.made).toEqual([]);
    // Not even a device id may be stored while telemetry is off.
    expect(t.db.rows.size).toBe(0);
    expect(t.logger.find("telemetry disabled")?.fields).toEqual(fields);
  });
});

describe("device id", () => {
  it("is created on the first start and reused on the next", async () => {
    // Shared by both setups, while client and logger are new for each, so the id can reach the
    // second start only through the rows.
    const db = fakeDb();
    const first = setup({ db });
    await first.run(() => capture("app_launch"));
    const stored = db.rows.get(TELEMETRY_DEVICE_ID_KEY);
    // The shape of a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b the fourth.
    expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const second = setup({ db });
    await second.run(() => capture("app_launch"));
    expect(db.rows.get(TELEMETRY_DEVICE_ID_KEY)).toBe(stored);
    // The stored id must also be the one sent, on both starts.
    expect([first.client.calls[0]?.distinctId, second.client.calls[0]?.distinctId]).toEqual([stored, stored]);
  });

  it.each(["getSetting", "setSetting"] as const)("falls back to a one-off id when %s fails", async (op) => {
    // A fixed UUID makes the fallback recognisable. When `setSetting` fails, the read before it
    // succeeds with null, so an id is generated and only saving it goes wrong; when `getSetting`
    // fails, there is no answer to start from. Both must end in the same id, with `op` in the log
    // telling them apart.
    const t = setup({ db: fakeDb({ failing: op }), layer: { randomUUID: () => "11111111-2222-4333-8444-555555555555" } });
    await t.run(() => capture("app_launch"));
    expect(t.client.calls[0]?.distinctId).toBe("11111111-2222-4333-8444-555555555555");
    expect(t.logger.find("device id read/write failed — using an ephemeral id")).toMatchObject({
      level: "warn",
      fields: { op },
    });
  });
});

describe("events", () => {
  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
  ] as const)("app_launch on %s carries the common properties", async (platform: Platform, shown) => {
    const t = setup({ config: config({ platform }) });
    await t.run(() => capture("app_launch"));
    expect(t.client.made).toEqual([{ key: "phc_testkey", host: "https://analytics.example.test" }]);
    // Comparing the whole list also proves that a signed-out session sends no identify or group
    // call. The distinct id is random here, so only its type is checked.
    expect(t.client.calls).toEqual([
      {
        kind: "capture",
        distinctId: expect.any(String),
        event: "app_launch",
        properties: { platform: shown, app_version: "1.4.2", app_is_packaged: true, os_release: "23.4.0", arch: "arm64" },
      },
    ]);
    expect(t.logger.find("telemetry enabled")?.fields).toEqual({ platform: shown });
  });

  it("lets a given property replace a common one, and sends exceptions with them", async () => {
    const t = setup();
    const error = new Error("bad");
    await t.run(() =>
      Effect.gen(function* () {
        // `arch` collides with the common "arm64" and must win, while `extra` is added and
        // `platform` stays.
        yield* capture("x", { arch: "override", extra: 1 });
        yield* Effect.flatMap(TelemetryService, (s) => s.captureException(error, { where: "boot" }));
      }),
    );
    expect(t.client.calls[0]?.properties).toMatchObject({ arch: "override", extra: 1, platform: "macos" });
    expect(t.client.calls[1]).toMatchObject({ kind: "exception", error, properties: { where: "boot", platform: "macos" } });
  });

  it("shuts the client down with a 2 s limit on release", async () => {
    const t = setup();
    await t.run(() => capture("app_launch"));
    // Holds only after `run` has resolved, since releasing the layer is what shuts the client
    // down.
    expect(t.client.shutdowns()).toEqual([2000]);
    expect(t.logger.messages({ scope: "telemetry" }).at(-1)).toBe("telemetry client shut down");
  });

  it("never fails its caller when the client throws", async () => {
    const t = setup({
      layer: {
        // Replaces the recorder, so `t.client` stays empty here. It fails in two ways: `capture`
        // throws synchronously, and `shutdown` returns a rejected promise.
        clientFactory: () => ({
          capture: () => {
            throw new Error("queue full");
          },
          captureException: () => {},
          identify: () => {},
          groupIdentify: () => {},
          shutdown: () => Promise.reject(new Error("offline")),
        }),
      },
    });
    await expect(t.run(() => capture("app_launch"))).resolves.toBeUndefined();
    // The rejected shutdown must not keep the release from finishing and logging.
    expect(t.logger.find("telemetry client shut down")).toBeDefined();
  });
});

describe("identity follows the session", () => {
  it("identifies on sign-in, again on an organization switch, never on refresh, and resets on sign-out", async () => {
    const t = setup();
    await t.run((session) =>
      Effect.gen(function* () {
        // Each change is followed by a pause; without it the next capture could still go out under
        // the previous identity.
        const set = (s: TelemetrySessionState) => Effect.zipRight(SubscriptionRef.set(session, s), settle);
        yield* settle;
        yield* capture("before");
        yield* set(signedIn("signed-in", account("user-1", "org-a", "Ada")));
        yield* capture("after-sign-in");
        // The same account and organization under another gate, and then back again: neither step
        // may add a call to the list below.
        yield* set(signedIn("refreshing", account("user-1", "org-a", "Ada")));
        yield* set(signedIn("signed-in", account("user-1", "org-a", "Ada")));
        yield* set(signedIn("signed-in", account("user-1", "org-b", "Ada")));
        yield* set(SIGNED_OUT);
        yield* capture("after-sign-out");
      }),
    );
    // Cuts each call down to what identity affects. Optional fields are copied only when present,
    // and the person's properties only for identify, so the common properties don't clutter the
    // expected list.
    const calls = t.client.calls.map(({ kind, distinctId, groupKey, groups, event, properties }) => ({
      kind,
      distinctId,
      ...(groupKey !== undefined && { groupKey }),
      ...(groups !== undefined && { groups }),
      ...(event !== undefined && { event }),
      ...(kind === "identify" && { person: pick(properties, "email", "name") }),
    }));
    // The device id is random, so it is taken from the first call and expected again after
    // sign-out.
    const device = calls[0]?.distinctId;
    expect(calls).toEqual([
      { kind: "capture", distinctId: device, event: "before" },
      { kind: "identify", distinctId: "user-1", person: { email: "user-1@example.test", name: "Ada" } },
      { kind: "group", distinctId: "user-1", groupKey: "org-a" },
      { kind: "capture", distinctId: "user-1", groups: { organization: "org-a" }, event: "after-sign-in" },
      { kind: "identify", distinctId: "user-1", person: { email: "user-1@example.test", name: "Ada" } },
      { kind: "group", distinctId: "user-1", groupKey: "org-b" },
      { kind: "capture", distinctId: device, event: "after-sign-out" },
    ]);
    // The reduction above drops the common properties, so they are checked on the raw call.
    expect(t.client.calls.find((c) => c.kind === "identify")?.properties).toMatchObject({ platform: "macos", app_version: "1.4.2" });
  });

  it("identifies without a group when the account has no organization, and on an account switch", async () => {
    const t = setup();
    await t.run((session) =>
      Effect.gen(function* () {
        yield* SubscriptionRef.set(session, signedIn("signed-in", account("solo")));
        yield* settle;
        // "other" comes first and is therefore active; "solo" stays in the session but must not be
        // identified again.
        yield* SubscriptionRef.set(session, signedIn("signed-in", account("other", "org-z"), account("solo")));
        yield* settle;
        // an active sub without an account record counts as signed out
        yield* SubscriptionRef.set(session, { gate: "signed-in", accounts: new Map(), activeSub: "ghost" });
        yield* settle;
        yield* capture("e");
      }),
    );
    // The final id is a generated one, so its row takes the value from the call itself; the check
    // after the list tells it apart from the last account.
    expect(t.client.calls.map((c) => [c.kind, c.distinctId])).toEqual([
      ["identify", "solo"],
      ["identify", "other"],
      ["group", "other"],
      ["capture", t.client.calls.at(-1)?.distinctId],
    ]);
    expect(t.client.calls.at(-1)?.distinctId).not.toBe("other");
  });

  it("follows the auth service's session state in the standard layer", async () => {
    const client = fakeClientFactory();
    await Effect.runPromise(
      Effect.gen(function* () {
        // Signed in before the layer exists: the service must pick up the current state, not just
        // later changes.
        const sessionState = yield* SubscriptionRef.make<AccountsState>(signedIn("signed-in", account("u9", "org-9")));
        // Any other string-named member of the auth service would throw when touched, which shows
        // that telemetry reads `sessionState` alone.
        const auth = Layer.succeed(Auth, partialService(Auth, { sessionState }));
        const layer = makeTelemetryLayer({ clientFactory: client.factory }).pipe(
          Layer.provide(Layer.mergeAll(config(), fakeDb().layer, makeTestLogger().layer, auth)),
        );
        // The pause sits inside the provided effect, so it runs once the layer is up and the
        // session can be taken over before the capture.
        yield* Effect.zipRight(settle, capture("e")).pipe(Effect.provide(layer));
      }),
    );
    expect(client.calls.at(-1)).toMatchObject({ distinctId: "u9", groups: { organization: "org-9" } });
  });
});
