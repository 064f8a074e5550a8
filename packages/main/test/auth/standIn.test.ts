/*
 * Runs the Auth layer against an in-process authorization server, with fakes for the database,
 * secrets, host, windows and opener. `world` wires them together and puts a fetch wrapper in
 * between that records grants, can mark tokens as due at once and can hold back refresh answers.
 * The tests sign in, then disturb a refresh at a chosen point and compare the session, the stored
 * secret and the server's revocations. The shutdown tests rely on the layer being released when
 * the body of `start` ends. Time inside the effects comes from the test clock.
 */
import { Effect, Fiber, Layer, type Scope, SubscriptionRef, TestClock, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { DEFAULT_CLIENT_ID, SEED, createCloud, hashToken } from "@quorvelle/cloud";
import { AppConfig } from "../../src/config/AppConfig";
import { Fetch, type FetchFn } from "../../src/host/Fetch";
import type { MainLogger } from "../../src/logging/MainLogger";
import { Auth, makeAuthLayer } from "../../src/auth";
import { eventually, fakeDb, fakeHostAndWindows, fakeOpener, fakeSecrets } from "./fixtures";
import { serviceAt, testAppConfig } from "../support/config";
import { rawLogger } from "../support/logger";

// The app's sign-in against the stand-in authorization server, which rotates refresh tokens and
// revokes a whole family when a rotated one comes back: a lost rotation shows as a dropped account.
const ORIGIN = "http://cloud.test";
const [ADA, BEN] = SEED.accounts;
const SECRET = `auth.refreshToken.${ADA.id}`;

/**
 * Each test builds its own world, so grants, secrets and revocations start empty and exact lists
 * can be compared.
 */
const world = async () => {
  const cloud = await createCloud({ logLevel: "silent" });
  const grants: string[] = [];
  // `answered` counts only refresh answers that are being held back, which tells a test that the
  // server has finished while the app still waits.
  const control = { hold: null as null | Promise<void>, answered: 0, dueAtOnce: false };
  const fetch: FetchFn = async (url, init) => {
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as { grant_type?: string }) : {};
    if (body.grant_type !== undefined) grants.push(body.grant_type);
    // Captured before the request, so setting `control.hold` to null later does not free a request
    // already waiting on the old promise; that promise itself must be resolved.
    const hold = control.hold;
    let response = await cloud.fetch(new Request(url, init));
    // Reading the body consumes it, so a new response is built around the changed answer. Error
    // answers and requests that carry no grant type pass through untouched.
    if (control.dueAtOnce && body.grant_type !== undefined && response.ok) {
      const answer = (await response.json()) as Record<string, unknown>;
      response = new Response(JSON.stringify({ ...answer, expires_in: 0 }), {
        status: response.status,
        headers: response.headers,
      });
    }
    // The hold comes after the server's answer: by now the old refresh token is spent there, while
    // the app has not yet seen its replacement.
    if (body.grant_type === "refresh_token" && hold !== null) {
      control.answered += 1;
      await hold;
    }
    return response;
  };
  const db = fakeDb();
  const secrets = fakeSecrets();
  const logger = rawLogger();
  const service = serviceAt(ORIGIN);
  const config = testAppConfig({
    ...service,
    auth: { ...service.auth, oauthClientId: DEFAULT_CLIENT_ID },
    isE2E: true,
  });

  // Fetch is provided to the Auth layer alone, while `provideMerge` also passes the fakes on to
  // the test body, which may ask for the logger.
  const layerWith = (fakes: Effect.Effect.Success<typeof fakeHostAndWindows>) =>
    makeAuthLayer().pipe(
      Layer.provide(Layer.succeed(Fetch, fetch)),
      Layer.provideMerge(
        Layer.mergeAll(
          fakes.layer,
          logger.layer,
          db.layer,
          secrets.layer,
          fakeOpener().layer,
          Layer.succeed(AppConfig, config),
        ),
      ),
    );

  // The layer is built for this body and released right after it, so the returned effect finishes
  // only once the release has finished. The shutdown tests measure exactly that wait.
  const start = <A, E>(body: Effect.Effect<A, E, Auth | MainLogger | Scope.Scope>) =>
    Effect.gen(function* () {
      const fakes = yield* fakeHostAndWindows;
      return yield* Effect.scoped(body).pipe(Effect.provide(layerWith(fakes)));
    });

  // Closes the server whether the test passes or fails.
  const run = <A, E>(effect: Effect.Effect<A, E>) =>
    Effect.runPromise(effect.pipe(Effect.provide(TestContext.TestContext)) as Effect.Effect<A, E>).finally(
      () => cloud.close(),
    );

  /** The browser step: the stand-in's sign-in form for `email`, then its callback. */
  const signIn = (email: string = ADA.email) =>
    Effect.gen(function* () {
      const auth = yield* Auth;
      yield* auth.signIn();
      // Reusing the query of the pending authorize URL sends the app's own state and challenge
      // back to the server. An attempt must be pending here, so `auth.signIn` has to run first.
      const form = new URLSearchParams(new URL((yield* auth.pendingAttemptAuthorizeUrl)!).searchParams);
      form.set("email", email);
      const answer = yield* Effect.promise(() =>
        cloud.fetch(
          new Request(`${ORIGIN}/api/auth/oauth2/authorize`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: form.toString(),
            redirect: "manual",
          }),
        ),
      );
      // The redirect is not followed, which leaves the code and state readable in the `location`
      // header.
      const callback = new URL(answer.headers.get("location")!).searchParams;
      return yield* auth.consumePendingEntry({
        _tag: "OAuthCallback",
        code: callback.get("code")!,
        state: callback.get("state")!,
        receivedAt: 0,
      });
    });

  const session = Effect.flatMap(Auth, (a) => SubscriptionRef.get(a.sessionState));
  // A failed refresh comes back as a `Left` value instead of ending the test, so the state after
  // it can still be examined.
  const refreshOf = Effect.flatMap(Auth, (a) => Effect.either(a.getIdToken()));
  return { cloud, grants, control, db, secrets, logger, start, run, signIn, session, refreshOf };
};

/** Tokens that are due at once (a lifetime of 0 in the answer), so every `getIdToken` refreshes. */
const dueTokens = (w: Awaited<ReturnType<typeof world>>) => {
  w.control.dueAtOnce = true;
};

describe("refresh against the stand-in", () => {
  it("retries storing the rotated token twice, then drops the account and revokes the token it could not keep", async () => {
    const w = await world();
    await w.run(
      w.start(
        Effect.gen(function* () {
          // Set before the sign-in, so the tokens from the code exchange are already due and the
          // first `getIdToken` refreshes.
          dueTokens(w);
          expect(yield* w.signIn()).toBe("exchanged");
          // Storing gets three attempts: with two failures the last one succeeds and the account
          // stays; with three, below, none is left.
          w.secrets.control.failSets = 2;
          expect((yield* w.refreshOf)._tag).toBe("Right");
          const kept = w.secrets.values.get(SECRET)!;

          // Empties the log in place, so the count of three writes covers the second refresh
          // alone.
          w.secrets.control.ops.length = 0;
          w.secrets.control.failSets = 3;
          expect(yield* w.refreshOf).toMatchObject({
            left: { _tag: "RefreshError", reason: "persist-failed" },
          });
          expect(w.secrets.control.ops.filter((op) => op === `set ${SECRET}`)).toHaveLength(3);
          expect(yield* w.session).toMatchObject({ gate: "signed-out" });
          expect((yield* w.session).activeSub).toBeUndefined();
          expect(w.secrets.values.has(SECRET)).toBe(false);
          // The token the third refresh handed out was revoked; the one stored before was spent by it.
          const revoked = w.cloud.auth.revocations();
          expect(revoked).toEqual([
            expect.objectContaining({ sub: ADA.id, source: "endpoint", known: true }),
          ]);
          expect(revoked[0].tokenSha256).not.toBe(hashToken(kept));
        }),
      ),
    );
    expect(w.logger.lines).toContainEqual(
      expect.objectContaining({
        message: "account dropped",
        fields: { sub: "usr_ad…", reason: "persist-failed" },
      }),
    );
  });

  it("drops the account when its refresh token cannot be decrypted, without asking the server", async () => {
    const w = await world();
    await w.run(
      w.start(
        Effect.gen(function* () {
          dueTokens(w);
          yield* w.signIn();
          w.secrets.control.decryptFails.add(SECRET);
          expect(yield* w.refreshOf).toMatchObject({ left: { reason: "no-refresh-token" } });
          expect(yield* w.session).toMatchObject({ gate: "signed-out" });
          expect((yield* w.session).accounts.size).toBe(0);
          expect(w.secrets.control.ops).toContain(`delete ${SECRET}`);
          // Only the sign-in's code exchange is listed, so no refresh request went out for the
          // unreadable token.
          expect(w.grants).toEqual(["authorization_code"]);
        }),
      ),
    );
    expect(w.logger.lines).toContainEqual(
      expect.objectContaining({
        message: "account dropped",
        fields: { sub: "usr_ad…", reason: "no-refresh-token" },
      }),
    );
  });

  it("refuses an ID token for another account but keeps the account and its rotated token", async () => {
    const w = await world();
    await w.run(
      w.start(
        Effect.gen(function* () {
          dueTokens(w);
          yield* w.signIn();
          const before = w.secrets.values.get(SECRET);
          // The server now answers Ada's refresh with an ID token naming Ben. The refresh token in
          // that answer is still the valid successor and has to be stored even though the ID token
          // is refused.
          w.cloud.auth.set({ claimOverrides: { sub: BEN.id } });
          expect(yield* w.refreshOf).toMatchObject({
            left: { reason: "verification", cause: "sub-mismatch" },
          });
          expect((yield* w.session).accounts.has(ADA.id)).toBe(true);
          expect((yield* w.session).accounts.has(BEN.id)).toBe(false);
          expect(w.secrets.values.get(SECRET)).not.toBe(before);

          // The stored token is the rotated one: the server accepts it at the scheduled retry.
          w.cloud.auth.set({ claimOverrides: {} });
          yield* TestClock.adjust(30_000);
          expect((yield* w.refreshOf)._tag).toBe("Right");
          expect(yield* w.session).toMatchObject({ gate: "signed-in", activeSub: ADA.id });
          expect(w.cloud.auth.revocations()).toEqual([]);
        }),
      ),
    );
    expect(w.logger.lines).toContainEqual(
      expect.objectContaining({
        message: "refresh failed transiently — account kept",
        fields: expect.objectContaining({ sub: "usr_ad…", reason: "verification" }),
      }),
    );
  });

  it("keeps the rotated token when the caller is cancelled after the server answered", async () => {
    const w = await world();
    await w.run(
      w.start(
        Effect.gen(function* () {
          const auth = yield* Auth;
          dueTokens(w);
          yield* w.signIn();
          const before = w.secrets.values.get(SECRET);
          let release = () => {};
          // The executor runs immediately, so `release` is already the real resolver when the next
          // line runs.
          w.control.hold = new Promise<void>((resolve) => (release = resolve));
          const caller = yield* Effect.fork(auth.getIdToken());
          yield* eventually(() => w.control.answered === 1);
          // Interrupting waits for the caller to end, and the answer is released only afterwards.
          // The caller must therefore be able to stop without waiting for the refresh, which goes
          // on by itself and stores the new token.
          yield* Fiber.interrupt(caller);
          w.control.hold = null;
          release();
          yield* eventually(() => w.secrets.values.get(SECRET) !== before);
          yield* eventually(() => w.logger.messages().includes("refresh complete"));

          // Had the spent token stayed, this refresh would revoke the whole family.
          expect((yield* w.refreshOf)._tag).toBe("Right");
          expect(w.cloud.auth.revocations()).toEqual([]);
          expect(yield* w.session).toMatchObject({ gate: "signed-in", activeSub: ADA.id });
        }),
      ),
    );
  });
});

describe("shutdown", () => {
  it("waits for a refresh in flight, at most 15 seconds", async () => {
    const w = await world();
    await w.run(
      Effect.gen(function* () {
        const started = yield* Effect.fork(
          w.start(
            Effect.gen(function* () {
              dueTokens(w);
              yield* w.signIn();
              // The read of the stored token does not return, so the refresh cannot finish and
              // only the time limit can end the shutdown.
              w.secrets.control.hangGets = true;
              // A daemon fiber outlives the body that starts it. An ordinary fork would be
              // interrupted when the body ends, leaving no refresh in flight to wait for.
              yield* Effect.forkDaemon(Effect.flatMap(Auth, (a) => a.getIdToken()));
              yield* eventually(
                () => w.secrets.control.ops.filter((op) => op === `get ${SECRET}`).length === 1,
              );
            }),
          ),
        );
        yield* eventually(() => w.secrets.control.ops.includes(`get ${SECRET}`));
        // A real pause, which the test clock does not affect, gives the shutdown time to start its
        // own wait. If the clock moved first, the limit would be counted from a later moment and
        // the check at 15,000 ms would miss it.
        yield* Effect.promise(() => new Promise((r) => setTimeout(r, 20)));
        yield* TestClock.adjust(14_999);
        expect(started.unsafePoll()).toBeNull();
        yield* TestClock.adjust(1);
        yield* Fiber.join(started);
      }),
    );
  });

  it("ends as soon as the refresh in flight does, with its rotated token stored", async () => {
    const w = await world();
    let release = () => {};
    await w.run(
      Effect.gen(function* () {
        const started = yield* Effect.fork(
          w.start(
            Effect.gen(function* () {
              dueTokens(w);
              yield* w.signIn();
              w.control.hold = new Promise<void>((resolve) => (release = resolve));
              yield* Effect.forkDaemon(Effect.flatMap(Auth, (a) => a.getIdToken()));
              yield* eventually(() => w.control.answered === 1);
            }),
          ),
        );
        yield* eventually(() => w.control.answered === 1);
        // The answer is still held back, so this is the spent token; the last assertion needs it
        // to show that the replacement was stored before shutdown ended.
        const before = w.secrets.values.get(SECRET);
        // Five seconds lie well inside the limit of 15, so the end that follows comes from the
        // released answer and not from the timeout.
        yield* TestClock.adjust(5_000);
        expect(started.unsafePoll()).toBeNull();
        release();
        yield* Fiber.join(started);
        expect(w.secrets.values.get(SECRET)).not.toBe(before);
      }),
    );
  });
});
