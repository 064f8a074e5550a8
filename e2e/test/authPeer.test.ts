/*
 * Runs the app against a test cloud that acts as its authorization server, started afresh for each
 * test with its own issuer or web origin. The tests act through the page's auth and transport
 * bridges, then check the result from several sides: the session the page sees, the app's log, and
 * the requests, revocations and hand-offs the cloud recorded. Those records build up over a test,
 * so the counts hold only at the point where they are read and the order of the steps matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "@quorvelle/cloud";
import { startApp, stopAllApps } from "../src";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";

const APP_MAIN_PAGE = "/index.html";
const WEB_APP = "https://web.quorvelle-e2e.test";

const clouds: RunningCloud[] = [];
/**
 * Port 0 lets the system pick a free port, so callers take the address from `cloud.url`.
 */
const standIn = async (options: { publicUrl?: string; webAppOrigin?: string } = {}) => {
  const cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent", ...options });
  clouds.push(cloud);
  return cloud;
};

afterEach(async () => {
  // Apps stop first, while the cloud they talk to still answers. `splice(0)` empties the list as
  // it hands it over, so no cloud is stopped twice.
  await stopAllApps();
  for (const cloud of clouds.splice(0)) await cloud.stop();
});

const requests = async (cloud: RunningCloud, pathPrefix: string) => {
  const res = await fetch(`${cloud.url}/__test/requests?pathPrefix=${encodeURIComponent(pathPrefix)}`);
  return ((await res.json()) as { requests: { method: string; path: string; status: number | null }[] })
    .requests;
};

describe("the app against a strict authorization server", () => {
  it("refuses an ID token from another issuer and revokes the refresh token that came with it", async () => {
    // The stand-in issues under its configured origin, whatever address the app reached it on.
    const cloud = await standIn({ publicUrl: "http://issuer.elsewhere.test" });
    const app = await startApp({
      env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1", QUORVELLE_CORE_API_URL: cloud.url },
    });
    const page = await app.window(APP_MAIN_PAGE);
    // The helper must not wait for a signed-in session, since this attempt ends signed out; the
    // log line below is awaited instead.
    await signInThroughCloud({ app, page, cloudUrl: cloud.url, waitSignedIn: false });
    await expect
      .poll(() => app.mainLog().includes("oauth exchange failed — flow must restart"), { timeout: 20_000 })
      .toBe(true);
    expect(await inDesktop(page, (d) => d.auth.getSession())).toMatchObject({ state: "signed-out" });
    expect(app.mainLog()).toMatch(
      /oauth exchange failed — flow must restart \{"error":"TokenVerificationError","reason":"signature"\}/,
    );
    // Polled because the revocation may reach the cloud after the failure has been logged.
    await expect
      .poll(() => cloud.auth.revocations(), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ sub: ADA.id, source: "endpoint", known: true })]);
  });

  it("finds a rotated signing key with one more key-set fetch, and hands the session to the web app", async () => {
    const cloud = await standIn({ webAppOrigin: WEB_APP });
    const app = await startApp({
      env: {
        QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
        QUORVELLE_CORE_API_URL: cloud.url,
        QUORVELLE_WEB_APP_ORIGIN: WEB_APP,
      },
    });
    const page = await app.window(APP_MAIN_PAGE);
    await signInThroughCloud({ app, page, cloudUrl: cloud.url });
    expect(await requests(cloud, "/api/auth/jwks")).toHaveLength(1);

    // The rotation comes after the app's first key-set fetch, so the set it fetched cannot contain
    // the new key.
    const { kid } = await cloud.auth.rotateSigningKey();
    // An organization missing from the claims makes the app refresh once to check it, and the new token
    // carries the new key; call until a token of the new key has been checked.
    await inDesktop(page, (d) => d.auth.switchOrg({ orgId: "org_not_a_member" }));
    const relay = async () =>
      (await inDesktop(page, (d) => d.transport.request({ method: "GET", path: "/apps/v1/me" }))) as {
        ok: boolean;
        status: number;
      };
    let reply = await relay();
    // Stops as soon as the cloud has seen a second key-set fetch. The bound is 30 rounds half a
    // second apart, about 15 seconds plus the calls themselves.
    for (let i = 0; i < 30 && (await requests(cloud, "/api/auth/jwks")).length < 2; i++) {
      await new Promise((r) => setTimeout(r, 500));
      reply = await relay();
    }
    expect(reply).toMatchObject({ ok: true, status: 200 });
    // Sent after the second fetch was seen, so that a third one caused by a further call would
    // show in the count below.
    expect(await relay()).toMatchObject({ ok: true, status: 200 });
    // One fetch of the key set was enough.
    expect(await requests(cloud, "/api/auth/jwks")).toHaveLength(2);
    expect(kid).toEqual(expect.any(String));
    expect(await inDesktop(page, (d) => d.auth.getSession())).toMatchObject({
      state: "signed-in",
      activeSub: ADA.id,
    });
    // Neither the rotation nor the switch to an unknown organization may cost the user the refresh
    // token.
    expect(cloud.auth.revocations()).toEqual([]);

    // The hand-off: nothing is sent for a refused path; a good one posts it with the bearer token.
    const refused = await inDesktop(page, (d) =>
      (d.auth as unknown as { openWebSession(r: unknown): Promise<void> })
        .openWebSession({ returnPath: "//evil.example" })
        .then(
          () => "opened",
          (e: unknown) => String(e),
        ),
    );
    // A path starting with two slashes is a URL on another host to a browser. Both outcomes were
    // turned into strings, so a hand-off that went through would read "opened" and fail this
    // match.
    expect(refused).toMatch(/^Error: (INVALID_REQUEST|WEB_HANDOFF_FAILED)$/);
    // Has to run before the accepted hand-off, whose request stays in the same record.
    expect(await requests(cloud, "/api/auth/handoff")).toEqual([]);
    await inDesktop(page, (d) =>
      (d.auth as unknown as { openWebSession(r: unknown): Promise<void> }).openWebSession({
        returnPath: "/notes?tab=1",
      }),
    );
    expect(cloud.auth.handoffs()).toEqual([
      expect.objectContaining({ sub: ADA.id, returnPath: "/notes?tab=1" }),
    ]);
    expect(await requests(cloud, "/api/auth/handoff")).toEqual([
      expect.objectContaining({ method: "POST", path: "/api/auth/handoff/web-session", status: 200 }),
    ]);
    // No browser opens in a test run, so this log line stands as evidence that the flow reached
    // its last step.
    expect(app.mainLog()).toContain('web handoff browser launch skipped (E2E) {"returnPath":"/notes?tab=1"}');
  });
});
