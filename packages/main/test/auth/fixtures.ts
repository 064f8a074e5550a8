/*
 * In-memory doubles for the database, secret store, host, windows, URL opener and auth server that
 * the auth tests run against. Most factories return a layer or fetch function together with a
 * mutable control object and a record of what was asked; a test changes the control mid-run and
 * inspects the record afterwards. Passing one timeline array to the database, secrets and server
 * doubles interleaves their entries, so order across services can be asserted. Tokens are signed
 * with real ES256 keys, so signatures can truly be verified.
 */
import { Effect, Layer, Queue } from "effect";
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type JWK, type JWTVerifyGetKey } from "jose";
import type { AppConfigShape } from "../../src/config/AppConfig";
import { OperationalDb } from "../../src/storage/OperationalDb";
import { SecureStore } from "../../src/storage/SecureStore";
import { DbError, SecureStoreError } from "../../src/storage/errors";
import { WindowRegistry, type WindowEvent } from "../../src/windows/WindowRegistry";
import { MainWindow } from "../../src/windows/windowKinds";
import { NativeOs, NativeOsError } from "../../src/os/NativeOs";
import type { FetchFn } from "../../src/host/Fetch";
import { makeAppHostEvents, testAppHostLayer } from "../support/appHost";
import { serviceAt, TEST_CORE, testAppConfig } from "../support/config";
import { partialService } from "../support/doubles";

export const CORE = TEST_CORE;
/**
 * Serves both as the configured client id and as the default audience of signed tokens, so the two
 * agree unless a test overrides one.
 */
export const CLIENT_ID = "qv0desktop0local0client0id00000000000000000";
export const ISSUER = `${CORE}/api/auth`;
/**
 * The fake server matches this string exactly; the same address with a query or trailing slash
 * gets a 404.
 */
export const TOKEN_URL = `${CORE}/api/auth/oauth2/token`;
export const REVOKE_URL = `${CORE}/api/auth/oauth2/revoke`;

/** Signed in against `CORE` with the desktop client id. */
export const testConfig = (overrides: Partial<AppConfigShape> = {}): AppConfigShape => {
  const service = serviceAt(CORE);
  // Overrides are spread last and not merged deeply: passing auth replaces the whole block,
  // including the client id set here.
  return testAppConfig({ ...service, auth: { ...service.auth, oauthClientId: CLIENT_ID }, ...overrides });
};

/** The settings table in memory; `failWrites`/`failReads` make accessors fail with DbError. */
export const fakeDb = (initial: Record<string, string> = {}, timeline: string[] = []) => {
  const rows = new Map(Object.entries(initial));
  // failWrites counts down, so 2 fails the next two writes and lets the third through. failReads
  // stays in force until switched off.
  const control = { failWrites: 0, failReads: false, writes: [] as string[] };
  const service = partialService(OperationalDb, {
    // failReads is looked at when getSetting is called, the row when the effect runs. An effect
    // built before the switch is flipped keeps its earlier outcome.
    getSetting: (key: string) =>
      control.failReads
        ? Effect.fail(new DbError({ op: "getSetting", cause: "disk gone" }))
        : Effect.sync(() => rows.get(key) ?? null),
    setSetting: (key: string, value: string) =>
      Effect.suspend(() => {
        // Recorded before the failure check, so refused writes show up in writes and the timeline
        // although the row is unchanged.
        control.writes.push(key);
        timeline.push(`db set ${key}`);
        if (control.failWrites > 0) {
          control.failWrites -= 1;
          return Effect.fail(new DbError({ op: "setSetting", cause: "disk full" }));
        }
        rows.set(key, value);
        return Effect.void;
      }),
  });
  return { rows, control, layer: Layer.succeed(OperationalDb, service) };
};

export const fakeSecrets = (initial: Record<string, string> = {}, timeline: string[] = []) => {
  const values = new Map(Object.entries(initial));
  // The two counters each use up one failure per attempt, while decryptFails marks names whose
  // reads fail until they are removed from the set. Attempts land in ops whether or not they
  // succeed.
  const control = {
    failSets: 0,
    failDeletes: 0,
    decryptFails: new Set<string>(),
    /** Reads that never answer. */
    hangGets: false,
    ops: [] as string[],
  };
  const layer = Layer.succeed(SecureStore, {
    setSecret: (name, value) =>
      Effect.suspend(() => {
        control.ops.push(`set ${name}`);
        timeline.push(`secret set ${name}`);
        if (control.failSets > 0) {
          control.failSets -= 1;
          return Effect.fail(new SecureStoreError({ reason: "unavailable" }));
        }
        values.set(name, value);
        return Effect.void;
      }),
    getSecret: (name) =>
      Effect.suspend(() => {
        control.ops.push(`get ${name}`);
        timeline.push(`secret get ${name}`);
        // Checked before decryptFails, so a hanging read wins over a failing one. The read is
        // already in ops by then, which lets a test see that it began.
        if (control.hangGets) return Effect.never;
        if (control.decryptFails.has(name))
          return Effect.fail(new SecureStoreError({ reason: "decrypt-failed" }));
        // A missing secret is a successful null, distinct from one that exists but cannot be
        // decrypted.
        return Effect.succeed(values.get(name) ?? null);
      }),
    deleteSecret: (name) =>
      Effect.suspend(() => {
        control.ops.push(`delete ${name}`);
        timeline.push(`secret delete ${name}`);
        if (control.failDeletes > 0) {
          control.failDeletes -= 1;
          // Deletion fails with the database's error type, unlike reads and writes, which fail
          // with SecureStoreError. The value remains stored.
          return Effect.fail(new DbError({ op: "deleteSetting", cause: "locked" }));
        }
        values.delete(name);
        return Effect.void;
      }),
  });
  return { values, control, layer };
};

/**
 * This is an effect, not a function: each run creates new queues, a new sent list and new window
 * state. Change windowState in place, since the closures below read that very object.
 */
export const fakeHostAndWindows = Effect.gen(function* () {
  const events = yield* makeAppHostEvents;
  const windowEvents = yield* Queue.bounded<WindowEvent>(64);
  const sent: { channel: string; payload: unknown }[] = [];
  const windowState = { mainAlive: true, focusCount: 0 };
  const host = testAppHostLayer({ events });
  const focusMainWindow = Effect.sync(() => {
    windowState.focusCount += 1;
  });
  const sendToMainWindow = (channel: string, payload: unknown) =>
    Effect.sync(() => {
      // A closed window is reported as false, not as a failure, and the message is left out of
      // sent.
      if (!windowState.mainAlive) return false;
      sent.push({ channel, payload });
      return true;
    });
  // Both window services share the same focus and send effects, so focusCount and sent cover calls
  // made through either one.
  const windows = Layer.merge(
    Layer.succeed(
      WindowRegistry,
      partialService(WindowRegistry, { windowEvents, focusMainWindow, sendToMainWindow }),
    ),
    Layer.succeed(MainWindow, partialService(MainWindow, { focus: focusMainWindow, send: sendToMainWindow })),
  );
  return { events, windowEvents, sent, windowState, layer: Layer.merge(host, windows) };
});

export const fakeOpener = () => {
  const opened: string[] = [];
  const control = { fail: false, hold: null as null | Promise<void> };
  const layer = Layer.succeed(NativeOs, {
    setLoginItem: () => Effect.void,
    setDockVisible: () => Effect.void,
    revealLogs: Effect.void,
    relaunch: Effect.void,
    openExternal: (url) =>
      Effect.suspend(() => {
        // Worded as the desktop host words it: the URL it could not open, then why.
        if (control.fail)
          return Effect.fail(
            new NativeOsError({
              op: "openExternal",
              cause: new Error(`could not open ${url}: xdg-open: no method available for opening '${url}'`),
            }),
          );
        // Recorded before waiting on hold, so a test can see the URL while the open is still
        // pending. A failed open is not recorded.
        opened.push(url);
        // The promise is read once per call; setting control.hold back to null does not release a
        // call already waiting, resolving the promise does.
        const hold = control.hold;
        return hold === null ? Effect.void : Effect.promise(() => hold);
      }),
  });
  return { opened, control, layer };
};

/**
 * Members are unknown so that a test can sign claims of the wrong type and check how they are
 * refused.
 */
export interface TestClaims {
  readonly sub?: unknown;
  readonly email?: unknown;
  readonly name?: unknown;
  readonly quorvelle_first_party?: unknown;
  readonly org_users?: unknown;
  readonly [key: string]: unknown;
}

/**
 * For sub "s1" and the default organization, the org_users entry has id "ou-org-a-s1", org_id
 * "org-a" and user_id "u-s1".
 */
export const defaultClaims = (sub: string, orgs: readonly string[] = ["org-a"]): TestClaims => ({
  sub,
  email: `${sub}@example.test`,
  name: `User ${sub}`,
  quorvelle_first_party: true,
  org_users: orgs.map((orgId) => ({ id: `ou-${orgId}-${sub}`, org_id: orgId, user_id: `u-${sub}` })),
});

export const signingKeys = async () => {
  const { privateKey, publicKey } = await generateKeyPair("ES256");
  // The kid must equal the one in the protected header below, since the local key set uses it to
  // pick the key.
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: "k1", alg: "ES256" };
  const keySet: JWTVerifyGetKey = createLocalJWKSet({ keys: [jwk] });
  // Issuer, audience, issue time and expiry are set after the claims and replace any given there,
  // so vary them through options. Times come from the real clock, not Effect's test clock.
  const sign = (
    claims: TestClaims,
    options: {
      issuer?: string;
      audience?: string | string[];
      /**
       * A string such as "2h" is relative to now, whereas a number is taken as an absolute time in
       * epoch seconds.
       */
      expiresIn?: string | number;
      /**
       * Signing with a different private key still names k1 in the header, giving a token whose
       * key is found but whose signature does not verify.
       */
      key?: Parameters<SignJWT["sign"]>[0];
    } = {},
  ) =>
    new SignJWT({ ...claims } as Record<string, unknown>)
      .setProtectedHeader({ alg: "ES256", kid: "k1" })
      .setIssuer(options.issuer ?? ISSUER)
      .setAudience(options.audience ?? CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime(options.expiresIn ?? "2h")
      .sign(options.key ?? privateKey);
  return { keySet, sign, privateKey };
};

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

export interface RecordedCall {
  readonly url: string;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;
}

/**
 * A token and revocation endpoint in memory. Refresh tokens rotate ("rt-<sub>-<n>"); a test can
 * replace the refresh answer or hold it until released.
 */
export const fakeAuthServer = async (timeline: string[] = []) => {
  const keys = await signingKeys();
  const calls: RecordedCall[] = [];
  const codes = new Map<string, { sub: string; claims: TestClaims }>();
  const claimsBySub = new Map<string, TestClaims>();
  const revoked: string[] = [];
  /** Refresh tokens spent by a rotation: presented again, they are refused as a real server would. */
  const spent = new Set<string>();
  // One counter covers all users and names both tokens of an answer: a first sign-in by "a" yields
  // at-a-1 and rt-a-1, and a following one by "b" yields at-b-2 and rt-b-2.
  let rotation = 0;
  type Answer = (body: Record<string, unknown>) => Response | Promise<Response>;
  const control = {
    expiresIn: 3600 as number | string | undefined,
    /** The ID token's own lifetime in seconds (2 hours when not set). */
    idTokenTtl: undefined as number | undefined,
    /** Token answers without `id_token`, as OpenID Connect allows for a refresh. */
    omitIdToken: false,
    refreshAnswer: null as null | Answer,
    exchangeAnswer: null as null | Answer,
    revokeAnswer: null as null | Answer,
    hold: null as null | Promise<void>,
    rotate: true,
    offline: false,
  };

  const issue = async (sub: string, withRefresh: boolean) => {
    rotation += 1;
    // The fallback serves a refresh token that a test placed in the secret store itself, with no
    // code exchange to register claims.
    const claims = claimsBySub.get(sub) ?? defaultClaims(sub);
    return {
      access_token: `at-${sub}-${rotation}`,
      ...(control.omitIdToken
        ? {}
        : {
            id_token: await keys.sign(
              claims,
              control.idTokenTtl !== undefined ? { expiresIn: `${control.idTokenTtl}s` } : {},
            ),
          }),
      ...(withRefresh ? { refresh_token: `rt-${sub}-${rotation}` } : {}),
      ...(control.expiresIn !== undefined ? { expires_in: control.expiresIn } : {}),
    };
  };

  const fetch: FetchFn = async (url, init) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    // Logged before the offline check, so attempts that never reach the server still count.
    // Headers are copied by spreading, which works for a plain object; a Headers instance would
    // come out empty.
    calls.push({ url, body, headers: { ...(init.headers as Record<string, string>) } });
    timeline.push(`http ${url === REVOKE_URL ? "revoke" : String(body.grant_type ?? url)}`);
    const hold = control.hold;
    // Thrown before the answer is worked out, so an offline refresh does not spend its token and
    // can be retried.
    if (control.offline) throw new TypeError("fetch failed");
    // The server answers at once; a hold only delays the answer's arrival.
    const response = await answer(url, body);
    if (hold !== null) await hold;
    return response;
  };

  const answer = async (url: string, body: Record<string, unknown>): Promise<Response> => {
    if (url === TOKEN_URL && body.grant_type === "authorization_code") {
      if (control.exchangeAnswer !== null) return control.exchangeAnswer(body);
      const entry = codes.get(String(body.code));
      if (entry === undefined) return json(400, { error: "invalid_grant" });
      // A code works once; a second exchange gets invalid_grant. Its claims are kept under the sub
      // so that later refreshes carry the same ones.
      codes.delete(String(body.code));
      claimsBySub.set(entry.sub, entry.claims);
      return json(200, await issue(entry.sub, true));
    }
    if (url === TOKEN_URL && body.grant_type === "refresh_token") {
      if (control.refreshAnswer !== null) return control.refreshAnswer(body);
      const token = String(body.refresh_token);
      // The greedy group leaves just the last number off, so "rt-team-a-12" gives "team-a". The
      // token need not have been issued here: a test may seed something like "rt-u1-0".
      const sub = /^rt-(.+)-\d+$/.exec(token)?.[1];
      if (sub === undefined || revoked.includes(token) || spent.has(token))
        return json(400, { error: "invalid_grant" });
      // With rotation off, the token stays usable and the answer has no refresh_token, so the
      // caller has to keep the one it holds.
      if (control.rotate) spent.add(token);
      return json(200, await issue(sub, control.rotate));
    }
    if (url === REVOKE_URL) {
      // A replaced answer bypasses the revoked list, so the token still refreshes afterwards.
      if (control.revokeAnswer !== null) return control.revokeAnswer(body);
      revoked.push(String(body.token));
      return new Response(null, { status: 200 });
    }
    return json(404, { error: "not_found" });
  };

  return {
    keys,
    calls,
    revoked,
    control,
    fetch,
    claimsBySub,
    /** Registers a code the way the authorization page would after the user signs in. */
    code: (sub: string, claims: TestClaims = defaultClaims(sub)) => {
      const code = `code-${sub}-${codes.size + 1}`;
      codes.set(code, { sub, claims });
      return code;
    },
    refreshCalls: () => calls.filter((c) => c.body.grant_type === "refresh_token"),
  };
};

/** Real-time polling for work that waits on promises (signing, verification) between clock steps. */
export const eventually = (check: () => boolean, timeoutMs = 3000) =>
  Effect.promise(async () => {
    const start = Date.now();
    while (!check()) {
      if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
      await new Promise((r) => setTimeout(r, 2));
    }
  });

/**
 * Waits a fixed 20 ms of real time each time it is run, without checking any condition; prefer
 * eventually when there is something to wait for.
 */
export const settle = Effect.promise(() => new Promise((r) => setTimeout(r, 20)));
