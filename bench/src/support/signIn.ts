// Sign-in of the built app's main window against the stand-in cloud, the test standing for the browser.
import type { Page } from "playwright-core";
import { SEED } from "@quorvelle/cloud";
import type { RunningApp } from "@quorvelle/e2e";
import { until } from "./measure";

/** Evaluates an expression in the page over the debugging protocol (the page's policy forbids eval). */
export const evaluate = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

/** Signs the main window in as the seed's first account and pins its first organization; gives the org id. */
export const signInMain = async (app: RunningApp, main: Page): Promise<string> => {
  const cloudUrl = app.cloud?.url;
  if (cloudUrl === undefined) throw new Error("the app runs without the stand-in cloud");
  await evaluate(main, "globalThis.desktop.auth.signIn()");
  const authorize = new URL(
    await until("the authorize URL", () =>
      evaluate<string | null>(main, "globalThis.desktop.e2e.authAuthorizeUrl()"),
    ),
  );
  const form = new URLSearchParams(authorize.searchParams);
  form.set("email", SEED.accounts[0].email);
  const answer = await fetch(`${cloudUrl}/api/auth/oauth2/authorize`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  const callback = answer.headers.get("location");
  if (!callback) throw new Error(`sign-in answered ${answer.status}`);
  const second = await app.startSecondInstance([callback]);
  if (second.code !== 0) throw new Error(`the deep link start failed: ${second.stderr}`);
  await until(
    "the signed-in session",
    async () =>
      (await evaluate<{ state: string }>(main, "globalThis.desktop.auth.getSession()")).state === "signed-in",
  );
  const orgId = SEED.organizations[0].id;
  await evaluate(main, `globalThis.desktop.auth.switchOrg({ orgId: ${JSON.stringify(orgId)} })`);
  await until(
    "the pinned organization",
    async () =>
      (
        await evaluate<{ pinned: { orgId: string | null } | null }>(
          main,
          "globalThis.desktop.e2e.sessionProbe()",
        )
      ).pinned?.orgId === orgId,
  );
  return orgId;
};
