// The signed-in frame of the main window against the stand-in cloud: seeding the stand-in's sync
// rows, reading its request log, and screenshots kept per area.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { REPO_ROOT, startApp, type RunningApp } from "../../src";
import { MAIN_PAGE } from "./mainWindow";
import { ADA, inDesktop, signInThroughCloud } from "./signIn";

/**
 * Both picks go by position in the seed: the first organization and the second account.
 */
export const [ALDER] = SEED.organizations;
export const BEN = SEED.accounts[1];
export const WAIT = { timeout: 30_000, interval: 100 };

/**
 * The cast checks nothing at run time, so the app must have been started with cloud enabled.
 */
export const cloudOf = (app: RunningApp): RunningCloud => app.cloud as unknown as RunningCloud;

export interface LoggedRequest {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly status: number | null;
}

export const requestsSince = async (app: RunningApp, since = 0, pathPrefix = "/apps/v1/me") => {
  const url = `${cloudOf(app).url}/__test/requests?since=${since}&pathPrefix=${encodeURIComponent(pathPrefix)}`;
  return ((await (await fetch(url)).json()) as { requests: LoggedRequest[] }).requests;
};

/**
 * The "/" prefix widens the default filter, and the last entry is taken as the newest. An empty
 * log gives 0, the same as the default since.
 */
export const lastSeq = async (app: RunningApp) => (await requestsSince(app, 0, "/")).at(-1)?.seq ?? 0;

export type Collection = "notes" | "folders" | "tags" | "note-tags";

export const seedRows = async (
  app: RunningApp,
  collection: Collection,
  rows: readonly Record<string, unknown>[],
  accountSub: string = ADA.id,
  orgId: string = ALDER.id,
) => {
  const answer = await fetch(`${cloudOf(app).url}/__test/sync/rows`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ collection, accountSub, orgId, rows }),
  });
  // The response text becomes the failure message. It is read from a clone because a body can be
  // consumed only once.
  expect(answer.status, await answer.clone().text()).toBe(201);
};

/**
 * Shares the account and organization defaults of seedRows, so rows seeded without a scope are
 * read back without one.
 */
export const serverRows = async (
  app: RunningApp,
  collection: Collection,
  accountSub: string = ADA.id,
  orgId: string = ALDER.id,
) => {
  const url = `${cloudOf(app).url}/__test/sync/rows?collection=${collection}&accountSub=${accountSub}&orgId=${encodeURIComponent(orgId)}`;
  return ((await (await fetch(url)).json()) as { rows: Record<string, unknown>[] }).rows;
};

/** Starts the app against the stand-in, signs in (Ada by default) and pins the organization. */
export const signedInApp = async (
  options: { env?: Record<string, string>; email?: string; orgId?: string } = {},
) => {
  // Caller variables are spread last and can override the default. Stopping the app is left to the
  // caller.
  const app = await startApp({
    cloud: true,
    env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1", ...options.env },
  });
  const page = await app.window(MAIN_PAGE);
  await signInThroughCloud({ app, page, cloudUrl: cloudOf(app).url, email: options.email ?? ADA.email });
  const orgId = options.orgId ?? ALDER.id;
  await inDesktop(page, (d, id: string) => d.auth.switchOrg({ orgId: id }), orgId);
  // Polls the session itself until the switch shows. While nothing is pinned the comparison sees
  // undefined and is retried.
  await vi.waitFor(
    async () => expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned?.orgId).toBe(orgId),
    WAIT,
  );
  await page.locator('[data-testid="app-sidebar"]').first().waitFor({ timeout: 30_000 });
  return { app, page };
};

/** A screenshot in the light and in the dark scheme under .tmp/e2e-artifacts/<area>/. */
export const screenshotPair = async (page: Page, area: string, name: string) => {
  const dir = join(REPO_ROOT, ".tmp", "e2e-artifacts", area);
  mkdirSync(dir, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Waits for the page to follow the emulated scheme: the dark class must be absent for light
    // and present for dark.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(scheme === "dark");
    // The class only shows that the scheme switched, so a fixed pause lets the rendering settle
    // before the capture.
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(dir, `${name}-${scheme}.png`) });
  }
  // The loop ends on dark; going back to light keeps later steps on this page from inheriting it.
  await page.emulateMedia({ colorScheme: "light" });
};

/** The app's own modifier here (Control: the test page's platform is not macOS). */
export const MOD = "Control";
