/*
 * Exercises the OAuth pieces of the sign-in in the order a sign-in uses them: PKCE values, the
 * authorize URL, matching the callback's state, parsing the token answer, reading and verifying ID
 * token claims, and the HTTP requests themselves. The pure functions get their time and random
 * bytes as arguments, so exact results can be compared. The protocol object gets its fetch
 * function and key set injected, which lets the tests fail, hang or count requests without a
 * network. The timeout runs on the test clock, where time moves only when the test adjusts it.
 */
import { Effect, Exit, Fiber, TestClock, TestContext } from "effect";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import { describe, expect, it } from "vitest";
import {
  buildAuthorizeUrl,
  generatePkce,
  makeOAuthProtocol,
  matchCallbackState,
  newAttempt,
  parseIdTokenClaims,
  parseTokenResponse,
  pkceChallenge,
  remoteKeySet,
} from "../../src/auth";
import type { FetchFn } from "../../src/host/Fetch";
import { CLIENT_ID, ISSUER, defaultClaims, signingKeys, testConfig } from "./fixtures";

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
/**
 * The signature part is plain text and the header names no algorithm, so these tokens suit only
 * code that reads the payload without verifying it, as the token response parser does for `exp`.
 */
const fakeJwt = (payload: unknown) => `${b64url({ alg: "none" })}.${b64url(payload)}.sig`;

describe("PKCE and state", () => {
  it("matches the RFC 7636 appendix B vector", () => {
    // The appendix's 32 octets, then 16 more for the state.
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214,
      191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    // Records the size of each request for random bytes. The order matters: the first 32 bytes
    // must become the verifier, or the expected text below cannot come out, and the next 16 become
    // the state.
    const draws: number[] = [];
    const pkce = generatePkce((n) => {
      draws.push(n);
      return n === 32 ? Uint8Array.from(octets) : new Uint8Array(n).fill(7);
    });
    expect(draws).toEqual([32, 16]);
    expect(pkce.verifier).toBe("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk");
    expect(pkce.challenge).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
    expect(pkceChallenge(pkce.verifier)).toBe(pkce.challenge);
    // Unpadded base64url carries 6 bits per character, so 16 bytes are 128 bits and need 22
    // characters.
    expect(pkce.state).toHaveLength(22);
  });

  it("draws fresh values of the right shape from the system generator", async () => {
    const { systemRandomBytes } = await import("../../src/auth/pkce");
    const a = generatePkce(systemRandomBytes);
    const b = generatePkce(systemRandomBytes);
    // 32 bytes are 256 bits, which take 43 characters without padding. The challenge has the same
    // length because a SHA-256 digest is also 32 bytes.
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.verifier).not.toBe(b.verifier);
    expect(a.state).not.toBe(b.state);
  });
});

describe("buildAuthorizeUrl", () => {
  const input = {
    authorizeUrl: "https://core.test/api/auth/oauth2/authorize",
    clientId: CLIENT_ID,
    redirectUri: "quorvelle://oauth/callback",
    challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    state: "st4te",
  };

  it("sets seven parameters in order, and prompt=login eighth only when asked", () => {
    const plain = new URL(buildAuthorizeUrl({ ...input, promptLogin: false }));
    // Spreading the parameters gives pairs in URL order, so this fails on a changed order and on
    // an extra or repeated parameter, not just on a wrong value.
    expect([...plain.searchParams]).toEqual([
      ["client_id", CLIENT_ID],
      ["redirect_uri", "quorvelle://oauth/callback"],
      ["response_type", "code"],
      ["scope", "openid profile email offline_access"],
      ["code_challenge", input.challenge],
      ["code_challenge_method", "S256"],
      ["state", "st4te"],
    ]);
    // The decoded pairs above cannot show how the spaces were written, so the raw query is checked
    // for the form encoding with `+`.
    expect(plain.search).toContain("scope=openid+profile+email+offline_access");
    const prompted = new URL(buildAuthorizeUrl({ ...input, promptLogin: true }));
    expect([...prompted.searchParams.keys()]).toHaveLength(8);
    expect([...prompted.searchParams].at(-1)).toEqual(["prompt", "login"]);
  });

  it("replaces a parameter already present in the configured URL", () => {
    const url = new URL(
      buildAuthorizeUrl({
        ...input,
        authorizeUrl: `${input.authorizeUrl}?state=old&x=1`,
        promptLogin: false,
      }),
    );
    // Reading all values matters here: had the builder appended its state, `get` would return only
    // the first one and hide the second. The unrelated `x` has to survive the replacement.
    expect(url.searchParams.getAll("state")).toEqual(["st4te"]);
    expect(url.searchParams.get("x")).toBe("1");
  });
});

describe("matchCallbackState", () => {
  // Started at 1,000 ms, the attempt is still accepted at 600,999 and expired at 601,000, so it
  // lives 600,000 ms and the end itself is excluded.
  const attempt = newAttempt({ verifier: "v", state: "abcdefghijklmnopqrstuv" }, 1_000);

  it.each([
    ["an idle attempt", { _tag: "Idle" as const }, "abcdefghijklmnopqrstuv", 1_000, "Reject"],
    ["a different state of the same length", attempt, "abcdefghijklmnopqrstuX", 1_000, "Reject"],
    ["a prefix of the state", attempt, "abcdefghijklmnopqrstu", 1_000, "Reject"],
    ["the state with an extra character", attempt, "abcdefghijklmnopqrstuvw", 1_000, "Reject"],
    ["the state one ms before expiry", attempt, "abcdefghijklmnopqrstuv", 600_999, "Consume"],
    ["the state at expiry", attempt, "abcdefghijklmnopqrstuv", 601_000, "Expired"],
  ])("%s", (_name, a, received, now, expected) => {
    const match = matchCallbackState(a, received, now);
    expect(match._tag).toBe(expected);
    // The tag check also narrows the type: a verifier is read only from a match that consumes the
    // attempt.
    if (match._tag === "Consume") expect(match.verifier).toBe("v");
  });
});

describe("parseTokenResponse", () => {
  // `exp` counts seconds while `now` and `expiresAt` count milliseconds, so 5,000 here becomes
  // 5,000,000 in the results.
  const idWithExp = fakeJwt({ exp: 5_000 });
  const base = { access_token: "at", id_token: idWithExp };

  // With `now` at 1,000, a lifetime of 3,600 seconds ends at 3,601,000, before the ID token's
  // 5,000,000, and is used. A lifetime of 10,000 seconds would end at 10,001,000, so the ID
  // token's expiry wins. Zero is a real lifetime and must not be treated like a missing one, which
  // an empty or blank text is.
  it.each([
    ["a number", 3600, 1_000 + 3_600_000],
    ["a numeric text", "3600", 1_000 + 3_600_000],
    ["zero (already due)", 0, 1_000],
    ["an empty text (falls back to exp)", "", 5_000_000],
    ["a blank text (falls back to exp)", "   ", 5_000_000],
    ["a non-numeric text (falls back to exp)", "soon", 5_000_000],
    ["absent (falls back to exp)", undefined, 5_000_000],
    // The ID token is the bearer: it is due by its own expiry when that comes first.
    ["longer than the ID token lives", 10_000, 5_000_000],
  ])("expires_in as %s", (_name, expiresIn, expected) => {
    const result = parseTokenResponse({ ...base, expires_in: expiresIn, refresh_token: "rt" }, 1_000);
    expect(result).toEqual({
      ok: true,
      value: { accessToken: "at", idToken: idWithExp, refreshToken: "rt", expiresAt: expected },
    });
  });

  // Each bad member is named in the issue, and several are joined by commas. `no-expiry` is
  // reported when the members themselves are acceptable but neither `expires_in` nor the ID
  // token's `exp` yields a time.
  it.each([
    ["no usable lifetime and an ID token of two parts", { access_token: "at", id_token: "a.b" }, "no-expiry"],
    ["an ID token whose exp is a text", { access_token: "at", id_token: fakeJwt({ exp: "5" }) }, "no-expiry"],
    ["a missing ID token", { access_token: "at", expires_in: 60 }, "id_token"],
    ["an empty refresh token", { ...base, refresh_token: "" }, "refresh_token"],
    ["several bad members", { access_token: "", id_token: 3 }, "access_token,id_token"],
  ])("refuses %s", (_name, value, issue) => {
    expect(parseTokenResponse(value, 0)).toEqual({ ok: false, issue });
  });

  it("reads an absent refresh token as null and ignores unknown members", () => {
    const result = parseTokenResponse({ ...base, expires_in: 10, token_type: "Bearer" }, 0);
    // A failed parse makes the expression `false`, which is not null, so the assertion cannot pass
    // by accident when the response is refused.
    expect(result.ok && result.value.refreshToken).toBeNull();
  });
});

describe("parseIdTokenClaims", () => {
  const good = defaultClaims("sub-1");

  it("maps org_users in order and keeps a non-empty name", () => {
    const result = parseIdTokenClaims({
      ...good,
      org_users: [
        { id: "m2", org_id: "o2", user_id: "u", extra: true },
        { id: "m1", org_id: "o1", user_id: "u" },
      ],
    });
    expect(result).toEqual({
      ok: true,
      value: {
        sub: "sub-1",
        email: "sub-1@example.test",
        name: "User sub-1",
        orgs: [
          { id: "m2", orgId: "o2", userId: "u" },
          { id: "m1", orgId: "o1", userId: "u" },
        ],
      },
    });
    // An empty name is dropped instead of being passed on as an empty text, and a null `org_users`
    // reads as no organisations, unlike a value of another type, which is refused below.
    const unnamed = parseIdTokenClaims({ ...good, name: "", org_users: null });
    expect(unnamed).toEqual({ ok: true, value: { sub: "sub-1", email: "sub-1@example.test", orgs: [] } });
  });

  // Several rows carry more than one fault to pin the order of the checks: `sub` first, then the
  // first-party flag, then the email, then `org_users`. The third email row, for example, also has
  // a text for `org_users`, yet the missing email is what gets reported. The flag must be the
  // boolean `true`; the text does not count.
  it.each([
    [
      "sub missing (first even when all else is wrong)",
      { sub: "", quorvelle_first_party: "true", email: "" },
      "missing-sub",
    ],
    [
      "first-party flag as the text true",
      { ...good, quorvelle_first_party: "true", email: "" },
      "not-first-party",
    ],
    ["first-party flag absent", { ...good, quorvelle_first_party: undefined }, "not-first-party"],
    ["email missing", { ...good, email: undefined, org_users: "x" }, "missing-email"],
    ["org_users not a list", { ...good, org_users: { id: "m" } }, "malformed-org-users"],
    ["an element without user_id", { ...good, org_users: [{ id: "m", org_id: "o" }] }, "malformed-org-users"],
  ])("refuses %s", (_name, claims, reason) => {
    expect(parseIdTokenClaims(claims as Record<string, unknown>)).toEqual({ ok: false, reason });
  });
});

describe("verifyIdToken", () => {
  it("tells an expired token apart and refuses bad signatures, issuers, audiences and claims", async () => {
    const keys = await signingKeys();
    const other = await generateKeyPair("ES256");
    // Keys come from the injected set and `fetch` rejects, so a verification that went to the
    // network would fail instead of reaching `ok`.
    const protocol = makeOAuthProtocol(testConfig().auth, {
      fetch: () => Promise.reject(new Error("offline")),
      makeKeySet: () => keys.keySet,
    });
    // Folds an outcome into one text: `ok`, or the reason of the typed error. An unexpected defect
    // has no `error` on its cause and gives undefined, which equals none of the expected reasons.
    const verify = async (token: string) => {
      const exit = await Effect.runPromiseExit(protocol.verifyIdToken(token));
      return Exit.isSuccess(exit)
        ? "ok"
        : Exit.isFailure(exit)
          ? (exit.cause as { error?: { reason: string } }).error?.reason
          : "?";
    };
    const good = defaultClaims("sub-1");
    expect(await verify(await keys.sign(good))).toBe("ok");
    // `signature` stands for more than a bad signature: a wrong issuer, audience or authorized
    // party is reported the same way. Only expiry has its own reason, apart from the claim checks,
    // whose reasons match those of `parseIdTokenClaims`. Every token starts being signed when the
    // table is built and is awaited in the loop.
    const cases: [string, Promise<string>][] = [
      ["signature", keys.sign(good, { key: other.privateKey })],
      ["expired", keys.sign(good, { expiresIn: Math.floor(Date.now() / 1000) - 120 })],
      ["signature", keys.sign(good, { issuer: "https://elsewhere.test/api/auth" })],
      ["signature", keys.sign(good, { audience: "another-client" })],
      // With more than one audience the token must name this app as its authorized party.
      ["signature", keys.sign(good, { audience: [CLIENT_ID, "another-client"] })],
      [
        "signature",
        keys.sign({ ...good, azp: "another-client" }, { audience: [CLIENT_ID, "another-client"] }),
      ],
      ["ok", keys.sign({ ...good, azp: CLIENT_ID }, { audience: [CLIENT_ID, "another-client"] })],
      ["ok", keys.sign(good, { audience: [CLIENT_ID] })],
      ["missing-sub", keys.sign({ ...good, sub: undefined })],
      ["not-first-party", keys.sign({ ...good, quorvelle_first_party: false })],
      ["missing-email", keys.sign({ ...good, email: undefined })],
      ["malformed-org-users", keys.sign({ ...good, org_users: [{ id: "m" }] })],
    ];
    for (const [reason, token] of cases) expect(await verify(await token)).toBe(reason);
    expect(await verify("not-a-jwt")).toBe("signature");
  });
});

describe("token requests", () => {
  const respond =
    (answer: () => Promise<Response>): FetchFn =>
    () =>
      answer();
  const protocolWith = (fetch: FetchFn) =>
    makeOAuthProtocol(testConfig().auth, {
      fetch,
      // A lookup in this key set rejects, so the successful exchange below also shows that
      // fetching tokens does not verify the ID token on the way.
      makeKeySet: () => () => Promise.reject(new Error("unused")),
    });
  // Returns the tokens themselves when the exchange unexpectedly succeeds, so the comparison shows
  // them. The round trip through JSON turns the error into a plain object whose fields can be
  // matched.
  const reasonOf = async (fetch: FetchFn) => {
    const exit = await Effect.runPromiseExit(protocolWith(fetch).exchangeCode("c", "v"));
    if (Exit.isSuccess(exit)) return exit.value;
    return JSON.parse(JSON.stringify((exit.cause as unknown as { error: object }).error)) as unknown;
  };

  it("sends the code exchange as JSON with the verifier", async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetch: FetchFn = async (url, init) => {
      seen.push({ url, init });
      return new Response(
        JSON.stringify({ access_token: "a", id_token: fakeJwt({ exp: 9 }), expires_in: 60 }),
        { status: 200 },
      );
    };
    const tokens = await Effect.runPromise(protocolWith(fetch).exchangeCode("the-code", "the-verifier"));
    expect(tokens).toMatchObject({ accessToken: "a", refreshToken: null });
    expect(seen[0].url).toBe("https://core.test/api/auth/oauth2/token");
    expect(seen[0].init.method).toBe("POST");
    expect(seen[0].init.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
    });
    // The body is parsed before comparing, so member order is free, but an additional member would
    // fail the test.
    expect(JSON.parse(String(seen[0].init.body))).toEqual({
      grant_type: "authorization_code",
      code: "the-code",
      client_id: CLIENT_ID,
      redirect_uri: "quorvelle://oauth/callback",
      code_verifier: "the-verifier",
    });
  });

  it("maps failures to their reasons", async () => {
    expect(await reasonOf(() => Promise.reject(new TypeError("fetch failed")))).toMatchObject({
      reason: "network",
    });
    // The status has to be judged before the body: `{}` is readable JSON without tokens and would
    // otherwise end as `invalid-response`.
    expect(await reasonOf(respond(async () => new Response("{}", { status: 503 })))).toMatchObject({
      reason: "http",
      status: 503,
    });
    expect(await reasonOf(respond(async () => new Response("<html>", { status: 200 })))).toMatchObject({
      reason: "invalid-response",
    });
    // Here the JSON is readable but lacks a member, so the parser's issue text travels along as
    // the cause.
    expect(
      await reasonOf(respond(async () => new Response('{"access_token":"a"}', { status: 200 }))),
    ).toMatchObject({
      reason: "invalid-response",
      cause: "id_token",
    });
  });

  it("times out after 15 seconds and aborts the request", async () => {
    let aborted = false;
    // Settles only through the abort signal. Without a signal on the request, or without an abort
    // at the timeout, `aborted` stays false.
    const hang: FetchFn = (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => {
          aborted = true;
          reject(new Error("aborted"));
        });
      });
    const exit = await Effect.runPromise(
      Effect.gen(function* () {
        // The exchange runs in its own fiber because its timeout waits on the test clock, which
        // this fiber has to move. At 14,999 ms the poll must still find no result; one more
        // millisecond reaches 15,000 and ends it.
        const fiber = yield* Effect.fork(protocolWith(hang).exchangeCode("c", "v"));
        yield* TestClock.adjust("14999 millis");
        expect(fiber.unsafePoll()).toBeNull();
        yield* TestClock.adjust("1 millis");
        return yield* Fiber.await(fiber);
      }).pipe(Effect.provide(TestContext.TestContext)),
    );
    expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("timeout");
    expect(aborted).toBe(true);
  });

  it("revokes with token and client id, reading any 2xx as success", async () => {
    const bodies: unknown[] = [];
    // The fake reads this variable at each call, so assigning 500 later changes the next answer
    // without building another fetch.
    let status = 204;
    const fetch: FetchFn = async (_url, init) => {
      bodies.push(JSON.parse(String(init.body)));
      // A 204 response may not carry a body, and the constructor throws if given one, hence null.
      return new Response(null, { status });
    };
    await Effect.runPromise(protocolWith(fetch).revokeToken("rt-1"));
    expect(bodies).toEqual([{ token: "rt-1", client_id: CLIENT_ID }]);
    status = 500;
    const exit = await Effect.runPromiseExit(protocolWith(fetch).revokeToken("rt-1"));
    expect(JSON.stringify(exit)).toContain('"reason":"http"');
  });
});

describe("remoteKeySet", () => {
  const keyPair = async (kid: string) => {
    const { privateKey, publicKey } = await generateKeyPair("ES256");
    // The exported key holds only the key material, so `kid` and `alg` are added by hand. The
    // `kid` must equal the one in the token header, because that is how the key set finds the key.
    return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: "ES256" } };
  };
  const sign = (key: Awaited<ReturnType<typeof keyPair>>) =>
    new SignJWT({ ...defaultClaims("u1") } as Record<string, unknown>)
      .setProtectedHeader({ alg: "ES256", kid: key.kid })
      .setIssuer(ISSUER)
      .setAudience(CLIENT_ID)
      .setExpirationTime("1h")
      .sign(key.privateKey);

  it("fetches the key set again once for a kid it does not hold, and not again for the same kid", async () => {
    const first = await keyPair("k1");
    const rotated = await keyPair("k2");
    // Read afresh on every fetch, so reassigning it acts as a key rotation on the server.
    let published = [first.jwk];
    const fetched: string[] = [];
    const fetchKeys: FetchFn = async (url) => {
      fetched.push(url);
      return new Response(JSON.stringify({ keys: published }), { status: 200 });
    };
    // Both places get the same recording function, so `fetched` would show a request from either
    // of them.
    const protocol = makeOAuthProtocol(testConfig().auth, {
      fetch: fetchKeys,
      makeKeySet: remoteKeySet(fetchKeys),
    });
    const verify = (token: string) => Effect.runPromiseExit(protocol.verifyIdToken(token));

    expect(Exit.isSuccess(await verify(await sign(first)))).toBe(true);
    expect(fetched).toHaveLength(1);
    published = [rotated.jwk, first.jwk];
    expect(Exit.isSuccess(await verify(await sign(rotated)))).toBe(true);
    expect(fetched).toHaveLength(2);
    expect(Exit.isSuccess(await verify(await sign(first)))).toBe(true);

    // Its key is never published, so a reload cannot help. Three attempts show that the unknown
    // `kid` costs one reload, not one per token.
    const stranger = await keyPair("k3");
    for (let i = 0; i < 3; i++) {
      expect(await verify(await sign(stranger))).toMatchObject({
        _tag: "Failure",
        cause: { error: { reason: "signature" } },
      });
    }
    // Three fetches in total: the first load for `k1`, one reload for `k2` and one for `k3`.
    // Verifying `k1` again after the rotation added none.
    expect(fetched).toEqual(Array(3).fill(testConfig().auth.jwksUrl));
  });
});
