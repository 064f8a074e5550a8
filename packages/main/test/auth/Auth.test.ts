/*
 * Exercises the account service through its public methods: sign-in, refresh, restart, sign-out,
 * switching and the web-session hand-off. A world holds the fake server, index rows, secrets and
 * log, and each start builds the service anew over them, so starting twice in one world plays a
 * restart. Tests set a fault through the control fields of a fake, drive the service or move the
 * test clock, then compare gate, stored values, requests and log. The fake server answers through
 * promises outside that clock, so clock steps are often followed by a wait on an observable
 * result.
 */
import {
  Deferred,
  Effect,
  Fiber,
  Layer,
  Queue,
  type Scope,
  SubscriptionRef,
  TestClock,
  TestContext,
} from "effect";
import { describe, expect, it } from "vitest";
import { AppConfig, type AppConfigShape } from "../../src/config/AppConfig";
import { PRODUCTION_ENDPOINTS } from "../../src/config/endpoints";
import { Fetch } from "../../src/host/Fetch";
import type { MainLogger } from "../../src/logging/MainLogger";
import {
  ACCOUNT_INDEX_KEY,
  Auth,
  UNREADABLE_ACCOUNT_INDEX_KEY,
  drainPendingOAuth,
  encodeAccountIndex,
  makeAuthLayer,
  type AccountsState,
} from "../../src/auth";
import { DeepLinks, DeepLinksLive } from "../../src/deeplinks";
import {
  defaultClaims,
  eventually,
  fakeAuthServer,
  fakeDb,
  fakeHostAndWindows,
  fakeOpener,
  fakeSecrets,
  testConfig,
  type TestClaims,
} from "./fixtures";
import { rawLogger } from "../support/logger";

/**
 * Milliseconds, the unit in which TestClock.adjust reads a plain number.
 */
const MIN = 60_000;

type Fakes = Effect.Effect.Success<typeof fakeHostAndWindows>;
type World = Awaited<ReturnType<typeof world>>;

/** Persistent fakes shared by every start of the service in one test. */
const world = async (options: { index?: Record<string, string>; secrets?: Record<string, string> } = {}) => {
  // One list shared by the server, the index and the secrets. It puts their operations into a
  // single order, which separate lists per fake could not show.
  const timeline: string[] = [];
  const server = await fakeAuthServer(timeline);
  const db = fakeDb(options.index ?? {}, timeline);
  const secrets = fakeSecrets(options.secrets ?? {}, timeline);
  const opener = fakeOpener();
  const logger = rawLogger();
  // The nth call returns bytes that all have the value n, so verifiers and states are predictable
  // but differ from each other. The counter belongs to the world and not to a start, so a restart
  // does not repeat earlier values.
  let counter = 0;
  const randomBytes = (n: number) => new Uint8Array(n).fill(++counter);

  /** Starts the service (and the deep-link queue with the drain) in its own scope. */
  const start = <A, E>(
    body: (fakes: Fakes) => Effect.Effect<A, E, Auth | DeepLinks | MainLogger | Scope.Scope>,
    config: Partial<AppConfigShape> = {},
  ) =>
    Effect.gen(function* () {
      // Made anew for every start, unlike the index and the secrets above. Window and host events
      // queued in one start therefore cannot leak into the next.
      const fakes = yield* fakeHostAndWindows;
      const deps = Layer.mergeAll(
        fakes.layer,
        logger.layer,
        db.layer,
        secrets.layer,
        opener.layer,
        Layer.succeed(AppConfig, testConfig(config)),
      );
      // The fake fetch and the fake key set go to the account service alone. server.fetch is read
      // when a start runs, so a test that replaces it must do so before that.
      const auth = makeAuthLayer({ makeKeySet: () => server.keys.keySet, randomBytes }).pipe(
        Layer.provide(Layer.succeed(Fetch, server.fetch)),
      );
      const layer = Layer.merge(auth, DeepLinksLive).pipe(Layer.provideMerge(deps));
      // The inner scope ends the fibers that the body forked with forkScoped, and only afterwards
      // is the layer released. The other way round, such a fiber could outlive the service it
      // uses.
      return yield* Effect.scoped(body(fakes)).pipe(Effect.provide(layer));
    });

  // Each run gets a test clock of its own, which starts at zero. Time advanced in a first start is
  // therefore not carried over to a second one in the same world.
  const run = <A, E>(effect: Effect.Effect<A, E>) =>
    Effect.runPromise(effect.pipe(Effect.provide(TestContext.TestContext)) as Effect.Effect<A, E>);

  // The complete log, fields included, as one string, so that a check for leaked tokens does not
  // depend on which line or field would carry them.
  const logText = () => JSON.stringify(logger.lines);
  return { server, db, secrets, opener, logger, timeline, start, run, logText };
};

/**
 * An effect and not a snapshot: each yield reads the session state afresh, as does gate below.
 */
const session = Effect.flatMap(Auth, (a) => SubscriptionRef.get(a.sessionState));
const gate = Effect.map(session, (s) => s.gate);

/** The browser step: launch, then bring back the code the authorization page would issue. */
const signInAs = (server: Awaited<ReturnType<typeof fakeAuthServer>>, sub: string, claims?: TestClaims) =>
  Effect.gen(function* () {
    const auth = yield* Auth;
    yield* auth.signIn();
    // A pending attempt exists once signIn has returned, and its state must be repeated exactly in
    // the callback. The outcome is returned, not asserted, so the same helper serves sign-ins that
    // are meant to fail.
    const state = (yield* auth.pendingAttemptState)!;
    return yield* auth.consumePendingEntry({
      _tag: "OAuthCallback",
      code: server.code(sub, claims),
      state,
      receivedAt: 0,
    });
  });

/**
 * Turns a failure into a plain object that toMatchObject can compare. Success gives null, so a
 * test that expects a reason also fails when nothing went wrong.
 */
const failureOf = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.map(Effect.either(effect), (result) => {
    if (result._tag === "Right") return null;
    // `cause` is not enumerable on tagged errors: copy it explicitly.
    const error = result.left as { readonly cause?: unknown };
    return { ...result.left, cause: error.cause };
  });

describe("sign-in", () => {
  it("launches the browser, exchanges the callback and stores only the refresh token as a secret", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          expect(yield* gate).toBe("signed-out");
          yield* auth.signIn({ promptLogin: true });
          expect(yield* gate).toBe("signing-in");
          const opened = new URL(w.opener.opened[0]);
          const state = (yield* auth.pendingAttemptState)!;
          expect(opened.searchParams.get("state")).toBe(state);
          expect(opened.searchParams.get("prompt")).toBe("login");
          // The URL kept with the attempt leaves out the prompt parameter but carries the same
          // code challenge as the opened one. Both therefore belong to the same attempt.
          const hookUrl = new URL((yield* auth.pendingAttemptAuthorizeUrl)!);
          expect(hookUrl.searchParams.get("prompt")).toBeNull();
          expect(hookUrl.searchParams.get("code_challenge")).toBe(opened.searchParams.get("code_challenge"));

          const entry = {
            _tag: "OAuthCallback" as const,
            code: w.server.code("user-000001"),
            state,
            receivedAt: 0,
          };
          expect(yield* auth.consumePendingEntry(entry)).toBe("exchanged");
          // The first delivery used up the attempt, so the identical entry no longer matches
          // anything. Further down, exactly one code exchange is counted at the server.
          expect(yield* auth.consumePendingEntry(entry)).toBe("rejected");
          const s = yield* session;
          expect(s.gate).toBe("signed-in");
          expect(s.activeSub).toBe("user-000001");
          expect(s.accounts.get("user-000001")).toMatchObject({
            email: "user-000001@example.test",
            name: "User user-000001",
          });
          expect(w.server.calls.filter((c) => c.body.grant_type === "authorization_code")).toHaveLength(1);
          expect(w.secrets.values.get("auth.refreshToken.user-000001")).toMatch(/^rt-user-000001-/);
          expect(JSON.parse(w.db.rows.get(ACCOUNT_INDEX_KEY)!)).toMatchObject({
            version: 1,
            activeSub: "user-000001",
          });
          // The index may name accounts but must hold no credentials: neither the prefixes of the
          // fake's refresh and access tokens nor "ey", the usual start of an encoded JWT.
          expect(w.db.rows.get(ACCOUNT_INDEX_KEY)).not.toMatch(/rt-|at-|ey/);
          const idToken = yield* auth.getIdToken();
          // The ID token from the exchange is still fresh, so it comes from memory without a
          // refresh request.
          expect(w.server.refreshCalls()).toHaveLength(0);
          expect(idToken.split(".")).toHaveLength(3);
        }),
      ),
    );
    // Account ids are cut for the log: "user-000001" appears as its first six characters and an
    // ellipsis.
    expect(w.logger.lines).toContainEqual(
      expect.objectContaining({ message: "sign-in complete", fields: { sub: "user-0…" } }),
    );
    expect(w.logText()).not.toMatch(/rt-user|at-user|code-user/);
  });

  it("rejects a callback with another state and keeps the attempt usable", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* auth.signIn();
          const state = (yield* auth.pendingAttemptState)!;
          const wrong = {
            _tag: "OAuthCallback" as const,
            code: w.server.code("u1"),
            state: `${state}x`,
            receivedAt: 0,
          };
          // A mismatch must not use up the attempt, or any stray callback could end a sign-in that
          // is still going on in the browser. The same code with the right state is accepted a few
          // lines later.
          expect(yield* auth.consumePendingEntry(wrong)).toBe("rejected");
          expect(yield* auth.pendingAttemptState).toBe(state);
          expect(yield* gate).toBe("signing-in");
          expect(yield* auth.consumePendingEntry({ ...wrong, state })).toBe("exchanged");
        }),
      ),
    );
    expect(w.logger.lines).toContainEqual(
      expect.objectContaining({
        message: "oauth callback rejected — no matching attempt",
        fields: { state: expect.stringMatching(/^.{4}…$/) },
      }),
    );
  });

  it("ends the signing-in gate when the attempt expires without a callback", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* auth.signIn();
          const state = (yield* auth.pendingAttemptState)!;
          // The attempt lives for 10 minutes: 1 ms before that the gate still says signing-in, and
          // at exactly 10 minutes it falls back to signed-out.
          yield* TestClock.adjust(10 * MIN - 1);
          expect(yield* gate).toBe("signing-in");
          yield* TestClock.adjust(1);
          expect(yield* gate).toBe("signed-out");
          expect(yield* auth.pendingAttemptState).toBeNull();
          const late = { _tag: "OAuthCallback" as const, code: w.server.code("u1"), state, receivedAt: 0 };
          expect(yield* auth.consumePendingEntry(late)).toBe("rejected");
          expect(yield* auth.consumePendingEntry(late)).toBe("rejected");
          // An expired callback is turned away before any request, so its code is never sent to
          // the server.
          expect(w.server.calls).toHaveLength(0);
        }),
      ),
    );
    // The late callback is told apart as expired once; a second delivery matches nothing.
    expect(w.logger.messages().filter((m) => m.startsWith("oauth callback rejected"))).toEqual([
      "oauth callback rejected — attempt expired",
      "oauth callback rejected — no matching attempt",
    ]);
  });

  it("times the expiry from the launch, and ends the gate when a later launch failed in between", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          // The browser takes 3 minutes to open: the attempt still expires 10 minutes after launch.
          const release = yield* Deferred.make<void>();
          // The opener waits on a promise, not an effect, so the deferred is awaited in a run of
          // its own. While it is unresolved the browser counts as still opening.
          w.opener.control.hold = Effect.runPromise(Deferred.await(release));
          const launching = yield* Effect.fork(auth.signIn());
          // The clock may move only after the launch has reached the opener. Otherwise the 3
          // minutes could pass before the attempt exists, and the total of 3 + 7 minutes would no
          // longer hit its expiry.
          yield* eventually(() => w.opener.opened.length === 1);
          yield* TestClock.adjust(3 * MIN);
          yield* Deferred.succeed(release, undefined);
          yield* Fiber.join(launching);
          w.opener.control.hold = null;
          yield* TestClock.adjust(7 * MIN);
          expect(yield* gate).toBe("signed-out");

          // A relaunch that fails leaves no attempt behind; the first one's expiry still ends the gate.
          yield* auth.signIn();
          expect(yield* gate).toBe("signing-in");
          w.opener.control.fail = true;
          expect(yield* failureOf(auth.signIn())).toMatchObject({ reason: "browser-launch-failed" });
          expect(yield* auth.pendingAttemptState).toBeNull();
          yield* TestClock.adjust(10 * MIN - 1);
          expect(yield* gate).toBe("signing-in");
          yield* TestClock.adjust(1);
          expect(yield* gate).toBe("signed-out");
        }),
      ),
    );
  });

  it("ends the attempt on a matched provider error, back to the live account if there is one", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* auth.signIn();
          const noState = { _tag: "OAuthError" as const, error: "access_denied", receivedAt: 0 };
          // Without a state the error cannot be tied to an attempt, so it is rejected and the
          // attempt stays open. The same error with the right state ends it.
          expect(yield* auth.consumePendingEntry(noState)).toBe("rejected");
          let state = (yield* auth.pendingAttemptState)!;
          expect(yield* auth.consumePendingEntry({ ...noState, state })).toBe("attempt-failed");
          expect(yield* gate).toBe("signed-out");

          yield* signInAs(w.server, "u1");
          yield* auth.signIn();
          // With a live account, a further sign-in does not move the gate to signing-in. The user
          // stays signed in while the browser is open, and also when that attempt fails.
          expect(yield* gate).toBe("signed-in");
          state = (yield* auth.pendingAttemptState)!;
          expect(yield* auth.consumePendingEntry({ ...noState, state })).toBe("attempt-failed");
          expect(yield* gate).toBe("signed-in");
          expect(yield* auth.consumePendingEntry({ ...noState, state })).toBe("rejected");
        }),
      ),
    );
  });

  it("refuses overlapping launches and lets a later launch replace the attempt", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          const release = yield* Deferred.make<void>();
          w.opener.control.hold = Effect.runPromise(Deferred.await(release));
          const first = yield* Effect.fork(auth.signIn());
          yield* eventually(() => w.opener.opened.length === 1);
          // As long as the first launch is held, a second signIn is refused. Once the launch is
          // done the attempt is merely waiting for its callback, and a new signIn may replace it.
          expect(yield* failureOf(auth.signIn())).toMatchObject({
            _tag: "AuthFlowError",
            reason: "flow-already-pending",
          });
          // Readable while the opener is still held: the attempt is recorded before the launch
          // finishes, so a very quick callback would already find it.
          const firstState = (yield* auth.pendingAttemptState)!;
          yield* Deferred.succeed(release, undefined);
          yield* Fiber.join(first);
          w.opener.control.hold = null;
          yield* auth.signIn();
          const firstCallback = {
            _tag: "OAuthCallback" as const,
            code: w.server.code("u1"),
            state: firstState,
            receivedAt: 0,
          };
          expect(yield* auth.consumePendingEntry(firstCallback)).toBe("rejected");

          w.opener.control.fail = true;
          expect(yield* failureOf(auth.signIn())).toMatchObject({ reason: "browser-launch-failed" });
          expect(yield* auth.pendingAttemptState).toBeNull();
        }),
      ),
    );
  });

  it("logs why the browser could not be opened, without the attempt's state", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          w.opener.control.fail = true;
          expect(yield* failureOf((yield* Auth).signIn())).toMatchObject({ reason: "browser-launch-failed" });
        }),
      ),
    );
    // The world's random source: the verifier's 32 bytes are all 1, the state's 16 all 2.
    const state = Buffer.alloc(16, 2).toString("base64url");
    const line = w.logger.lines.find((l) => l.message === "browser launch failed — sign-in not started");
    expect(line?.level).toBe("warn");
    // The opener's message contains the URL twice, and both must lose their query, which holds the
    // state and the code challenge. The separate state field keeps four characters, enough to
    // match log lines with each other.
    expect(line?.fields).toEqual({
      state: expect.stringMatching(/^.{4}…$/),
      reason:
        "could not open https://core.test/api/auth/oauth2/authorize: " +
        "xdg-open: no method available for opening 'https://core.test/api/auth/oauth2/authorize'",
    });
    expect(w.logText()).not.toContain(state);
    expect(w.logText()).not.toContain("code_challenge");
  });

  it("answers not-configured without a client id and skips the browser in test mode", async () => {
    const w = await world();
    await w.run(
      w.start(
        () =>
          Effect.gen(function* () {
            expect(yield* failureOf((yield* Auth).signIn())).toMatchObject({ reason: "not-configured" });
          }),
        { auth: { ...testConfig().auth, oauthClientId: "" } },
      ),
    );
    await w.run(w.start(() => Effect.flatMap(Auth, (a) => a.signIn()), { isE2E: true }));
    // Covers both starts: neither the unconfigured one nor the test-mode one reached the opener.
    expect(w.opener.opened).toHaveLength(0);
    expect(w.logger.messages()).toContain("browser launch skipped (E2E)");
  });

  it("revokes the refresh token when the ID token is refused, and when it cannot be stored", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          expect(
            yield* signInAs(w.server, "u1", { ...defaultClaims("u1"), quorvelle_first_party: "true" }),
          ).toBe("exchange-failed");
          expect(w.server.revoked).toHaveLength(1);
          // One failed write of the secret is enough to give up the sign-in. The account is not
          // kept in memory either: the gate is signed-out afterwards.
          w.secrets.control.failSets = 1;
          expect(yield* signInAs(w.server, "u2")).toBe("persist-failed");
          expect(w.server.revoked).toHaveLength(2);
          expect(yield* gate).toBe("signed-out");
        }),
      ),
    );
    expect(w.logger.messages()).toEqual(
      expect.arrayContaining([
        "oauth exchange failed — flow must restart",
        "sign-in could not be committed locally — flow must restart",
      ]),
    );
  });

  it("drains parked callbacks one at a time and counts rejections", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          const links = yield* DeepLinks;
          yield* Effect.forkScoped(drainPendingOAuth);
          yield* auth.signIn();
          const state = (yield* auth.pendingAttemptState)!;
          const code = w.server.code("u1");
          // Both entries arrive in a single update, the stale one first. The drain has to get past
          // the rejection and must not let it use up the attempt, or the second entry would fail
          // too.
          yield* SubscriptionRef.update(links.pendingOAuth, (l) => [
            ...l,
            { _tag: "OAuthCallback" as const, code, state: "stale-state", receivedAt: 0 },
            { _tag: "OAuthCallback" as const, code, state, receivedAt: 0 },
          ]);
          yield* eventually(() => w.logger.messages().includes("sign-in complete"));
          expect(yield* SubscriptionRef.get(links.pendingOAuth)).toEqual([]);
          expect(yield* gate).toBe("signed-in");
        }),
      ),
    );
    expect(w.logger.lines.filter((l) => l.message === "oauth entry rejected").map((l) => l.fields)).toEqual([
      { totalRejected: 1 },
    ]);
  });
});

describe("refresh", () => {
  it("shares one request among concurrent callers once the token is within the margin", async () => {
    const w = await world();
    // Tokens that live 0 seconds are due for refresh the moment they arrive, so the next
    // getIdToken has to go to the server.
    w.server.control.expiresIn = 0;
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* signInAs(w.server, "u1");
          const release = yield* Deferred.make<void>();
          // Holding the answer keeps the first request open while the second caller arrives.
          // Without that, the refreshes could run one after the other and sharing would not be
          // tested.
          w.server.control.hold = Effect.runPromise(Deferred.await(release));
          const a = yield* Effect.fork(auth.getIdToken());
          const b = yield* Effect.fork(auth.getIdToken("u1"));
          yield* eventually(() => w.server.refreshCalls().length === 1);
          expect(yield* gate).toBe("refreshing");
          yield* Deferred.succeed(release, undefined);
          const [ta, tb] = [yield* Fiber.join(a), yield* Fiber.join(b)];
          expect(ta).toBe(tb);
          expect(w.server.refreshCalls()).toHaveLength(1);
          expect(yield* gate).toBe("signed-in");
          // The sign-in stored rt-u1-1 and the one shared refresh rotated it once, hence the
          // number 2.
          expect(w.secrets.values.get("auth.refreshToken.u1")).toBe("rt-u1-2");
        }),
      ),
    );
  });

  it("refreshes at exactly 10 minutes before expiry, not earlier", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* signInAs(w.server, "u1");
          const before = yield* auth.getIdToken();
          // The token lives 60 minutes and the margin is 10, so it is due at minute 50. One
          // millisecond earlier the cached token is still returned without a request.
          yield* TestClock.adjust(50 * MIN - 1);
          expect(yield* auth.getIdToken()).toBe(before);
          expect(w.server.refreshCalls()).toHaveLength(0);
          yield* TestClock.adjust(1);
          // This refresh is started by the scheduler and not by a caller. It finishes outside the
          // test clock, so its log line is awaited before the new token is read.
          yield* eventually(() => w.logger.messages().includes("refresh complete"));
          expect(w.server.refreshCalls()).toHaveLength(1);
          expect(yield* auth.getIdToken()).not.toBe(before);
        }),
      ),
    );
  });

  it("backs off 30 s doubling to a 10-minute cap, and focus or resume force a pass", async () => {
    const w = await world();
    await w.run(
      w.start((fakes) =>
        Effect.gen(function* () {
          yield* signInAs(w.server, "u1");
          w.server.control.refreshAnswer = () => new Response("{}", { status: 503 });
          // Proves that a request comes at an offset and not before it. It stops 1 ms short,
          // pauses in real time so that an early request would show up, then moves the last
          // millisecond. It also waits for the failure to be logged, because the next delay starts
          // there and moving the clock sooner would miss it.
          const expectCallAt = (offset: number) =>
            Effect.gen(function* () {
              const count = w.server.refreshCalls().length;
              yield* TestClock.adjust(offset - 1);
              yield* Effect.promise(() => new Promise((r) => setTimeout(r, 5)));
              expect(w.server.refreshCalls()).toHaveLength(count);
              yield* TestClock.adjust(1);
              yield* eventually(() => w.server.refreshCalls().length === count + 1);
              yield* eventually(
                () => w.logger.messages().filter((m) => m.startsWith("refresh failed")).length === count + 1,
              );
            });
          yield* expectCallAt(50 * MIN);
          for (const delay of [30, 60, 120, 240, 480, 600, 600]) yield* expectCallAt(delay * 1000);
          // Eight failures are logged: the one at minute 50 and the seven retries. Each names the
          // delay that follows it, so the list has one 600 more than the loop above; that last
          // delay is cut short by the focus event.
          const retries = w.logger.lines
            .filter((l) => l.message === "refresh failed transiently — account kept")
            .map((l) => l.fields?.retryInMs);
          expect(retries).toEqual([30, 60, 120, 240, 480, 600, 600, 600].map((s) => s * 1000));
          expect(yield* gate).toBe("offline");

          const count = w.server.refreshCalls().length;
          // A blur followed by a focus leads to one forced pass, although the next retry is up to
          // 10 minutes away. The resume event then forces a second one, giving count + 2 in all.
          yield* Queue.offer(fakes.windowEvents, { _tag: "blurred", windowId: 1 });
          yield* Queue.offer(fakes.windowEvents, { _tag: "focused", windowId: 1 });
          yield* eventually(() => w.server.refreshCalls().length === count + 1);
          // null hands the answers back to the fake server, so the pass forced by the resume event
          // succeeds.
          w.server.control.refreshAnswer = null;
          yield* Queue.offer(fakes.events.powerResume, undefined);
          yield* eventually(() => w.logger.messages().includes("refresh complete"));
          expect(w.server.refreshCalls()).toHaveLength(count + 2);
          expect(yield* gate).toBe("signed-in");
        }),
      ),
    );
  });

  it("makes calls wait for the scheduled retry: the cached token while it lives, then a transient failure", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* signInAs(w.server, "u1");
          const before = yield* auth.getIdToken();
          w.server.control.refreshAnswer = () => new Response("{}", { status: 503 });
          yield* TestClock.adjust(50 * MIN);
          yield* eventually(() => w.logger.messages().includes("refresh failed transiently — account kept"));
          const calls = w.server.refreshCalls().length;
          // At minute 50 the refresh failed, yet the token is valid until minute 60. Twenty calls
          // inside the first back-off all get that token and send nothing, so busy callers cannot
          // defeat the back-off.
          for (let i = 0; i < 20; i++) expect(yield* auth.getIdToken()).toBe(before);
          expect(w.server.refreshCalls()).toHaveLength(calls);
          // The scheduled retries run; once the token has expired, a call inside a back-off fails at once.
          for (const delay of [30, 60, 120, 240, 480]) {
            const count = w.server.refreshCalls().length;
            yield* TestClock.adjust(delay * 1000);
            yield* eventually(() => w.server.refreshCalls().length === count + 1);
          }
          // The retries add up to 930 seconds, which brings the clock to 65.5 minutes, past the
          // 60-minute expiry. Together with the first failure that makes six, and the next retry
          // is 10 minutes away.
          yield* eventually(
            () => w.logger.messages().filter((m) => m.startsWith("refresh failed transiently")).length === 6,
          );
          const after = w.server.refreshCalls().length;
          const failure = yield* failureOf(auth.getIdToken());
          expect(failure).toMatchObject({ _tag: "RefreshError", reason: "transient" });
          // Even without a usable token, the call does not send a request of its own during the
          // back-off. It fails at once as transient, so the account is kept.
          expect(w.server.refreshCalls()).toHaveLength(after);
        }),
      ),
    );
  });

  it("refreshes a short-lived token once per half lifetime, and passes never less than a second apart", async () => {
    const w = await world();
    // A life of 60 seconds is shorter than the 10-minute margin. With the margin alone the token
    // would always be due, so half its lifetime, 30 seconds, applies instead.
    w.server.control.expiresIn = 60;
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const refreshes = () => w.logger.messages().filter((m) => m === "refresh complete").length;
          // Like the check in the back-off test: no refresh may complete 1 ms before the offset,
          // and exactly one more must complete at it.
          const refreshAfter = (offset: number) =>
            Effect.gen(function* () {
              const count = refreshes();
              yield* TestClock.adjust(offset - 1);
              yield* Effect.promise(() => new Promise((r) => setTimeout(r, 5)));
              expect(refreshes()).toBe(count);
              yield* TestClock.adjust(1);
              yield* eventually(() => refreshes() === count + 1);
            });
          // The sign-in's tokens wake the scheduler out of its idle minute: 60 s tokens are due after 30 s.
          yield* signInAs(w.server, "u1");
          yield* refreshAfter(30_000);
          yield* refreshAfter(30_000);
          yield* TestClock.adjust(5_000);
          yield* Effect.promise(() => new Promise((r) => setTimeout(r, 5)));
          expect(w.server.refreshCalls()).toHaveLength(2);
          // An answer due the moment it arrives: passes follow at the shortest sleep.
          w.server.control.expiresIn = 0;
          // 5 seconds have already passed since the refresh at 60 s, so 25 more reach the one due
          // at 90 s. Its answer lives 0 seconds, and from there the passes are held 1 second apart
          // instead of running in a tight loop.
          yield* refreshAfter(25_000);
          yield* refreshAfter(1_000);
          yield* refreshAfter(1_000);
        }),
      ),
    );
  });

  it("counts an ID token that expires before the access token as due by its own expiry", async () => {
    const w = await world();
    // Going by the access token alone, nothing would be due before minute 50. A refresh after
    // about 10 seconds can therefore only come from the expiry of the ID token.
    w.server.control.expiresIn = 3600;
    w.server.control.idTokenTtl = 20;
    // The ID token's expiry is read against the service's clock: start that at the wall clock.
    await w.run(
      TestClock.setTime(Date.now()).pipe(
        Effect.zipRight(
          w.start(() =>
            Effect.gen(function* () {
              const auth = yield* Auth;
              yield* signInAs(w.server, "u1");
              const first = yield* auth.getIdToken();
              // The expiry is written in whole seconds, so the remaining life reads as 19 to 20
              // seconds and half of it as 9.5 to 10. At 9 seconds nothing is due yet; at 10.5 the
              // refresh must have started.
              yield* TestClock.adjust(9_000);
              yield* Effect.promise(() => new Promise((r) => setTimeout(r, 5)));
              expect(w.server.refreshCalls()).toHaveLength(0);
              expect(yield* auth.getIdToken()).toBe(first);
              // Due at half its 20 s life (less the part of a second its expiry was rounded to), well before it expires.
              yield* TestClock.adjust(1_500);
              yield* eventually(() => w.logger.messages().includes("refresh complete"));
              expect(w.server.refreshCalls()).toHaveLength(1);
              expect(yield* auth.getIdToken()).not.toBe(first);
            }),
          ),
        ),
      ),
    );
  });

  it("drops the account without revoking when the refresh token is refused", async () => {
    const w = await world();
    w.server.control.expiresIn = 0;
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* signInAs(w.server, "u1");
          w.server.control.refreshAnswer = () => new Response('{"error":"invalid_grant"}', { status: 401 });
          // The refusal reaches the caller as revoked and removes the account from memory and its
          // secret from the store. No revocation is sent, since the server has just declared the
          // grant invalid itself.
          expect(yield* failureOf(auth.getIdToken())).toMatchObject({
            _tag: "RefreshError",
            reason: "revoked",
            status: 401,
          });
          const s = yield* session;
          expect(s.gate).toBe("signed-out");
          expect(s.accounts.size).toBe(0);
          expect(w.secrets.values.size).toBe(0);
          expect(w.server.revoked).toHaveLength(0);
        }),
      ),
    );
    expect(w.logger.lines).toContainEqual(
      expect.objectContaining({
        message: "account dropped",
        fields: { sub: "u1…", reason: "revoked", status: 401, serverError: "invalid_grant" },
      }),
    );
  });

  it("keeps the old secret when no new refresh token comes, and cleans up after a sign-out mid-refresh", async () => {
    const w = await world();
    w.server.control.expiresIn = 0;
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* signInAs(w.server, "u1");
          const first = w.secrets.values.get("auth.refreshToken.u1");
          w.server.control.rotate = false;
          yield* auth.getIdToken();
          // An answer without a refresh token means the old one stays in force. Overwriting or
          // deleting the secret here would lock the account out at the next refresh.
          expect(w.secrets.values.get("auth.refreshToken.u1")).toBe(first);

          w.server.control.rotate = true;
          const release = yield* Deferred.make<void>();
          w.server.control.hold = Effect.runPromise(Deferred.await(release));
          const pending = yield* Effect.fork(auth.getIdToken());
          yield* eventually(() => w.server.refreshCalls().length === 2);
          // Cleared once the refresh is already waiting, so that later requests, such as the
          // revocation, are not held on the same promise.
          w.server.control.hold = null;
          const signOut = yield* Effect.fork(auth.signOut());
          yield* Deferred.succeed(release, undefined);
          yield* Fiber.join(signOut);
          // The caller that was waiting gets a transient failure with the cause account-removed,
          // and not a token for an account that no longer exists.
          expect(yield* failureOf(Fiber.join(pending))).toMatchObject({
            reason: "transient",
            cause: "account-removed",
          });
          // Two revocations are expected: one for the token that was stored and one for the
          // rotated token that the held answer brings. Waiting is needed because the second can
          // come after the sign-out has returned.
          yield* eventually(() => w.server.revoked.length === 2);
          expect(w.secrets.values.size).toBe(0);
        }),
      ),
    );
  });
});

describe("a rotated refresh token", () => {
  // Builds the stored row with the service's own encoder, so the test follows the format. The
  // given sub is the only account and is active, which makes the next start restore it.
  const index = (sub: string) => ({
    [ACCOUNT_INDEX_KEY]: encodeAccountIndex({
      gate: "signed-in",
      activeSub: sub,
      accounts: new Map([[sub, { sub, email: `${sub}@example.test`, orgs: [] }]]),
    }),
  });

  it.each([
    ["an answer without id_token", "transient", (w: World) => void (w.server.control.omitIdToken = true)],
    [
      "an ID token whose claims are refused",
      "verification",
      (w: World) =>
        void w.server.claimsBySub.set("u1", { ...defaultClaims("u1"), quorvelle_first_party: false }),
    ],
  ])("is kept from %s, so the next start restores the account", async (_name, reason, spoil) => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          yield* signInAs(w.server, "u1");
          // Spoiled only after the sign-in, so the exchange succeeds and the refresh at minute 50
          // is the first answer affected.
          spoil(w);
          yield* TestClock.adjust(50 * MIN);
          yield* eventually(() => w.logger.messages().includes("refresh failed transiently — account kept"));
          // The reason is read by position, from the second-to-last line. A new log line after the
          // failure would shift it and break this check.
          expect(w.logger.lines.at(-2)?.fields).toMatchObject({ reason });
          // The server spent rt-u1-1 on that answer.
          expect(w.secrets.values.get("auth.refreshToken.u1")).toBe("rt-u1-2");
        }),
      ),
    );
    w.server.control.omitIdToken = false;
    w.server.claimsBySub.set("u1", defaultClaims("u1"));
    // A second start over the same index and secrets, now with a server that answers properly
    // again. It can only succeed if the rotated token was stored despite the failed refresh.
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          yield* eventually(() => w.logger.messages().includes("refresh complete"));
          expect(yield* session).toMatchObject({ gate: "signed-in", activeSub: "u1" });
        }),
      ),
    );
    // Each token is sent once: rt-u1-1 by the spoiled refresh and rt-u1-2 by the restart. Sending
    // the spent one again would be a replay, which servers that rotate tokens commonly refuse.
    expect(w.server.refreshCalls().map((c) => c.body.refresh_token)).toEqual(["rt-u1-1", "rt-u1-2"]);
    expect(w.logger.messages()).not.toContain("account dropped");
  });

  it("is revoked and not kept when the account was signed out while the request ran", async () => {
    const w = await world({ index: index("u1"), secrets: { "auth.refreshToken.u1": "rt-u1-0" } });
    w.server.control.omitIdToken = true;
    let release = () => {};
    // Set before the start, because the restore sends its refresh on its own as soon as the
    // service runs. The promise executor runs immediately, so release is the real resolver from
    // here on.
    w.server.control.hold = new Promise<void>((resolve) => (release = resolve));
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          yield* eventually(() => w.server.refreshCalls().length === 1);
          w.server.control.hold = null;
          yield* (yield* Auth).signOut();
          release();
          yield* eventually(() => w.logger.messages().includes("restore refresh failed"));
        }),
      ),
    );
    expect(w.secrets.values.size).toBe(0);
    // The restore sent rt-u1-0 and the held answer brought rt-u1-1. Although that answer lacks an
    // ID token, its new refresh token still has to be revoked, because the account was gone when
    // it arrived.
    expect(w.server.revoked).toContain("rt-u1-1");
  });
});

describe("the server's own words in the log", () => {
  // Returns a function and not a Response, because the body of a Response can be read only once
  // and a fake may have to answer several requests.
  const answer = (status: number, body: unknown) => () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

  // Each case gives a way to spoil the server, the action that meets it, the log message and its
  // exact fields. In the malformed-refresh case the server repeats the refresh token in its
  // description, and the log must show [REDACTED] in its place. That 400 drops the account like a
  // dead grant does, so only serverError tells the two apart.
  it.each([
    [
      "a refused code exchange",
      (w: World) =>
        void (w.server.control.exchangeAnswer = answer(400, {
          error: "invalid_grant",
          error_description: "grant request is invalid",
        })),
      (w: World) => signInAs(w.server, "u1"),
      "oauth exchange failed — flow must restart",
      {
        error: "TokenExchangeError",
        reason: "http",
        status: 400,
        serverError: "invalid_grant",
        serverErrorDescription: "grant request is invalid",
      },
    ],
    [
      "a refresh the server could not serve",
      (w: World) => void (w.server.control.refreshAnswer = answer(503, { error: "temporarily_unavailable" })),
      () => TestClock.adjust(50 * MIN),
      "refresh failed transiently — account kept",
      {
        sub: "u1…",
        reason: "transient",
        status: 503,
        retryInMs: 30_000,
        serverError: "temporarily_unavailable",
      },
    ],
    [
      "a refresh refused as malformed, told apart from a dead grant",
      (w: World) =>
        void (w.server.control.refreshAnswer = (body) =>
          answer(400, {
            error: "invalid_request",
            error_description: `refresh_token ${String(body.refresh_token)} must be sent as a form`,
          })()),
      () => TestClock.adjust(50 * MIN),
      "account dropped",
      {
        sub: "u1…",
        reason: "revoked",
        status: 400,
        serverError: "invalid_request",
        serverErrorDescription: "refresh_token [REDACTED] must be sent as a form",
      },
    ],
    [
      "a refused revocation at sign-out",
      (w: World) => void (w.server.control.revokeAnswer = answer(503, { error: "server_error" })),
      () => Effect.flatMap(Auth, (a) => a.signOut()),
      "revoke failed (best-effort)",
      { reason: "http", status: 503, serverError: "server_error" },
    ],
  ])("names status, error and description of %s", async (_name, arrange, act, message, fields) => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          // The other cases need an account before the server is spoiled. The exchange case must
          // be spoiled first, since its own sign-in is the action under test.
          if (message !== "oauth exchange failed — flow must restart") yield* signInAs(w.server, "u1");
          arrange(w);
          yield* act(w);
          yield* eventually(() => w.logger.messages().includes(message));
        }),
      ),
    );
    expect(w.logger.lines.find((l) => l.message === message)?.fields).toEqual(fields);
    expect(w.logText()).not.toMatch(/rt-u1-\d/);
  });
});

describe("restart", () => {
  const stored = (state: Partial<AccountsState> & { accounts: AccountsState["accounts"] }) =>
    encodeAccountIndex({ gate: "signed-in", ...state });
  const account = (sub: string) => ({
    sub,
    email: `${sub}@example.test`,
    orgs: [{ id: "m", orgId: "org-a", userId: "u" }],
  });

  it("restores the active account through a refresh, and goes offline when the server is unreachable", async () => {
    const index = {
      [ACCOUNT_INDEX_KEY]: stored({ activeSub: "u1", accounts: new Map([["u1", account("u1")]]) }),
    };
    const w = await world({ index, secrets: { "auth.refreshToken.u1": "rt-u1-0" } });
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          // The restore refresh runs in the background, so the gate read right after the start may
          // show either state. A single expected value would make the test depend on timing.
          expect(["refreshing", "signed-in"]).toContain(yield* gate);
          yield* eventually(() => w.logger.messages().includes("refresh complete"));
          expect(yield* gate).toBe("signed-in");
        }),
      ),
    );
    w.server.control.offline = true;
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          yield* eventually(() => w.logger.messages().includes("restore refresh failed"));
          expect(yield* gate).toBe("offline");
          // No cached token: passes leave it alone until a token is asked for.
          const calls = w.server.refreshCalls().length;
          // Half an hour brings no request, since a failed restore leaves no token whose expiry
          // could be scheduled. The call to getIdToken below is what sends the next refresh and
          // brings the account back.
          yield* TestClock.adjust(30 * MIN);
          expect(w.server.refreshCalls()).toHaveLength(calls);
          w.server.control.offline = false;
          yield* Effect.flatMap(Auth, (a) => a.getIdToken());
          expect(yield* gate).toBe("signed-in");
        }),
      ),
    );
  });

  it("leaves an account of another issuer unused, and keeps it in the index beside this issuer's", async () => {
    const elsewhere = "http://127.0.0.1:47830/api/auth";
    const index = {
      [ACCOUNT_INDEX_KEY]: JSON.stringify({
        version: 1,
        activeSub: "far001",
        accounts: [
          { ...account("far001"), issuer: elsewhere },
          // Written before issuers were recorded: taken as this issuer's.
          account("old001"),
        ],
      }),
    };
    // Both accounts have a secret, so a wrong use of the foreign one would reach the fake server
    // and be seen in the requests collected below.
    const w = await world({
      index,
      secrets: { "auth.refreshToken.far001": "rt-far001-0", "auth.refreshToken.old001": "rt-old001-0" },
    });
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const s = yield* session;
          // The index names far001 as active, but it belongs to another issuer. No other account
          // is promoted in its place, so the start is signed out although old001 is available.
          expect(s.gate).toBe("signed-out");
          expect([...s.accounts.keys()]).toEqual(["old001"]);
          const auth = yield* Auth;
          expect(yield* failureOf(auth.setActiveAccount("far001"))).toMatchObject({
            reason: "unknown-account",
          });
          yield* auth.setActiveAccount("old001");
          yield* auth.getIdToken();
          // Focus passes and the scheduler never reach it either.
          yield* TestClock.adjust(60 * MIN);
        }),
      ),
    );
    const sent = w.server.refreshCalls().map((c) => String(c.body.refresh_token));
    // Needed because every() is true for an empty list; without it the next check would also pass
    // if no refresh had been sent at all.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((token) => token.startsWith("rt-old001-"))).toBe(true);
    expect(w.secrets.values.get("auth.refreshToken.far001")).toBe("rt-far001-0");
    expect(w.logger.lines).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "account of another issuer left unused",
        fields: { sub: "far001…", issuer: elsewhere, active: true },
      }),
    );
    const written = JSON.parse(w.db.rows.get(ACCOUNT_INDEX_KEY)!);
    // The rewritten index holds the new active account and now records an issuer for old001. The
    // foreign account is written back after this issuer's own, so its sign-in is not lost to the
    // other environment.
    expect(written.activeSub).toBe("old001");
    expect(written.accounts.map((a: { sub: string; issuer: string }) => [a.sub, a.issuer])).toEqual([
      ["old001", "https://core.test/api/auth"],
      ["far001", elsewhere],
    ]);
  });

  it("lets a sign-in here take over a sub signed in elsewhere", async () => {
    const index = {
      [ACCOUNT_INDEX_KEY]: JSON.stringify({
        version: 1,
        activeSub: null,
        accounts: [{ ...account("u1"), issuer: "http://127.0.0.1:47830/api/auth" }],
      }),
    };
    const w = await world({ index, secrets: { "auth.refreshToken.u1": "rt-elsewhere" } });
    w.server.control.rotate = false;
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          // An answer without a refresh token: the other issuer's must not stay under this sub's name.
          w.server.control.exchangeAnswer = async () =>
            new Response(
              JSON.stringify({
                access_token: "at",
                id_token: await w.server.keys.sign(defaultClaims("u1")),
                expires_in: 3600,
              }),
              { status: 200 },
            );
          expect(yield* signInAs(w.server, "u1")).toBe("exchanged");
        }),
      ),
    );
    // The key of a secret contains only the sub, so the other issuer's token sits exactly where
    // this one's would be. With no new token to overwrite it, it has to be deleted, or the next
    // refresh would send it to the wrong server.
    expect(w.secrets.values.has("auth.refreshToken.u1")).toBe(false);
    const written = JSON.parse(w.db.rows.get(ACCOUNT_INDEX_KEY)!);
    // One entry, not two: the sign-in replaces the foreign account of the same sub instead of
    // standing beside it.
    expect(written.accounts).toEqual([
      expect.objectContaining({ sub: "u1", issuer: "https://core.test/api/auth" }),
    ]);
  });

  it("starts signed-out with the accounts when activeSub is not among them", async () => {
    const index = {
      [ACCOUNT_INDEX_KEY]: JSON.stringify({ version: 1, activeSub: "ghost", accounts: [account("u1")] }),
    };
    const w = await world({ index });
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          // An unknown activeSub does not make the index undecodable. The accounts stay available
          // for a later switch; only the active choice is dropped.
          const s = yield* session;
          expect(s.gate).toBe("signed-out");
          expect([...s.accounts.keys()]).toEqual(["u1"]);
          expect(s.activeSub).toBeUndefined();
        }),
      ),
    );
  });

  it("keeps an undecodable index aside before the first overwrite", async () => {
    const w = await world({ index: { [ACCOUNT_INDEX_KEY]: '{"version":2,"accounts":[]}' } });
    await w.run(w.start(() => signInAs(w.server, "u1")));
    expect(w.db.rows.get(UNREADABLE_ACCOUNT_INDEX_KEY)).toBe('{"version":2,"accounts":[]}');
    // The copy must be written before the index itself, otherwise a stop between the two writes
    // would lose the old content. Only the first two writes are compared, as later ones do not
    // matter for this rule.
    expect(w.db.control.writes.slice(0, 2)).toEqual([UNREADABLE_ACCOUNT_INDEX_KEY, ACCOUNT_INDEX_KEY]);
    expect(JSON.parse(w.db.rows.get(ACCOUNT_INDEX_KEY)!).activeSub).toBe("u1");
  });

  it("never writes the index in a run whose index read failed", async () => {
    const w = await world({ index: { [ACCOUNT_INDEX_KEY]: "kept" } });
    w.db.control.failReads = true;
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          // The sign-in works in memory, but neither it nor the organization change below may
          // write. The run does not know what the row contains, and writing would replace accounts
          // it never managed to read.
          yield* signInAs(w.server, "u1");
          expect(yield* gate).toBe("signed-in");
          yield* Effect.flatMap(Auth, (a) => a.setActiveOrg(null));
        }),
      ),
    );
    expect(w.db.control.writes).toEqual([]);
    expect(w.db.rows.get(ACCOUNT_INDEX_KEY)).toBe("kept");
    expect(w.logger.messages()).toContain("account index unreadable — starting signed-out");
  });
});

describe("sign-out and switches", () => {
  it("drops, rewrites the index, revokes and deletes in that order, with two retries each", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* signInAs(w.server, "u1");
          // Cleared after the sign-in, so the list starts with the first operation of the
          // sign-out.
          w.timeline.length = 0;
          // Two failures are covered by the two retries, so the third index write succeeds. Three
          // failed deletes use up all tries, and the secret stays behind as the orphan logged
          // below.
          w.db.control.failWrites = 2;
          w.secrets.control.failDeletes = 3;
          // The test clock is not moved while this runs, so the retries must follow without a
          // timed delay; one that slept on the clock would never wake.
          yield* auth.signOut();
          expect(yield* gate).toBe("signed-out");
          // The index goes first, so a stop halfway does not bring the account back at the next
          // start. The secret is read before the revocation because its value is what gets
          // revoked, and it is deleted last.
          expect(w.timeline).toEqual([
            "db set auth.accounts",
            "db set auth.accounts",
            "db set auth.accounts",
            "secret get auth.refreshToken.u1",
            "http revoke",
            "secret delete auth.refreshToken.u1",
            "secret delete auth.refreshToken.u1",
            "secret delete auth.refreshToken.u1",
          ]);
          expect(JSON.parse(w.db.rows.get(ACCOUNT_INDEX_KEY)!)).toEqual({
            version: 1,
            activeSub: null,
            accounts: [],
          });
        }),
      ),
    );
    expect(w.server.revoked).toEqual(["rt-u1-1"]);
    const orphan = w.logger.lines.find(
      (l) => l.message === "sign-out left an orphaned refresh-token secret on disk",
    );
    expect(orphan?.fields?.key).toBe("auth.refreshToken.u1…");
    expect(w.logger.messages().at(-1)).toBe("signed out");
    expect(w.logger.messages()).not.toContain(
      "sign-out could not rewrite the account index — may resurrect once",
    );
  });

  it("switches between accounts, and leaves the others stored when the active one signs out", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* signInAs(w.server, "alice1");
          yield* signInAs(w.server, "bobby2");
          expect((yield* session).activeSub).toBe("bobby2");
          yield* auth.setActiveAccount("alice1");
          expect(yield* session).toMatchObject({ gate: "signed-in", activeSub: "alice1" });
          expect(JSON.parse(w.db.rows.get(ACCOUNT_INDEX_KEY)!).activeSub).toBe("alice1");
          expect(yield* failureOf(auth.setActiveAccount("nobody"))).toMatchObject({
            reason: "unknown-account",
          });
          yield* auth.signOut();
          const s = yield* session;
          // Signing out the active account does not promote another. bobby2 stays stored, but a
          // token request without an account fails until one is chosen.
          expect(s.gate).toBe("signed-out");
          expect([...s.accounts.keys()]).toEqual(["bobby2"]);
          expect(yield* failureOf(auth.getIdToken())).toMatchObject({ reason: "no-active-account" });
          yield* auth.setActiveAccount("bobby2");
          expect(yield* gate).toBe("signed-in");
          w.db.control.failWrites = 1;
          // One failed index write is reported to the caller, without the retries that a sign-out
          // makes. The choice in memory is made before the write and is not taken back, as the
          // next line shows.
          expect(yield* failureOf(auth.setActiveOrg("org-a"))).toMatchObject({ _tag: "DbError" });
          expect((yield* session).accounts.get("bobby2")?.activeOrgId).toBe("org-a");
        }),
      ),
    );
  });

  it("switches organizations, refreshing once for one missing from the claims", async () => {
    const w = await world();
    await w.run(
      w.start(() =>
        Effect.gen(function* () {
          const auth = yield* Auth;
          yield* signInAs(w.server, "u1");
          yield* auth.setActiveOrg("org-a");
          // org-a is already among the claims of the current ID token, so choosing it needs no
          // request.
          expect(w.server.refreshCalls()).toHaveLength(0);
          w.server.claimsBySub.set("u1", defaultClaims("u1", ["org-a", "org-b"]));
          yield* auth.setActiveOrg("org-b");
          // org-b is missing from the cached claims, which may simply be out of date. One refresh
          // fetches the new membership, and the switch then goes through.
          expect(w.server.refreshCalls()).toHaveLength(1);
          expect((yield* session).accounts.get("u1")?.activeOrgId).toBe("org-b");
          expect(yield* failureOf(auth.setActiveOrg("org-c"))).toMatchObject({ reason: "invalid-org" });
          // org-c is still missing after its one refresh, so the call fails and the earlier choice
          // of org-b stands.
          expect(w.server.refreshCalls()).toHaveLength(2);
          expect((yield* session).accounts.get("u1")?.activeOrgId).toBe("org-b");
          // Losing the membership at a refresh clears the choice.
          w.server.claimsBySub.set("u1", defaultClaims("u1", ["org-a"]));
          // The refresh made for org-z brings claims that contain only org-a. The call fails, but
          // the new claims are kept, and they clear org-b as the active choice because it is no
          // longer a membership.
          expect(yield* failureOf(auth.setActiveOrg("org-z"))).toMatchObject({ reason: "invalid-org" });
          expect((yield* session).accounts.get("u1")?.activeOrgId).toBeUndefined();
          yield* auth.setActiveOrg("org-a");
          yield* auth.setActiveOrg(null);
          expect((yield* session).accounts.get("u1")?.activeOrgId).toBeUndefined();
        }),
      ),
    );
  });
});

describe("web-session hand-off", () => {
  // Built from the same endpoints that the tests below pass to start; with the default test
  // configuration the service would post to another address and the comparison would never match.
  const HANDOFF = `${PRODUCTION_ENDPOINTS.coreApiUrl}/api/auth/handoff/web-session`;

  it("checks the return path and the answer's URL before opening it", async () => {
    const w = await world();
    let answer: unknown = { url: "https://app.quorvelle.app/welcome?otp=1" };
    const inner = w.server.fetch;
    // Replaced before start, which takes over server.fetch when it builds the service. answer is
    // read on each request, so the test can change the reply between calls without a restart.
    w.server.fetch = async (url, init) =>
      url === HANDOFF ? new Response(JSON.stringify(answer), { status: 200 }) : inner(url, init);
    await w.run(
      w.start(
        () =>
          Effect.gen(function* () {
            const auth = yield* Auth;
            yield* signInAs(w.server, "u1");
            // A return path must begin with a single slash and contain neither spaces nor
            // characters outside ASCII. "//evil.test" starts with a slash, but a browser would
            // read it as another host.
            for (const bad of ["//evil.test", "/a b", "/ü", "relative"]) {
              expect(yield* failureOf(auth.openWebSession(bad))).toMatchObject({ reason: "invalid-return" });
            }
            yield* auth.openWebSession("/notes?x=1");
            expect(w.opener.opened.at(-1)).toBe("https://app.quorvelle.app/welcome?otp=1");
            // The refused answers cover a plain http scheme, a foreign host, a host that merely
            // begins with the allowed name, and the same name under another ending. The accepted
            // ones are https addresses on subdomains of quorvelle.app.
            for (const url of [
              "http://app.quorvelle.app/x",
              "https://evil.test/x",
              "https://quorvelle.app.evil.test/",
              "https://app.quorvelle.com/x",
            ]) {
              answer = { url };
              expect(yield* failureOf(auth.openWebSession("/"))).toMatchObject({ reason: "unsafe-url" });
            }
            answer = { url: "https://notes.quorvelle.app/x" };
            yield* auth.openWebSession("/");
            expect(w.opener.opened.at(-1)).toBe("https://notes.quorvelle.app/x");
            // An answer without a url field is reported as invalid-response and kept apart from
            // unsafe-url, where an address was given but not accepted.
            answer = { link: "x" };
            expect(yield* failureOf(auth.openWebSession("/"))).toMatchObject({ reason: "invalid-response" });
          }),
        { endpoints: PRODUCTION_ENDPOINTS },
      ),
    );
  });

  it("posts the return path with the bearer ID token, and sends nothing for a refused path", async () => {
    const w = await world();
    const inner = w.server.fetch;
    w.server.fetch = async (url, init) =>
      url === HANDOFF
        ? (await inner(url, init), new Response('{"url":"https://app.quorvelle.app/x"}', { status: 200 }))
        : inner(url, init);
    await w.run(
      w.start(
        () =>
          Effect.gen(function* () {
            const auth = yield* Auth;
            yield* signInAs(w.server, "u1");
            const idToken = yield* auth.getIdToken();
            expect(yield* failureOf(auth.openWebSession("//evil.test"))).toMatchObject({
              reason: "invalid-return",
            });
            // The path is checked before the request is built, so a refused one costs no call and
            // the ID token is not sent.
            expect(w.server.calls.filter((c) => c.url === HANDOFF)).toHaveLength(0);
            yield* auth.openWebSession("/notes?tab=1#top");
            const sent = w.server.calls.filter((c) => c.url === HANDOFF);
            // The comparison is exact: query and fragment of the path arrive unchanged, and a
            // further header or body field would fail the test. The bearer value equals the token
            // read earlier, because that token is still fresh and comes from memory.
            expect(sent).toEqual([
              {
                url: HANDOFF,
                body: { return: "/notes?tab=1#top" },
                headers: {
                  accept: "application/json",
                  "content-type": "application/json",
                  authorization: `Bearer ${idToken}`,
                },
              },
            ]);
          }),
        { endpoints: PRODUCTION_ENDPOINTS },
      ),
    );
  });
});
