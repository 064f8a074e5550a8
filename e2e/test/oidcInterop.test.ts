// The app's sign-in against an independent, certified OpenID provider rather than our own stand-in:
// what the app relies on of an authorization server, checked against one that was not written for it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startApp, type RunningApp, type StartAppOptions } from "../src";
import {
  INTEROP_ACCOUNT,
  INTEROP_CLIENT_ID,
  interopEnv,
  signInThroughProvider,
  startInteropProvider,
  type InteropProvider,
} from "./support/oidcProvider";
import { inDesktop } from "./support/signIn";

const APP_MAIN_PAGE = "/index.html";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Queries the app afresh on each call, so it can be handed to a poll that waits for the state to
 * change.
 */
const session = (page: Page) => inDesktop(page, (d) => d.auth.getSession());

/** The fields of every main.log line with this message, in order. */
const logged = (app: RunningApp, message: string): Record<string, unknown>[] =>
  app
    .mainLog()
    .split("\n")
    .filter((line) => line.includes(` ${message}`))
    .map((line) => {
      // Takes what follows the message on its line, so `refresh complete {"a":1}` yields an object
      // and a line ending at the message yields an empty one. Any other trailing text makes
      // JSON.parse throw, so callers pass the whole message.
      const rest = line.slice(line.indexOf(message) + message.length).trim();
      return rest === "" ? {} : (JSON.parse(rest) as Record<string, unknown>);
    });

/**
 * start may be called more than once. The apps then share one provider, which is what lets a test
 * check a restart against the same issued tokens.
 */
interface World {
  readonly idp: InteropProvider;
  start(options?: StartAppOptions): Promise<{ app: RunningApp; page: Page }>;
}

/** A provider and the apps started against it, all stopped however the test ends. */
const withProvider = async (body: (world: World) => Promise<void>) => {
  const idp = await startInteropProvider();
  const apps: RunningApp[] = [];
  try {
    await body({
      idp,
      start: async (options = {}) => {
        // env is written after the spread options, so the merged object replaces options.env.
        // Within it the caller's variables come last and win over the provider's.
        const app = await startApp({ ...options, env: { ...interopEnv(idp), ...options.env } });
        // Registered before waiting for the window, so an app whose main page never opens is still
        // stopped.
        apps.push(app);
        return { app, page: await app.window(APP_MAIN_PAGE) };
      },
    });
  } finally {
    // Newest app first and the provider last, so no app loses its provider while it is still
    // running. The restart test quits its first app itself, so stop is also called on an app that
    // has already quit.
    for (const app of apps.reverse()) await app.stop();
    await idp.stop();
  }
};

/**
 * Polls because the app may still be exchanging the code when the browser part returns. Fields not
 * named here are ignored.
 */
const signedIn = async (page: Page) =>
  expect
    .poll(() => session(page), { timeout: 20_000 })
    .toMatchObject({ state: "signed-in", activeSub: INTEROP_ACCOUNT.sub });

const refreshes = (idp: InteropProvider) => idp.exchanges.filter((e) => e.grantType === "refresh_token");
/**
 * Finds the first code exchange only, and the assertion hides an undefined result. Call it after a
 * completed sign-in, in a test that signs in once.
 */
const codeExchange = (idp: InteropProvider) =>
  idp.exchanges.find((e) => e.grantType === "authorization_code")!;

describe("sign-in against an independent OpenID provider", () => {
  it("signs in with the account's e-mail, and sign-out's revocation leaves the refresh token unusable", async () => {
    await withProvider(async ({ idp, start }) => {
      const { app, page } = await start();
      const callback = await signInThroughProvider(app, page);
      await signedIn(page);
      expect((await session(page)).accounts).toEqual([
        expect.objectContaining({ sub: INTEROP_ACCOUNT.sub, email: INTEROP_ACCOUNT.email }),
      ]);
      // Kept before signing out, because the test later offers this very token to the provider.
      const refreshToken = codeExchange(idp).issued;
      expect(refreshToken).toEqual(expect.any(String));

      await inDesktop(page, (d) => d.auth.signOut());
      await expect.poll(() => session(page).then((s) => s.state), { timeout: 10_000 }).toBe("signed-out");
      // Polled apart from the session state, so the test does not depend on which of the two
      // happens first. The exact list also rules out a second revocation.
      await expect.poll(() => idp.revocations.map((r) => r.status), { timeout: 10_000 }).toEqual([200]);
      // Goes to the provider without the app, which shows that the provider itself rejects the
      // token and not merely that the app forgot it.
      expect(await idp.refreshDirectly(refreshToken!)).toMatchObject({
        status: 400,
        body: { error: "invalid_grant" },
      });
      const log = app.mainLog();
      expect(log).toContain("signed out");
      expect(log).not.toContain("revoke failed");
      for (const secret of [refreshToken!, new URL(callback).searchParams.get("code")!]) {
        expect(log).not.toContain(secret);
      }
    });
  });

  it("refuses ID tokens of another key, issuer or audience, with two audiences and no azp, expired or unsigned", async () => {
    await withProvider(async ({ idp, start }) => {
      const { app, page } = await start();
      // JWT times are in seconds, while Date.now() counts milliseconds.
      const now = () => Math.floor(Date.now() / 1000);
      // An unsecured JWT has a header, a payload and an empty signature, hence the final dot with
      // nothing after it.
      const none = (payload: Record<string, unknown>) =>
        `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.`;
      // Each entry holds a name for failure messages, the reason expected in the log, and a
      // function that turns the genuine claims into a forged token. Wrong issuers and audiences
      // are also logged as "signature"; only expiry has its own reason.
      const forgeries: [string, string, (claims: Record<string, unknown>) => Promise<string> | string][] = [
        ["another key under the provider's kid", "signature", (c) => idp.sign(c, { key: "stranger" })],
        [
          "a kid the provider never published",
          "signature",
          (c) => idp.sign(c, { key: "stranger", kid: "unknown" }),
        ],
        ["another issuer", "signature", (c) => idp.sign({ ...c, iss: `${idp.base}/elsewhere` })],
        ["another audience", "signature", (c) => idp.sign({ ...c, aud: "another-client" })],
        [
          "two audiences without azp",
          "signature",
          (c) => idp.sign({ ...c, aud: [INTEROP_CLIENT_ID, "another-client"] }),
        ],
        ["an expired token", "expired", (c) => idp.sign({ ...c, iat: now() - 120, exp: now() - 60 })],
        ["alg none", "signature", (c) => none(c)],
      ];
      for (const [index, [name, reason, forge]] of forgeries.entries()) {
        // Only the ID token in the code exchange's answer is replaced. The forgery starts from the
        // claims the provider really issued, so a case differs from a good token just by what its
        // entry changes.
        idp.rewrite = async (answer, grantType) =>
          grantType === "authorization_code"
            ? { ...answer, id_token: await forge(idp.payloadOf(String(answer.id_token))) }
            : answer;
        await signInThroughProvider(app, page);
        // One app runs all the cases and its log keeps growing, so the third case, index 2, waits
        // for three entries. The last entry is then the one for this case.
        await expect
          .poll(() => logged(app, "oauth exchange failed — flow must restart").length, {
            timeout: 20_000,
            message: name,
          })
          .toBe(index + 1);
        expect(logged(app, "oauth exchange failed — flow must restart").at(-1), name).toEqual({
          error: "TokenVerificationError",
          reason,
        });
        expect((await session(page)).state, name).toBe("signed-out");
      }
      expect(app.mainLog()).not.toContain("sign-in complete");
      // Each refused sign-in gave its refresh token back.
      await expect.poll(() => idp.revocations.length, { timeout: 10_000 }).toBe(forgeries.length);
    });
  });

  it.concurrent("refreshes 60 s tokens at most once per half lifetime", { timeout: 150_000 }, async () => {
    await withProvider(async ({ idp, start }) => {
      // Set before the sign-in, so the first tokens already have the short lifetime.
      idp.knobs.accessTokenTtl = 60;
      idp.knobs.idTokenTtl = 60;
      const { app, page } = await start();
      await signInThroughProvider(app, page);
      await signedIn(page);
      const signedInAt = codeExchange(idp).at;
      // Counts 65 s from the code exchange, deducting the time the sign-in took since. With a half
      // lifetime of 30 s, refreshes fit at about 30 s and 60 s, and a third is not due before 90
      // s.
      await sleep(signedInAt + 65_000 - Date.now());
      const times = [signedInAt, ...refreshes(idp).map((r) => r.at)];
      expect(refreshes(idp).map((r) => r.status)).toEqual([200, 200]);
      // The list starts with the sign-in, so the gap before the first refresh is checked too. The
      // limit is 29 s instead of 30 s to leave a second for timing differences.
      for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThan(29_000);
      expect(logged(app, "refresh complete")).toHaveLength(2);
      expect((await session(page)).state).toBe("signed-in");
    });
  });

  it.concurrent(
    "refreshes a 20 s ID token beside a 3,600 s access token before it expires",
    { timeout: 120_000 },
    async () => {
      await withProvider(async ({ idp, start }) => {
        // With these lifetimes, a refresh timed by the access token alone would come long after
        // the ID token had expired.
        idp.knobs.accessTokenTtl = 3600;
        idp.knobs.idTokenTtl = 20;
        const { app, page } = await start();
        await signInThroughProvider(app, page);
        await signedIn(page);
        const signedInAt = codeExchange(idp).at;
        // The pages call the core API on their own; these relayed calls add one every two seconds.
        while (Date.now() < signedInAt + 26_000) {
          await inDesktop(page, (d) => d.transport.request({ method: "GET", path: "/apps/v1/me" }));
          await sleep(2_000);
        }
        const done = refreshes(idp);
        expect(done.length).toBeGreaterThanOrEqual(2);
        expect(done.every((r) => r.status === 200)).toBe(true);
        // Each refresh ran before the ID token it replaced expired, so every bearer sent was still live.
        expect(done[0].at - signedInAt).toBeLessThan(19_000);
        // Calls two seconds apart over 26 s give at most about 13, so requiring ten leaves room
        // for slow ones.
        const relayed = idp.bearers.filter((b) => b.at > signedInAt);
        expect(relayed.length).toBeGreaterThanOrEqual(10);
        // exp is in seconds and at is in milliseconds, hence the factor of 1000.
        for (const bearer of relayed) expect(bearer.exp! * 1000, bearer.path).toBeGreaterThan(bearer.at);
      });
    },
  );

  it("keeps the rotated refresh token of an answer without id_token, and the next start restores the account", async () => {
    await withProvider(async ({ idp, start }) => {
      const { app: first, page } = await start();
      await signInThroughProvider(first, page);
      await signedIn(page);

      // OpenID Connect lets a refresh answer leave the ID token out; the provider has rotated the token.
      let stripped = false;
      // The flag limits the change to the first refresh. Later answers keep their ID token, so the
      // restarted app can complete its own refresh.
      idp.rewrite = (answer, grantType) => {
        if (grantType !== "refresh_token" || stripped) return answer;
        stripped = true;
        const { id_token: _dropped, ...rest } = answer;
        return rest;
      };
      // An organization missing from the claims makes the app refresh once to check it.
      await inDesktop(page, (d) => d.auth.switchOrg({ orgId: "org_not_a_member" }));
      await expect
        .poll(() => logged(first, "refresh failed transiently — account kept"), { timeout: 20_000 })
        .toEqual([expect.objectContaining({ reason: "transient" })]);
      // The provider issued this token in the answer that lacked an ID token, so the app must
      // store it although it reports that refresh as failed.
      const rotated = refreshes(idp)[0].issued;
      expect(rotated).toEqual(expect.any(String));
      // Ends the first app before the second is started on the same directories.
      await first.quit();

      const { app: second, page: restarted } = await start({
        env: { XDG_CONFIG_HOME: first.configHome, QUORVELLE_E2E_USER_DATA_DIR: first.e2eDataDir },
      });
      await signedIn(restarted);
      // The first refresh presents the token from the sign-in and the second the rotated one. Had
      // the app kept the old token, the second row would begin with false.
      expect(refreshes(idp).map((r) => [r.presented === rotated, r.status])).toEqual([
        [false, 200],
        [true, 200],
      ]);
      expect(second.mainLog()).not.toContain("account dropped");
    });
  });
});
