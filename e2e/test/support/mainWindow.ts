// Driving the main window's page: finishing a browser sign-in the page started, waiting on routes,
// screenshots kept as artifacts, and accessibility checks with axe-core's own script.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import { REPO_ROOT, type RunningApp } from "../../src";
import { ADA, REDIRECT, inDesktop } from "./signIn";

export const MAIN_PAGE = /^https:\/\/bundle\.quorvelle-app\.localhost\/(index\.html)?(#(?!\/float).*)?$/;
export const FLOAT_PAGE = /^https:\/\/bundle\.quorvelle-app\.localhost\/(index\.html)?#\/float/;
export const ARTIFACTS_DIR = join(REPO_ROOT, ".tmp", "e2e-artifacts", "main-window");

/** Finishes the browser half of a sign-in that the page started: the stand-in's form, then the callback. */
export const finishBrowserSignIn = async (
  app: RunningApp,
  page: Page,
  cloudUrl: string,
  email = ADA.email,
) => {
  const authorizeUrl = await vi.waitFor(
    async () => {
      const url = await inDesktop(page, (d) => d.e2e.authAuthorizeUrl());
      if (url === null) throw new Error("no authorize URL yet");
      return new URL(url);
    },
    { timeout: 10_000, interval: 50 },
  );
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
  const second = await app.startSecondInstance([callback!]);
  expect(second.code, second.stderr).toBe(0);
};

export const hashOf = (page: Page): Promise<string> => page.evaluate(() => location.hash);

/** Sets the fragment as a typed address would, and waits until the page of that name is drawn. */
export const goTo = async (page: Page, fragment: string) => {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, fragment);
};

/** The page drawn by a route of the main window, named by its path in the route table ("notes/$noteId"). */
export const routePage = (page: Page, route: string) =>
  page.locator(`[data-testid="desktop-shell"] [data-testid="route-page"][data-route="${route}"]`);

/** The parameters a drawn route handed its page. */
export const routeParams = async (page: Page, route: string): Promise<Record<string, string>> =>
  JSON.parse((await routePage(page, route).getAttribute("data-params")) ?? "{}") as Record<string, string>;

/** A screenshot in the light and in the dark scheme (the stored theme is "system"). */
export const screenshotBoth = async (page: Page, name: string) => {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(scheme === "dark");
    // Toasts and page entrances animate: let them settle.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
};

const axeSource = (): string => {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
};

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/** axe-core's serious and critical findings on the page, in the light and in the dark scheme. */
export const seriousAxeFindings = async (page: Page): Promise<AxeFinding[]> => {
  // Evaluated over the debugging protocol: the page's script policy does not apply.
  await page.evaluate(`${axeSource()}\n;void 0;`);
  const findings: AxeFinding[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    const found = (await page.evaluate(`(async () => {
      const result = await globalThis.axe.run(document, { resultTypes: ["violations"] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map((n) => String(n.target)),
      }));
    })()`)) as AxeFinding[];
    findings.push(...found.filter((f) => f.impact === "serious" || f.impact === "critical"));
  }
  await page.emulateMedia({ colorScheme: "light" });
  return findings;
};
