// Driving the settings pages against the stand-in: a signed-in app, REST calls made as the page's
// own account, the stand-in's request log (bodies redacted), faults, and screenshots per area.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import { SEED } from "@quorvelle/cloud";
import { REPO_ROOT, startApp, type RunningApp } from "../../src";
import { MAIN_PAGE, goTo } from "./mainWindow";
import { inDesktop, signInThroughCloud } from "./signIn";

const [ALDER] = SEED.organizations;

export interface SignedIn {
  readonly app: RunningApp;
  readonly page: Page;
  readonly cloudUrl: string;
}

export const startSignedIn = async (
  options: {
    readonly email?: string;
    readonly orgId?: string;
    readonly env?: Readonly<Record<string, string>>;
  } = {},
): Promise<SignedIn> => {
  const app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1", ...options.env } });
  const page = await app.window(MAIN_PAGE);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator('[data-testid="auth-gate"][data-mode="gate"]').waitFor({ timeout: 15_000 });
  await signInThroughCloud({
    app,
    page,
    cloudUrl: app.cloud!.url,
    ...(options.email ? { email: options.email } : {}),
  });
  await page.locator('[data-testid="desktop-shell"]').waitFor({ timeout: 20_000 });
  // The first organization active, as the account switcher leaves it.
  const orgId = options.orgId ?? ALDER.id;
  await inDesktop(page, (d, id) => d.auth.switchOrg({ orgId: id as string }), orgId);
  await vi.waitFor(
    async () => {
      const session = (await inDesktop(page, (d) => d.auth.getSession())) as {
        activeSub?: string;
        accounts?: { sub: string; activeOrgId?: string }[];
      };
      expect(session.accounts?.find((a) => a.sub === session.activeSub)?.activeOrgId).toBe(orgId);
    },
    { timeout: 10_000, interval: 100 },
  );
  return { app, page, cloudUrl: app.cloud!.url };
};

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * axe-core's serious and critical findings on the page and its open dialogs, in both schemes, leaving
 * out the app's own sidebar, which the settings pages do not draw.
 */
export const seriousFindings = async (page: Page): Promise<Finding[]> => {
  await page.evaluate(`${AXE}\n;void 0;`);
  const findings: Finding[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    const found = (await page.evaluate(`(async () => {
      const result = await globalThis.axe.run(
        { include: [document], exclude: [["nav:has([data-slot=sidebar-menu])"]] },
        { resultTypes: ["violations"] },
      );
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map((n) => String(n.target)),
      }));
    })()`)) as Finding[];
    findings.push(...found.filter((f) => f.impact === "serious" || f.impact === "critical"));
  }
  await page.emulateMedia({ colorScheme: "light" });
  return findings;
};

export interface RestAnswer<T = Record<string, unknown>> {
  readonly status: number;
  readonly body: T;
}

/** A REST call through the page's own bridge: the signed-in account, the active organization. */
export const rest = async <T = Record<string, unknown>>(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
  query?: Record<string, string>,
): Promise<RestAnswer<T>> => {
  const answer = (await inDesktop(page, (d, arg) => d.transport.request(arg), {
    method,
    path: `/apps/v1/me${path}`,
    ...(body !== undefined ? { body } : {}),
    ...(query !== undefined ? { query } : {}),
  })) as { ok?: boolean; status?: number; bodyJson?: T; error?: unknown };
  if (answer.status === undefined)
    throw new Error(`${method} ${path} was refused: ${JSON.stringify(answer)}`);
  return { status: answer.status, body: answer.bodyJson as T };
};

export interface Logged {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly status: number | null;
  readonly body?: unknown;
}

/** The stand-in's request log after `since`, under a path prefix (within /apps/v1/me unless absolute). */
export const requests = async (cloudUrl: string, since = 0, prefix = ""): Promise<Logged[]> => {
  const pathPrefix = prefix.startsWith("/apps") || prefix.startsWith("/__") ? prefix : `/apps/v1/me${prefix}`;
  const res = await fetch(
    `${cloudUrl}/__test/requests?since=${since}&pathPrefix=${encodeURIComponent(pathPrefix)}`,
  );
  return ((await res.json()) as { requests: Logged[] }).requests;
};

/** The log's current last sequence number, to read what follows it. */
export const logMark = async (cloudUrl: string): Promise<number> => {
  const all = await requests(cloudUrl, 0, "/");
  return all.length === 0 ? 0 : all[all.length - 1]!.seq;
};

export const calls = (logged: readonly Logged[]): string[] =>
  logged.map((r) => {
    const q = new URLSearchParams(r.query).toString();
    return `${r.method} ${r.path.replace(/^\/apps\/v1\/me/, "")}${q ? `?${q}` : ""}`;
  });

export const control = async (cloudUrl: string, path: string, body: unknown, method = "POST") => {
  const res = await fetch(`${cloudUrl}/__test/${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: method === "DELETE" ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
};

export const addFault = (cloudUrl: string, fault: Record<string, unknown>) =>
  control(cloudUrl, "faults", fault) as Promise<{ fault: { id: string } }>;
export const clearFaults = (cloudUrl: string) => control(cloudUrl, "faults", {}, "DELETE");

/** Opens a settings page by its address and waits for its heading. */
export const openSettings = async (page: Page, path: string, heading: string) => {
  await goTo(page, `#${path}`);
  await page.getByRole("heading", { name: heading, exact: true, level: 1 }).waitFor({ timeout: 15_000 });
};

/** Screenshots of the page in the light and the dark scheme, under .tmp/e2e-artifacts/<area>/. */
export const shoot = async (page: Page, area: string, name: string) => {
  const dir = join(REPO_ROOT, ".tmp", "e2e-artifacts", area);
  mkdirSync(dir, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(scheme === "dark");
    await page.waitForTimeout(350);
    // Logos load after the page draws: wait until the shown ones are in.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.images]
              .filter((i) => i.checkVisibility())
              .filter((i) => !i.complete || i.naturalWidth === 0)
              .map((i) => i.src),
          ),
        { timeout: 5_000 },
      )
      .toEqual([]);
    await page.screenshot({ path: join(dir, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
};

/** The visible sonner toasts' texts. */
export const toastTexts = (page: Page) =>
  page.locator("[data-sonner-toast]").evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ""));
