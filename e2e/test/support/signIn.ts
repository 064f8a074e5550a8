// Sign-in through the stand-in cloud, with the test standing for the browser. Usable in hooks: it
// waits with vi.waitFor, not expect.poll.
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import { SEED } from "@quorvelle/cloud";
import type { RunningApp } from "../../src";

export const ADA = SEED.accounts[0];
export const REDIRECT = "quorvelle://oauth/callback";

export interface Session {
  readonly state: string;
  readonly activeSub?: string;
  readonly accounts?: readonly { readonly sub: string; readonly email: string }[];
}

/** What the main window's page sees of the `desktop` bridge, as far as these tests call it. */
export interface DesktopBridge {
  readonly env: { get(): Promise<Record<string, unknown>> };
  readonly transport: {
    request(request: unknown): Promise<unknown>;
    openStream(request: unknown): { readonly streamId: string; readonly opened: Promise<unknown> };
  };
  readonly auth: {
    signIn(): Promise<unknown>;
    signOut(request?: { sub?: string }): Promise<void>;
    switchOrg(request: { orgId: string | null }): Promise<void>;
    getSession(): Promise<Session>;
    onSessionChanged(listener: (state: unknown) => void): () => void;
  };
  readonly e2e: {
    authPendingState(): Promise<string | null>;
    authAuthorizeUrl(): Promise<string | null>;
    sessionProbe(): Promise<{ acquires: number; pinned: { sub: string; orgId: string | null } | null }>;
    streamStats(): Promise<{ opened: number; active: number; completed: number; aborted: number }>;
    /** The external addresses the windows handed to the system, oldest first (test mode keeps them). */
    handedOutUrls(): Promise<readonly string[]>;
  };
}

/**
 * Runs `fn(desktop, arg)` in the page. The function's text is evaluated over the debugging protocol
 * (so the page's policy against eval does not apply): it must not close over anything.
 */
export const inDesktop = <T>(
  page: Page,
  fn: (desktop: DesktopBridge, arg: never) => Promise<T> | T,
  arg?: unknown,
): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.desktop, ${JSON.stringify(arg ?? null)})`) as Promise<T>;

export interface SignInOptions {
  readonly app: RunningApp;
  /** The main window's page. */
  readonly page: Page;
  /** The stand-in cloud the app signs in against. */
  readonly cloudUrl: string;
  readonly email?: string;
  /** Waits for getSession to say "signed-in" (true by default). */
  readonly waitSignedIn?: boolean;
  /** Runs while the attempt is pending, once the authorize URL is known and before the form is sent. */
  readonly whilePending?: (authorizeUrl: URL) => Promise<void>;
}

export interface SignInSteps {
  readonly authorizeUrl: URL;
  /** The deep link the stand-in redirected to, with the code and state. */
  readonly callback: string;
}

/** Starts sign-in from the page, submits the stand-in's sign-in form and hands the callback to a second start. */
export const signInThroughCloud = async ({
  app,
  page,
  cloudUrl,
  email = ADA.email,
  waitSignedIn = true,
  whilePending,
}: SignInOptions): Promise<SignInSteps> => {
  expect(await inDesktop(page, (d) => d.auth.signIn())).toEqual({ ok: true });
  const authorizeUrl = await vi.waitFor(
    async () => {
      const url = await inDesktop(page, (d) => d.e2e.authAuthorizeUrl());
      if (url === null) throw new Error("no authorize URL yet");
      return new URL(url);
    },
    { timeout: 10_000, interval: 50 },
  );
  expect(authorizeUrl.origin).toBe(cloudUrl);
  await whilePending?.(authorizeUrl);

  // The stand-in's sign-in form, submitted as the browser would; its answer redirects to the app.
  const form = new URLSearchParams(authorizeUrl.searchParams);
  form.set("email", email);
  const answer = await fetch(`${cloudUrl}/api/auth/oauth2/authorize`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  const callback = answer.headers.get("location");
  expect(callback, `sign-in answered ${answer.status}`).toMatch(new RegExp(`^${REDIRECT}\\?`));

  // On Linux a deep link reaches the running instance as a second start's argument.
  const second = await app.startSecondInstance([callback!]);
  expect(second.code, second.stderr).toBe(0);

  if (waitSignedIn) {
    await vi.waitFor(
      async () =>
        expect(await inDesktop(page, (d) => d.auth.getSession())).toMatchObject({ state: "signed-in" }),
      { timeout: 20_000, interval: 100 },
    );
  }
  return { authorizeUrl, callback: callback! };
};
