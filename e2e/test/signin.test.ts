import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_CLIENT_ID, hashToken, type RevocationRecord } from "@quorvelle/cloud";
import { startApp, stopAllApps, type RunningApp } from "../src";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";

const APP_MAIN_PAGE = "/index.html";
const SECRET_KEY = `secure:auth.refreshToken.${ADA.id}`;

interface CloudControls {
  readonly url: string;
  readonly auth: { revocations(): RevocationRecord[] };
}

const session = (page: Page) => inDesktop(page, (d) => d.auth.getSession());

/** The stored refresh token, read through the test codec of the secure store ("e2e:" + token, base64). */
const storedRefreshToken = (app: RunningApp): string | null => {
  // Opened read-only and only if it exists, so a wrong folder fails here instead of leaving a new,
  // empty database behind.
  const db = new Database(join(app.userDataDir, "operational.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(SECRET_KEY) as { value: string } | undefined;
    // No row means no stored token, which is what the test expects after sign-out. A row without
    // the codec's prefix fails the check below and is not passed off as a token; "e2e:abc" gives
    // "abc".
    if (row === undefined) return null;
    const text = Buffer.from(row.value, "base64").toString("utf8");
    expect(text.startsWith("e2e:")).toBe(true);
    return text.slice("e2e:".length);
  } finally {
    db.close();
  }
};

// The test quits both runs itself when it gets that far; this covers a failure before then.
afterEach(async () => {
  await stopAllApps();
});

describe("sign-in through the stand-in authorization server", () => {
  it("signs in from a second start's callback, survives a restart and revokes at sign-out", async () => {
    const first = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    const cloud = first.cloud as unknown as CloudControls;
    let page = await first.window(APP_MAIN_PAGE);
    expect((await session(page)).state).toBe("signed-out");

    // In test mode the test is the browser.
    let state: string | null = null;
    const { callback } = await signInThroughCloud({
      app: first,
      page,
      cloudUrl: cloud.url,
      // Runs while the sign-in is still open, when the pending state can be read and compared with
      // the one in the URL. Once sign-in is complete, the same probe returns null.
      whilePending: async (authorizeUrl) => {
        await expect.poll(() => session(page).then((s) => s.state), { timeout: 10_000 }).toBe("signing-in");
        state = await inDesktop(page, (d) => d.e2e.authPendingState());
        expect(authorizeUrl.origin + authorizeUrl.pathname).toBe(`${cloud.url}/api/auth/oauth2/authorize`);
        // The names are compared as an ordered list, so an extra, missing or repeated parameter
        // fails too.
        expect([...authorizeUrl.searchParams.keys()]).toEqual([
          "client_id",
          "redirect_uri",
          "response_type",
          "scope",
          "code_challenge",
          "code_challenge_method",
          "state",
        ]);
        expect(authorizeUrl.searchParams.get("client_id")).toBe(DEFAULT_CLIENT_ID);
        expect(authorizeUrl.searchParams.get("state")).toBe(state);
        // 22 characters is the length of 16 bytes in URL-safe base64 without padding: 128 bits / 6
        // = 21.3, rounded up.
        expect(state).toMatch(/^[A-Za-z0-9_-]{22}$/);
      },
    });
    const code = new URL(callback).searchParams.get("code")!;
    const signedIn = await session(page);
    expect(signedIn.activeSub).toBe(ADA.id);
    expect(signedIn.accounts).toEqual([expect.objectContaining({ sub: ADA.id, email: ADA.email })]);
    expect(await inDesktop(page, (d) => d.e2e.authPendingState())).toBeNull();

    // The run is ended first, so the database and the log are read after the app has finished with
    // them.
    await first.quit();
    const refreshToken = storedRefreshToken(first);
    expect(refreshToken).toEqual(expect.any(String));
    const log = first.mainLog();
    expect(log).toContain("sign-in complete");
    // The log may show the first four characters of the state as a hint; the loop below checks
    // that the full value is absent, along with the token and the code.
    expect(log).toContain(`${state!.slice(0, 4)}…`);
    for (const secret of [refreshToken!, state!, code]) expect(log).not.toContain(secret);

    // Same folders, same stand-in: the account comes back through its stored refresh token.
    const restarted = await startApp({
      env: {
        QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
        QUORVELLE_CORE_API_URL: cloud.url,
        XDG_CONFIG_HOME: first.configHome,
        QUORVELLE_E2E_USER_DATA_DIR: first.e2eDataDir,
      },
    });
    // The earlier page belonged to the run that has quit, so the variable now takes the new run's
    // window.
    page = await restarted.window(APP_MAIN_PAGE);
    await expect.poll(() => session(page).then((s) => s.state), { timeout: 20_000 }).toBe("signed-in");
    expect((await session(page)).activeSub).toBe(ADA.id);

    // Counted just before sign-out, so the slice below leaves out revocations recorded earlier,
    // for example during the restart.
    const before = cloud.auth.revocations().length;
    await inDesktop(page, (d) => d.auth.signOut());
    await expect.poll(() => session(page).then((s) => s.state), { timeout: 10_000 }).toBe("signed-out");
    await restarted.quit();
    // The restore refresh rotated the token; sign-out revoked the rotated one at the endpoint.
    const revoked = cloud.auth.revocations().slice(before);
    expect(revoked).toEqual([expect.objectContaining({ sub: ADA.id, source: "endpoint", known: true })]);
    // The record holds a hash, so the first run's token is hashed too before the two are compared.
    expect(revoked[0].tokenSha256).not.toBe(hashToken(refreshToken!));
    // The restarted run shares the first run's folders.
    expect(storedRefreshToken(first)).toBeNull();
    expect(first.mainLog()).toContain("signed out");
  });
});
