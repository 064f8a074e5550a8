/*
 * Drives the cloud's sign-in service from the outside: the authorize page, the PKCE code exchange,
 * refresh rotation, revocation, the web-session hand-off and the signing keys. The first groups
 * share one in-process instance and call its fetch directly; it is reset before each test, which
 * is why tests can compare whole revocation and hand-off lists. Tests about codes go through
 * startCode, exchange and refresh, while those that just need tokens call signIn. The last group
 * starts servers on real sockets, because a remote key set, a public URL and a restart need them,
 * and stops each one in a finally block.
 */
import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify } from "jose";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REDIRECT_URI, SEED, createCloud, hashToken, startCloud, type Cloud } from "../src/index";
import { CLIENT_ID, ORIGIN, authorizeParams, bearer, pkce, postJson, signIn, submitSignIn } from "./helpers";

/**
 * Calling signIn without an e-mail yields tokens for this account, as the sub checks below rely
 * on. Reordering the seeded accounts would break them.
 */
const ADA = SEED.accounts[0];
const tokenUrl = `${ORIGIN}/api/auth/oauth2/token`;

let cloud: Cloud;
// The instance is built once and shared. Knobs such as a zero code lifetime or omitted refresh
// tokens stay in force until the reset before the next test, so that reset must not be dropped.
beforeAll(async () => {
  cloud = await createCloud({ logLevel: "silent" });
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

/**
 * Goes as far as the authorization code and leaves it unredeemed. The spread hands the caller the
 * verifier, challenge and state that belong to this code; returnedState is what the redirect
 * carried, kept apart so that a test can compare the two.
 */
async function startCode(email = ADA.email) {
  const p = pkce();
  const q = await submitSignIn(cloud.fetch, ORIGIN, authorizeParams(p.challenge, p.state), { email });
  return { ...p, code: q.get("code")!, returnedState: q.get("state") };
}

/**
 * The extra fields are spread last, so they replace the valid ones. Passing { code_verifier:
 * "short" } changes that field alone and leaves the rest of the request correct. A blank value is
 * sent as an empty field, not left out.
 */
function exchange(code: string, verifier: string, extra: Record<string, string> = {}) {
  return postJson(cloud.fetch, tokenUrl, {
    grant_type: "authorization_code",
    code,
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    code_verifier: verifier,
    ...extra,
  });
}

/**
 * Returns the raw response, so callers can assert a refusal as well as a success. A successful
 * call uses up the token passed in: the response brings its replacement, and sending the old one
 * again counts as reuse.
 */
const refresh = (token: string) =>
  postJson(cloud.fetch, tokenUrl, {
    grant_type: "refresh_token",
    client_id: CLIENT_ID,
    refresh_token: token,
  });

describe("authorization endpoint", () => {
  it("shows the sign-in page with the seeded accounts, escaping what it echoes", async () => {
    const { challenge } = pkce();
    // The state value first closes an attribute and its tag, then opens a script. Echoed unescaped
    // into a quoted attribute, it would become live markup, which the check on the raw script text
    // below would catch.
    const q = new URLSearchParams(authorizeParams(challenge, `"><script>x</script>`));
    const res = await cloud.fetch(new Request(`${ORIGIN}/api/auth/oauth2/authorize?${q}`));
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain("ada@example.test");
    expect(html).toContain("ben@example.test");
    expect(html).not.toContain("<script>x</script>");
    // Browsers may apply form-action to the redirect that follows a form post. The app's own
    // scheme must be listed beside 'self', or the way back to the app after sign-in could be
    // blocked.
    expect(res.headers.get("content-security-policy")).toContain("form-action 'self' quorvelle:");
  });

  // Runs while the tests are being collected, so the table rows share one challenge. That works
  // because none of them gets as far as redeeming a code.
  const { challenge } = pkce();
  const good = authorizeParams(challenge, "st4te");
  // Each row spoils one parameter of a valid request. A null error means that the client or the
  // redirect address was not accepted: the answer is then a plain 400, since sending the browser
  // to an unverified address would make an open redirect. The other rows are reported to the app
  // through the redirect.
  it.each([
    ["unknown client", { client_id: "someone-else" }, 400, null],
    ["foreign redirect", { redirect_uri: "https://evil.example/cb" }, 400, null],
    ["token flow", { response_type: "token" }, 302, "unsupported_response_type"],
    ["plain PKCE", { code_challenge_method: "plain" }, 302, "invalid_request"],
    ["short challenge", { code_challenge: "abc" }, 302, "invalid_request"],
    ["no openid", { scope: "profile email" }, 302, "invalid_scope"],
    ["silent prompt", { prompt: "none" }, 302, "login_required"],
  ])("%s", async (_name, change, status, error) => {
    const q = new URLSearchParams({ ...good, ...change });
    const res = await cloud.fetch(
      new Request(`${ORIGIN}/api/auth/oauth2/authorize?${q}`, { redirect: "manual" }),
    );
    expect(res.status).toBe(status);
    if (error === null) {
      expect(res.headers.get("location")).toBeNull();
      return;
    }
    const loc = new URL(res.headers.get("location")!);
    // URL.origin is the string "null" for custom schemes, so the address is put together from its
    // parts. This also leaves out the query, which is checked separately.
    expect(`${loc.protocol}//${loc.host}${loc.pathname}`).toBe(REDIRECT_URI);
    expect(loc.searchParams.get("error")).toBe(error);
    expect(loc.searchParams.get("state")).toBe("st4te");
  });

  it("answers a cancel with access_denied, and a new e-mail with an account without organizations", async () => {
    const p = pkce();
    const denied = await submitSignIn(cloud.fetch, ORIGIN, authorizeParams(p.challenge, p.state), {
      decision: "deny",
    });
    expect(denied.get("error")).toBe("access_denied");
    expect(denied.get("state")).toBe(p.state);

    const tokens = await signIn(cloud.fetch, ORIGIN, "  New.Person@Example.test ");
    const claims = decodeJwt(tokens.id_token);
    expect(claims.email).toBe("new.person@example.test");
    expect(claims.org_users).toEqual([]);
    expect(claims.name).toBeUndefined();
  });
});

describe("authorization code with PKCE", () => {
  it("exchanges a code once for tokens whose ID token the published keys verify", async () => {
    const { code, verifier, state, returnedState } = await startCode();
    expect(returnedState).toBe(state);
    const res = await exchange(code, verifier);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      token_type: "Bearer",
      expires_in: 3600,
      scope: "openid profile email offline_access",
    });
    for (const k of ["access_token", "id_token", "refresh_token"]) expect(typeof body[k]).toBe("string");

    const jwks = await (await cloud.fetch(new Request(`${ORIGIN}/api/auth/jwks`))).json();
    // Besides the signature, jwtVerify checks expiry and the issuer and audience given here, so a
    // token signed with the right key but meant for another client would fail.
    const { payload, protectedHeader } = await jwtVerify(
      body.id_token as string,
      createLocalJWKSet(jwks as never),
      {
        issuer: `${ORIGIN}/api/auth`,
        audience: CLIENT_ID,
      },
    );
    // The signing key is the first one in the published set. The rotation test further down relies
    // on the same order.
    expect(protectedHeader.kid).toBe((jwks as { keys: { kid: string }[] }).keys[0].kid);
    // The memberships are compared as an ordered list, so the claim has to follow the seed order:
    // the owner role first, then the member role.
    expect(payload).toMatchObject({
      sub: ADA.id,
      email: ADA.email,
      name: ADA.name,
      quorvelle_first_party: true,
      org_users: [
        { id: SEED.memberships[0].id, org_id: SEED.memberships[0].org_id, user_id: ADA.id, role: "owner" },
        { id: SEED.memberships[1].id, org_id: SEED.memberships[1].org_id, user_id: ADA.id, role: "member" },
      ],
    });
    expect((payload.exp as number) - (payload.iat as number)).toBe(3600);

    // The replay fails and takes back the refresh token of the first exchange.
    const again = await exchange(code, verifier);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: "invalid_grant" });
    // This is the first use of that refresh token, so the 400 cannot come from rotation. It shows
    // that replaying the code revoked it.
    expect((await refresh(body.refresh_token as string)).status).toBe(400);
  });

  it("refuses a wrong verifier and burns the code", async () => {
    const { code, verifier } = await startCode();
    // A fresh pkce() gives a well-formed verifier that belongs to another challenge. The request
    // therefore passes the format check and fails on the comparison, as the error description
    // confirms.
    const wrong = await exchange(code, pkce().verifier);
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({
      error: "invalid_grant",
      error_description: expect.stringContaining("code_verifier"),
    });
    // The right verifier no longer helps, because the failed attempt already spent the code. A
    // code allows one try, which rules out guessing the verifier.
    expect((await exchange(code, verifier)).status).toBe(400);
  });

  // Each row overrides one field of a valid exchange. Note the differences: an unknown client gets
  // 401 where the others get 400, and a blank grant type is an invalid request while an unknown
  // one is an unsupported grant.
  it.each([
    ["another redirect", { redirect_uri: "quorvelle://other" }, 400, "invalid_grant"],
    ["another client", { client_id: "stranger" }, 401, "invalid_client"],
    ["a short verifier", { code_verifier: "short" }, 400, "invalid_request"],
    ["no grant type", { grant_type: "" }, 400, "invalid_request"],
    ["an unknown grant", { grant_type: "password" }, 400, "unsupported_grant_type"],
  ])("refuses %s", async (_n, change, status, error) => {
    const { code, verifier } = await startCode();
    const res = await exchange(code, verifier, change);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });

  // These requests are refused for their form, before any verifier could match, and still use up
  // the code. The second exchange is fully valid, so its invalid_grant can come from nothing but
  // the spent code.
  it.each([
    ["no code_verifier", { code_verifier: "" }],
    ["a malformed code_verifier", { code_verifier: "short" }],
    ["no redirect_uri", { redirect_uri: "" }],
  ])("spends the code on a request with %s", async (_n, change) => {
    const { code, verifier } = await startCode();
    const first = await exchange(code, verifier, change);
    expect(first.status).toBe(400);
    const again = await exchange(code, verifier);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: "invalid_grant" });
  });

  it("refuses an expired code", async () => {
    // With a lifetime of 0 seconds the code has expired by the time it is exchanged, so the test
    // needs no waiting and no fake clock.
    cloud.auth.set({ codeTtlSeconds: 0 });
    const { code, verifier } = await startCode();
    const res = await exchange(code, verifier);
    expect(await res.json()).toMatchObject({
      error: "invalid_grant",
      error_description: "The authorization code has expired.",
    });
  });

  it("accepts form encoding and refuses bodies that are neither JSON nor a form", async () => {
    const { code, verifier } = await startCode();
    const form = new URLSearchParams({
      grant_type: "authorization_code",
      code,
      client_id: CLIENT_ID,
      redirect_uri: REDIRECT_URI,
      code_verifier: verifier,
    });
    // Built by hand because postJson sends JSON, while OAuth clients normally send the token
    // request as a form.
    const ok = await cloud.fetch(
      new Request(tokenUrl, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form.toString(),
      }),
    );
    expect(ok.status).toBe(200);
    // The cases are broken JSON, JSON that is an array instead of an object, a field of the wrong
    // type (the number 42 is not turned into a string), and a content type that is neither JSON
    // nor a form. They share one error code.
    for (const [type, body] of [
      ["application/json", "{not json"],
      ["application/json", "[1,2]"],
      [
        "application/json",
        JSON.stringify({ grant_type: "refresh_token", client_id: CLIENT_ID, refresh_token: 42 }),
      ],
      ["text/plain", "grant_type=refresh_token"],
    ]) {
      const res = await cloud.fetch(
        new Request(tokenUrl, { method: "POST", headers: { "content-type": type }, body }),
      );
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBe("invalid_request");
    }
  });
});

describe("refresh and revocation", () => {
  it("rotates the refresh token, and revokes the whole family when a rotated one comes back", async () => {
    const first = await signIn(cloud.fetch, ORIGIN);
    // A second, independent sign-in serves as the control: it must still work after the first
    // family has been revoked.
    const other = await signIn(cloud.fetch, ORIGIN);
    const res = await refresh(first.refresh_token!);
    expect(res.status).toBe(200);
    const second = (await res.json()) as { refresh_token: string; id_token: string };
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(second.id_token).sub).toBe(ADA.id);
    // The chain is now first, second, third, and third has not been used. That matters below: its
    // refusal can come only from the revocation of the family.
    const third = (await (await refresh(second.refresh_token)).json()) as { refresh_token: string };

    const reuse = await refresh(first.refresh_token!);
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({
      error: "invalid_grant",
      error_description: "The refresh token was already used; its family is revoked.",
    });
    expect((await refresh(third.refresh_token)).status).toBe(400);
    expect((await refresh(second.refresh_token)).status).toBe(400);
    // One entry is expected, for the third token, since the first two were already spent by
    // rotation. Checking after the two refused refreshes also shows that those add no entries of
    // their own.
    expect(cloud.auth.revocations()).toEqual([
      expect.objectContaining({
        tokenSha256: hashToken(third.refresh_token),
        source: "token-reuse",
        known: true,
      }),
    ]);
    // Another sign-in of the same account is another family.
    expect((await refresh(other.refresh_token!)).status).toBe(200);
  });

  it("takes back the rotations too when a code is replayed", async () => {
    const { code, verifier } = await startCode();
    const issued = (await (await exchange(code, verifier)).json()) as { refresh_token: string };
    // Rotating before the replay means that the token from the first exchange is already spent.
    // The replay has to follow the family to its current token, not just revoke the one issued
    // with the code.
    const rotated = (await (await refresh(issued.refresh_token)).json()) as { refresh_token: string };
    expect((await exchange(code, verifier)).status).toBe(400);
    expect((await refresh(rotated.refresh_token)).status).toBe(400);
    expect(cloud.auth.revocations()).toMatchObject([
      { tokenSha256: hashToken(rotated.refresh_token), source: "code-reuse" },
    ]);
  });

  it("revokes through the endpoint, answers unknown tokens alike, and records both", async () => {
    const tokens = await signIn(cloud.fetch, ORIGIN);
    const revokeUrl = `${ORIGIN}/api/auth/oauth2/revoke`;
    expect(
      (await postJson(cloud.fetch, revokeUrl, { token: tokens.refresh_token, client_id: CLIENT_ID })).status,
    ).toBe(200);
    // An unknown token gets the same 200 as a real one, so the answer does not reveal whether a
    // token exists. The difference shows up only in the test listing below.
    expect(
      (await postJson(cloud.fetch, revokeUrl, { token: "never-issued", client_id: CLIENT_ID })).status,
    ).toBe(200);
    // An unknown client is turned away before anything is recorded, which is why the listing has
    // two entries for three requests.
    expect((await postJson(cloud.fetch, revokeUrl, { token: "x", client_id: "stranger" })).status).toBe(401);
    expect((await refresh(tokens.refresh_token!)).status).toBe(400);

    const listed = (await (await cloud.fetch(new Request(`${ORIGIN}/__test/auth/revocations`))).json()) as {
      revocations: unknown[];
    };
    // Entries come in request order and identify a token by its hash, so the expected values go
    // through hashToken. A token that was never issued has no account, hence the null sub.
    expect(listed.revocations).toMatchObject([
      { tokenSha256: hashToken(tokens.refresh_token!), sub: ADA.id, known: true, source: "endpoint" },
      { tokenSha256: hashToken("never-issued"), sub: null, known: false, source: "endpoint" },
    ]);
  });

  it("lets a test revoke an account's tokens and shape the next responses", async () => {
    const tokens = await signIn(cloud.fetch, ORIGIN);
    const r = await postJson(cloud.fetch, `${ORIGIN}/__test/auth/revoke`, { sub: ADA.id });
    // The count covers live refresh tokens: one sign-in since the reset, so one.
    expect(await r.json()).toEqual({ revoked: 1 });
    expect((await refresh(tokens.refresh_token!)).status).toBe(400);

    // These settings shape later responses, so they are sent before the next sign-in. The "string"
    // setting turns expires_in from a number into text, and the 120-second lifetime makes that
    // text "120".
    const knobs = await postJson(cloud.fetch, `${ORIGIN}/__test/auth`, {
      expiresIn: "string",
      idTokenTtlSeconds: 120,
      omitClaims: ["quorvelle_first_party"],
      omitRefreshToken: true,
    });
    expect(knobs.status).toBe(200);
    const shaped = await signIn(cloud.fetch, ORIGIN);
    expect(shaped.expires_in).toBe("120");
    expect(shaped.refresh_token).toBeUndefined();
    expect("quorvelle_first_party" in decodeJwt(shaped.id_token)).toBe(false);

    const refused = await postJson(cloud.fetch, `${ORIGIN}/__test/auth`, {
      omitClaims: ["aud"],
      idTokenTtlSeconds: 1.5,
    });
    expect(refused.status).toBe(400);
  });
});

describe("web-session hand-off", () => {
  it("hands a signed-in session over once, to the return path", async () => {
    const tokens = await signIn(cloud.fetch, ORIGIN);
    const url = `${ORIGIN}/api/auth/handoff/web-session`;
    expect((await postJson(cloud.fetch, url, { return: "/notes" })).status).toBe(401);
    // "//evil.example" starts with a slash but is a protocol-relative address: a browser would
    // leave for another host. Checking just the first character would let it through.
    expect(
      (await postJson(cloud.fetch, url, { return: "//evil.example" }, bearer(tokens.id_token))).status,
    ).toBe(400);
    const res = await postJson(cloud.fetch, url, { return: "/notes?tab=1" }, bearer(tokens.id_token));
    expect(res.status).toBe(200);
    const { url: landing } = (await res.json()) as { url: string };
    expect(landing.startsWith(`${ORIGIN}/auth/web-session?ticket=`)).toBe(true);

    // Opening the landing address redeems its ticket and redirects to the stored path, query
    // included. Manual redirect mode keeps the 302 so that its location can be read.
    const first = await cloud.fetch(new Request(landing, { redirect: "manual" }));
    expect(first.status).toBe(302);
    expect(first.headers.get("location")).toBe("/notes?tab=1");
    // The same ticket a second time is refused. It travels in a URL, where it can linger in
    // history or logs, so it must work just once.
    expect((await cloud.fetch(new Request(landing, { redirect: "manual" }))).status).toBe(400);
    // One record is expected: the two refused requests left none, and usedAt was filled in when
    // the landing address was opened.
    expect(cloud.auth.handoffs()).toMatchObject([
      { sub: ADA.id, returnPath: "/notes?tab=1", usedAt: expect.any(Number) },
    ]);
  });
});

describe("issuer and signing keys", () => {
  it("issues under the configured origin whatever origin the request came in on", async () => {
    const elsewhere = await signIn(cloud.fetch, "http://elsewhere.test");
    expect(decodeJwt(elsewhere.id_token).iss).toBe(`${ORIGIN}/api/auth`);
    // Only the origin of the public URL counts. "/ignored" is dropped: the issuer is that origin
    // plus /api/auth, and the access token's audience is the bare origin.
    const configured = await createCloud({
      logLevel: "silent",
      publicUrl: "https://issuer.example.test/ignored",
    });
    try {
      const tokens = await signIn(configured.fetch, ORIGIN);
      expect(decodeJwt(tokens.id_token).iss).toBe("https://issuer.example.test/api/auth");
      expect(decodeJwt(tokens.access_token).aud).toBe("https://issuer.example.test");
    } finally {
      configured.close();
    }
  });

  it("rotates to a new kid on a test's request, keeping earlier keys published", async () => {
    const before = await signIn(cloud.fetch, ORIGIN);
    const oldKid = decodeProtectedHeader(before.id_token).kid;
    const rotated = await postJson(cloud.fetch, `${ORIGIN}/__test/auth/keys/rotate`, {});
    expect(rotated.status).toBe(200);
    const { current, published } = (await rotated.json()) as { current: string; published: string[] };
    expect(current).not.toBe(oldKid);
    // The newest key comes first and the old one stays in the list. If it were dropped, tokens
    // signed before the rotation would stop verifying although they have not expired.
    expect(published).toEqual([current, oldKid]);

    const after = await signIn(cloud.fetch, ORIGIN);
    expect(decodeProtectedHeader(after.id_token).kid).toBe(current);
    const jwks = await (await cloud.fetch(new Request(`${ORIGIN}/api/auth/jwks`))).json();
    // Both tokens are checked twice, against the published keys and against the core API, because
    // each side has to accept the old key as well as the new one.
    for (const token of [before.id_token, after.id_token]) {
      await jwtVerify(token, createLocalJWKSet(jwks as never), {
        issuer: `${ORIGIN}/api/auth`,
        audience: CLIENT_ID,
      });
      const me = await cloud.fetch(new Request(`${ORIGIN}/apps/v1/me`, { headers: bearer(token) }));
      expect(me.status).toBe(200);
    }
    expect((await cloud.auth.rotateSigningKey()).kid).not.toBe(current);
  });
});

describe("over a socket", () => {
  it("issues tokens that a remote key set verifies with the socket's own issuer", async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start and
    // has to be read from running.url.
    const running = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
    try {
      const tokens = await signIn(fetch as never, running.url, "ben@example.test");
      // createRemoteJWKSet downloads the keys over HTTP by itself, which the in-process fetch
      // could not serve. The issuer expected here follows the port that was picked.
      const { payload } = await jwtVerify(
        tokens.id_token,
        createRemoteJWKSet(new URL(`${running.url}/api/auth/jwks`)),
        {
          issuer: `${running.url}/api/auth`,
          audience: CLIENT_ID,
        },
      );
      expect(payload).toMatchObject({
        email: "ben@example.test",
        org_users: [{ org_id: SEED.organizations[0].id }],
      });
    } finally {
      await running.stop();
    }
  });

  it("issues under a configured public URL instead of its own address", async () => {
    const running = await startCloud({
      port: 0,
      dataDir: ":memory:",
      logLevel: "silent",
      publicUrl: "https://issuer.example.test",
    });
    try {
      // The sign-in goes through the socket's real address although the tokens name the public
      // one. Nothing has to be reachable under the public URL.
      const tokens = await signIn(fetch as never, running.url);
      expect(decodeJwt(tokens.id_token).iss).toBe("https://issuer.example.test/api/auth");
      // Its own core API holds its tokens to that issuer as well.
      expect((await fetch(`${running.url}/apps/v1/me`, { headers: bearer(tokens.id_token) })).status).toBe(
        200,
      );
    } finally {
      await running.stop();
    }
  });

  it("keeps refresh tokens across a restart on the same data folder, but not the signing key", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "cloud-auth-"));
    try {
      const first = await startCloud({ port: 0, dataDir, logLevel: "silent" });
      const tokens = await signIn(fetch as never, first.url);
      // The first server is stopped before the second opens the same folder, so what the second
      // one knows must have come from disk.
      await first.stop();
      const second = await startCloud({ port: 0, dataDir, logLevel: "silent" });
      try {
        // The old ID token is refused after the restart, yet the refresh token still buys a new
        // one that the same endpoint accepts. A client can therefore recover without another
        // sign-in.
        const me = await fetch(`${second.url}/apps/v1/me`, { headers: bearer(tokens.id_token) });
        expect(me.status).toBe(401);
        const res = await postJson(fetch as never, `${second.url}/api/auth/oauth2/token`, {
          grant_type: "refresh_token",
          client_id: CLIENT_ID,
          refresh_token: tokens.refresh_token,
        });
        expect(res.status).toBe(200);
        const { id_token } = (await res.json()) as { id_token: string };
        expect((await fetch(`${second.url}/apps/v1/me`, { headers: bearer(id_token) })).status).toBe(200);
      } finally {
        await second.stop();
      }
    } finally {
      // The outer finally runs after the inner one has stopped the second server, so the folder is
      // not deleted while in use. With force, a folder that is already gone is no error.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
