/*
 * Checks that the signed-in scope manager keeps one scope per account and organization, closes the
 * old one before building the next, and survives builds that break and releases that hang. The
 * tests change a stub sign-in state, let the manager's fiber react, and read the outcome from a
 * probe's counters, a list of events and a test logger. Later groups test the session's token by
 * itself and the real scope layer against a local HTTP server. Time comes from Effect's test clock
 * where deadlines matter, so it moves only when a test moves it.
 */
import { describe, expect, it } from "vitest";
import { Deferred, Effect, Fiber, FiberId, Layer, TestClock, TestContext } from "effect";
import { makeTestLogger } from "../support/logger";
import type { SignedInSessionShape } from "../../src/session/SignedInSession";
import { makeSignedInSession } from "../../src/session/SignedInSessionLive";
import { SessionLifecycleProbe, SessionLifecycleProbeLive } from "../../src/session/SessionLifecycleProbe";
import { runSignedInScopeManager } from "../../src/app/SignedInScope";
import type { PinnedIdentity } from "../../src/session/PinnedIdentity";
import { SignedInClientSlot, SignedInClientSlotLive } from "../../src/session/SignedInClientSlot";
import {
  account,
  configLayer,
  makeStubAuth,
  sessionState,
  startTestServer,
  type StubAuth,
} from "../session/fixtures";
import { scopeAppServices } from "../recording/scopeRequirements";

const ADA = "usr_ada000000";
const BEN = "usr_ben000000";

/** Lets the manager's fibers run until the condition holds. */
const until = (condition: Effect.Effect<boolean>, label = "condition") =>
  Effect.gen(function* () {
    // Waits by yielding to other fibers, not by sleeping, since the test clock stands still. After
    // 500 rounds it dies with the label, so a condition that never holds fails the test instead of
    // hanging it.
    for (let i = 0; i < 500; i++) {
      if (yield* condition) return;
      yield* Effect.yieldNow();
    }
    return yield* Effect.dieMessage(`timed out waiting for ${label}`);
  });

interface Harness {
  readonly auth: StubAuth;
  readonly events: string[];
  readonly sessions: SignedInSessionShape[];
  readonly logger: ReturnType<typeof makeTestLogger>;
  /**
   * An effect, not a value: each run reads the counters afresh, which is what makes it usable
   * inside until.
   */
  readonly snapshot: Effect.Effect<{ acquires: number; releases: number; acquireFailures: number; pinned: unknown }>;
}

/**
 * An account without an organization is written with a dash, as in "usr_ada000000/-", so the event
 * lists can tell it from one with an organization.
 */
const label = (p: PinnedIdentity) => `${p.sub}/${p.activeOrgId ?? "-"}`;

interface StubOptions {
  /** Release of the scope for this identity waits for the deferred. */
  readonly hangRelease?: (p: PinnedIdentity) => Deferred.Deferred<void> | undefined;
  /** How building the scope for this identity breaks: a failure, a defect, or a factory that throws. */
  readonly failBuild?: (p: PinnedIdentity) => BuildFailure | undefined;
}

type BuildFailure = "fail" | "die" | "throw";

/** A scope layer that records its builds and releases and keeps the session it was given. */
const stubScopeLayer = (events: string[], sessions: SignedInSessionShape[], options: StubOptions) => (pinned: PinnedIdentity) => {
  // Asked anew for each scope, so a test can let the first build break and a later one succeed.
  const failure = options.failBuild?.(pinned);
  // Thrown while the layer is still being made, before any effect runs, so in this case there is
  // no session and nothing to release.
  if (failure === "throw") throw new Error("scope factory broke");
  return Layer.scopedDiscard(
    Effect.gen(function* () {
      const session = yield* makeSignedInSession(pinned);
      // Kept before the failures below, so the list holds one session per build attempt that got
      // this far, in build order.
      sessions.push(session);
      if (failure === "fail") return yield* Effect.fail("detector would not start");
      if (failure === "die") return yield* Effect.die(new Error("detector crashed"));
      const hang = options.hangRelease?.(pinned);
      // Registered after the failure cases, so a broken build leaves neither a build nor a release
      // entry in the events.
      yield* Effect.acquireRelease(
        Effect.sync(() => events.push(`build ${label(pinned)}`)),
        () =>
          Effect.gen(function* () {
            events.push(`release-start ${label(pinned)}`);
            // Sits between the two release entries: a test can see that the release has begun and,
            // from the missing "released", that it has not finished.
            if (hang !== undefined) yield* Deferred.await(hang);
            events.push(`released ${label(pinned)}`);
          }),
      );
    }),
  );
};

/**
 * Runs the body beside a live manager and stops the manager afterwards. The body sees the same
 * event and session arrays that the stub layer writes to.
 */
const withManager = <A, E>(
  initial: ReturnType<typeof sessionState>,
  body: (h: Harness) => Effect.Effect<A, E>,
  options: StubOptions = {},
) =>
  Effect.gen(function* () {
    const auth = yield* makeStubAuth(initial);
    const logger = makeTestLogger();
    const events: string[] = [];
    const sessions: SignedInSessionShape[] = [];
    const layer = Layer.mergeAll(auth.layer, logger.layer, SessionLifecycleProbeLive);
    // The whole inner effect gets the layer in a single provide, so the probe read by the test is
    // the one the manager reports to.
    return yield* Effect.gen(function* () {
      const probe = yield* SessionLifecycleProbe;
      const manager = yield* Effect.fork(runSignedInScopeManager({ makeLayer: stubScopeLayer(events, sessions, options) }));
      const result = yield* body({ auth, events, sessions, logger, snapshot: probe.snapshot });
      // Interrupting waits for the manager to close its last scope. A body that leaves a hanging
      // release behind would block here, since nothing moves the clock any more.
      yield* Fiber.interrupt(manager);
      return result;
    }).pipe(Effect.provide(layer));
  }).pipe(Effect.provide(TestContext.TestContext), Effect.runPromise);

describe("signed-in scope manager", () => {
  it("builds one scope per account and organization and rebuilds only when either changes", () =>
    withManager(sessionState([account(ADA, "org-a"), account(BEN)], ADA, "refreshing"), (h) =>
      Effect.gen(function* () {
        // The gate is still "refreshing" here, so the scope must not wait for it to reach
        // "signed-in".
        yield* until(Effect.map(h.snapshot, (s) => s.acquires === 1), "first scope");
        expect(yield* h.snapshot).toEqual({ acquires: 1, releases: 0, acquireFailures: 0, pinned: { sub: ADA, orgId: "org-a" } });

        // Gate moves, a new name from a refresh and a non-active account's change keep the scope.
        yield* h.auth.update((s) => ({ ...s, gate: "signed-in" }));
        yield* h.auth.update((s) => ({ ...s, accounts: new Map(s.accounts).set(ADA, account(ADA, "org-a", { name: "Ada" })) }));
        yield* h.auth.update((s) => ({ ...s, gate: "offline", accounts: new Map(s.accounts).set(BEN, account(BEN, "org-b")) }));
        yield* h.auth.update((s) => ({ ...s, gate: "refreshing" }));
        // No condition can show that nothing happened, so the manager gets 50 turns in which a
        // wrong rebuild would appear in the events.
        for (let i = 0; i < 50; i++) yield* Effect.yieldNow();
        expect(h.events).toEqual([`build ${ADA}/org-a`]);

        // Organization switched, then cleared, then another account, then signed out.
        yield* h.auth.set(sessionState([account(ADA, "org-b"), account(BEN, "org-b")], ADA));
        yield* h.auth.set(sessionState([account(ADA), account(BEN, "org-b")], ADA));
        yield* h.auth.set(sessionState([account(ADA), account(BEN, "org-b")], BEN));
        yield* until(Effect.map(h.snapshot, (s) => s.acquires === 4), "switches");
        // Four built and three released: the fourth scope, for the second account, is the one
        // still open.
        expect(yield* h.snapshot).toMatchObject({ acquires: 4, releases: 3, pinned: { sub: BEN, orgId: "org-b" } });
        yield* h.auth.set(sessionState([account(ADA)], undefined));
        yield* until(Effect.map(h.snapshot, (s) => s.releases === 4), "sign-out");

        // The full order matters: each "released" comes before the next "build", which shows that
        // two scopes never overlap.
        expect(h.events).toEqual([
          `build ${ADA}/org-a`,
          `release-start ${ADA}/org-a`,
          `released ${ADA}/org-a`,
          `build ${ADA}/org-b`,
          `release-start ${ADA}/org-b`,
          `released ${ADA}/org-b`,
          `build ${ADA}/-`,
          `release-start ${ADA}/-`,
          `released ${ADA}/-`,
          `build ${BEN}/org-b`,
          `release-start ${BEN}/org-b`,
          `released ${BEN}/org-b`,
        ]);
        expect(yield* h.snapshot).toEqual({ acquires: 4, releases: 4, acquireFailures: 0, pinned: null });
        expect(h.logger.messages({ scope: "session" })).toEqual(
          expect.arrayContaining(["signed-in scope acquired", "signed-in scope released"]),
        );
        // The account id is logged cut to its first six characters, while the organization is
        // written out.
        expect(h.logger.find("signed-in scope acquired")?.fields).toEqual({ sub: "usr_ad…", org: "org-a" });
      }),
    ));

  it("refuses the old scope's token while it is being closed, and hands out the new one's", () => {
    // Made outside any effect because the options passed to withManager need it before the test's
    // effect starts to run.
    const gate = Deferred.unsafeMake<void>(FiberId.none);
    return withManager(
      sessionState([account(ADA, "org-a")], ADA),
      (h) =>
        Effect.gen(function* () {
          yield* until(Effect.map(h.snapshot, (s) => s.acquires === 1));
          const old = h.sessions[0];
          expect(yield* old.idToken).toBe(`id-token-${ADA}`);

          yield* h.auth.set(sessionState([account(ADA, "org-b")], ADA));
          // Stops at the point where the old scope is closing but held up by the gate, the only
          // time at which its session can be asked for a token while stale.
          yield* until(Effect.sync(() => h.events.includes(`release-start ${ADA}/org-a`)));
          // The old scope still runs its release; its services see a stale identity.
          const stale = yield* Effect.flip(old.idToken);
          // The flip above makes the refusal the value to check; had a token been handed out, the
          // flip would fail the test.
          expect(stale).toMatchObject({
            _tag: "StaleSessionError",
            pinnedSub: ADA,
            reason: "org-switched",
          });
          // Lets the old release finish, and only then can the second scope be built.
          yield* Deferred.succeed(gate, undefined);
          yield* until(Effect.map(h.snapshot, (s) => s.acquires === 2));
          expect(yield* h.sessions[1].idToken).toBe(`id-token-${ADA}`);
          expect(h.sessions[1].pinned.activeOrgId).toBe("org-b");
        }),
      { hangRelease: (p) => (p.activeOrgId === "org-a" ? gate : undefined) },
    );
  });

  it("goes on after the close deadline when a service hangs", () => {
    // This deferred is not completed anywhere, so the first scope's release cannot end by itself.
    const never = Deferred.unsafeMake<void>(FiberId.none);
    return withManager(
      sessionState([account(ADA, "org-a")], ADA),
      (h) =>
        Effect.gen(function* () {
          yield* until(Effect.map(h.snapshot, (s) => s.acquires === 1));
          yield* h.auth.set(sessionState([account(ADA, "org-b")], ADA));
          yield* until(Effect.sync(() => h.events.includes(`release-start ${ADA}/org-a`)));
          // One millisecond short of the five-second deadline. The yields after it give a timeout
          // that fires too early the chance to show up as a second scope.
          yield* TestClock.adjust("4999 millis");
          for (let i = 0; i < 20; i++) yield* Effect.yieldNow();
          expect((yield* h.snapshot).acquires).toBe(1);
          yield* TestClock.adjust("1 millis");
          yield* until(Effect.map(h.snapshot, (s) => s.acquires === 2), "the next scope");
          // The hanging release was abandoned, not completed: the next scope exists although the
          // first never reached its last entry.
          expect(h.events).not.toContain(`released ${ADA}/org-a`);
          expect(h.logger.find("session scope close did not complete cleanly")).toMatchObject({
            level: "error",
            fields: { sub: "usr_ad…" },
          });
          expect(h.sessions[1].pinned.activeOrgId).toBe("org-b");
        }),
      { hangRelease: (p) => (p.activeOrgId === "org-a" ? never : undefined) },
    );
  });

  // Sets up its own manager instead of using withManager, because here the interruption itself is
  // under test and must run while the clock is moved.
  it("stops within the deadline at quit even when the last scope's release hangs", () =>
    Effect.gen(function* () {
      const auth = yield* makeStubAuth(sessionState([account(ADA)], ADA));
      const logger = makeTestLogger();
      const never = yield* Deferred.make<void>();
      const layer = Layer.mergeAll(auth.layer, logger.layer, SessionLifecycleProbeLive);
      yield* Effect.gen(function* () {
        const probe = yield* SessionLifecycleProbe;
        const manager = yield* Effect.fork(
          runSignedInScopeManager({ makeLayer: stubScopeLayer([], [], { hangRelease: () => never }) }),
        );
        yield* until(Effect.map(probe.snapshot, (s) => s.acquires === 1));
        // Interrupting waits for the manager to end, so it runs in a fiber of its own; awaited
        // directly, it would block before the clock could be adjusted.
        const stopping = yield* Effect.fork(Fiber.interrupt(manager));
        for (let i = 0; i < 20; i++) yield* Effect.yieldNow();
        // A null poll means the fiber has not finished: the manager is waiting for the hanging
        // release and not dropping it at once.
        expect(stopping.unsafePoll()).toBeNull();
        yield* TestClock.adjust("5 seconds");
        yield* Fiber.join(stopping);
        // A scope given up at the deadline still counts as released, so the probe's counters
        // balance.
        expect((yield* probe.snapshot).releases).toBe(1);
        expect(logger.messages({ level: "error" })).toContain("session scope close did not complete cleanly");
      }).pipe(Effect.provide(layer));
    }).pipe(Effect.provide(TestContext.TestContext), Effect.runPromise));

  it.each<BuildFailure>(["fail", "die", "throw"])("tears down a scope whose build breaks (%s) and tries again on the next change", (how) => {
    // Read by failBuild at each build, so setting it to false below repairs the next attempt
    // without a new manager.
    let failing = true;
    return withManager(
      sessionState([account(ADA)], ADA, "refreshing"),
      (h) =>
        Effect.gen(function* () {
          yield* until(Effect.map(h.snapshot, (s) => s.acquireFailures === 1), "the failure");
          // A broken build counts only as a failure, not as an acquire with a release, and leaves
          // no identity pinned.
          expect(yield* h.snapshot).toEqual({ acquires: 0, releases: 0, acquireFailures: 1, pinned: null });
          expect(h.logger.find("signed-in scope acquisition failed — torn down")).toMatchObject({
            level: "error",
            fields: { sub: "usr_ad…" },
          });
          // What was built of it (the session) was released.
          if (how !== "throw") expect(h.logger.messages()).toContain("signed-in scope released");

          failing = false;
          // Only the gate changes, which would leave a working scope alone; after a failed build
          // the same change is enough to try again.
          yield* h.auth.update((s) => ({ ...s, gate: "signed-in" }));
          yield* until(Effect.map(h.snapshot, (s) => s.acquires === 1), "the retry");
          expect((yield* h.snapshot).pinned).toEqual({ sub: ADA, orgId: null });
        }),
      { failBuild: () => (failing ? how : undefined) },
    );
  });
});

describe("SignedInSession token", () => {
  // The identity the session is fixed to. The tests below compare it with a state that moves on
  // underneath it.
  const pinned: PinnedIdentity = { sub: ADA, email: "ada@example.test", activeOrgId: "org-a" };

  // Each row gives a title, the state that follows and the expected reason. Clearing the
  // organization counts as a switch, the same as choosing another one.
  it.each([
    ["another account made active", sessionState([account(ADA, "org-a"), account(BEN)], BEN), "account-switched"],
    ["the account signed out", sessionState([account(BEN)], undefined), "account-dropped"],
    ["the organization switched", sessionState([account(ADA, "org-b")], ADA), "org-switched"],
    ["the organization cleared", sessionState([account(ADA)], ADA), "org-switched"],
  ] as const)("is refused as stale after %s", (_, next, reason) =>
    Effect.gen(function* () {
      const auth = yield* makeStubAuth(sessionState([account(ADA, "org-a")], ADA));
      // The session is made without a manager, so it stays open while the state changes; a manager
      // would close it and hide the check being tested.
      const session = yield* makeSignedInSession(pinned).pipe(
        Effect.provide(Layer.merge(auth.layer, makeTestLogger().layer)),
      );
      expect(yield* session.idToken).toBe(`id-token-${ADA}`);
      yield* auth.set(next);
      const result = yield* Effect.flip(session.idToken);
      expect(result).toMatchObject({ _tag: "StaleSessionError", pinnedSub: ADA, reason });
      // One call, from the first read: the stale read is refused before the auth service is asked
      // for a token.
      expect(auth.tokenCalls).toEqual([ADA]);
    }).pipe(Effect.scoped, Effect.runPromise),
  );

  it("keeps the token while only the gate, name or e-mail change", () =>
    Effect.gen(function* () {
      const auth = yield* makeStubAuth(sessionState([account(ADA, "org-a")], ADA));
      const session = yield* makeSignedInSession(pinned).pipe(Effect.provide(Layer.merge(auth.layer, makeTestLogger().layer)));
      // The new e-mail differs from the pinned one, yet the token is still given: only the account
      // id and the organization decide staleness.
      yield* auth.set(sessionState([account(ADA, "org-a", { name: "Ada", email: "new@example.test" })], ADA, "offline"));
      expect(yield* session.idToken).toBe(`id-token-${ADA}`);
    }).pipe(Effect.scoped, Effect.runPromise));
});


describe("the signed-in scope's core-API client", () => {
  it("is reachable through the transport while its scope lives, with the organization of the current scope", async () => {
    // Answers every request with the same empty JSON object, so the assertions rest on what the
    // server received.
    const server = await startTestServer((_, res) => void res.writeHead(200, { "content-type": "application/json" }).end("{}"));
    try {
      await Effect.gen(function* () {
        const auth = yield* makeStubAuth(sessionState([account(ADA, "org-a")], ADA));
        const logger = makeTestLogger();
        const config = configLayer(server.url);
        const appServices = scopeAppServices().pipe(Layer.provide(Layer.merge(config, logger.layer)));
        // The app services are part of this layer because the manager below builds its real scope,
        // which needs more than the stub scope of the earlier tests.
        const layer = Layer.mergeAll(auth.layer, logger.layer, SessionLifecycleProbeLive, SignedInClientSlotLive, config, appServices);
        yield* Effect.gen(function* () {
          const probe = yield* SessionLifecycleProbe;
          const transport = yield* SignedInClientSlot;
          const manager = yield* Effect.fork(runSignedInScopeManager());
          // Describes the request without sending it. Each yield of it sends a new one through
          // whichever client the slot holds at that time.
          const get = transport.request({ method: "GET", path: "/apps/v1/me" });
          yield* until(Effect.map(probe.snapshot, (s) => s.acquires === 1));
          expect(yield* get).toEqual({ ok: true, status: 200, bodyJson: {} });

          yield* auth.set(sessionState([account(ADA, "org-b")], ADA));
          yield* until(Effect.map(probe.snapshot, (s) => s.acquires === 2));
          expect(yield* get).toMatchObject({ ok: true });
          // One request per scope, each with its own organization: the client was replaced along
          // with the scope, although the transport stayed the same.
          expect(server.seen.map((r) => r.headers["x-active-org-id"])).toEqual(["org-a", "org-b"]);

          yield* auth.set(sessionState([], undefined));
          yield* until(Effect.map(probe.snapshot, (s) => s.releases === 2));
          // After sign-out the request does not fail as an effect; it yields an error value, which
          // the caller has to tell apart from a response.
          expect(yield* get).toEqual({ error: { code: "INTERNAL" } });
          // Still two, so the request made after sign-out did not reach the server.
          expect(server.seen).toHaveLength(2);
          yield* Fiber.interrupt(manager);
        }).pipe(Effect.provide(layer));
      }).pipe(Effect.runPromise);
    } finally {
      // Runs even when an assertion fails, so that an open server does not outlive the test.
      await server.close();
    }
  });
});
