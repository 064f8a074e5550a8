/*
 * Starts the app once and checks its windows from outside: their opening order, the content policy
 * on their pages, a refused navigation, and the return of a closed main window. The tests share
 * that one running app and take the main window as they find it, so the one that closes it stands
 * last. Pages are found by their URL, while what the main process did is read from its log, with
 * polling because log lines can lag the page.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_PAGE_PATTERN as APP_PAGE, startApp, type RunningApp } from "../src";

const pathOf = (page: Page): string => new URL(page.url()).pathname;

const appPages = (context: BrowserContext): Page[] =>
  context.pages().filter((page) => APP_PAGE.test(page.url()));

/**
 * Both paths count as the main page. A closed main window gives undefined, which the reopening
 * test polls for.
 */
const mainPage = (context: BrowserContext): Page | undefined =>
  appPages(context).find((page) => !page.isClosed() && ["/", "/index.html"].includes(pathOf(page)));

describe("windows on the app scheme", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    // The first test slices the first three app pages, so setup waits until that many exist.
    await vi.waitFor(() => expect(appPages(app.context).length).toBeGreaterThanOrEqual(3), {
      timeout: 20_000,
      interval: 50,
    });
  });

  afterAll(async () => {
    // If startApp threw, `app` is still undefined, and the optional call keeps teardown from
    // adding a second error.
    await app?.stop();
  });

  it("opens the main window, the widget and the notification window in that order, under the policy", async () => {
    const pages = appPages(app.context);
    expect(pages.slice(0, 3).map(pathOf)).toEqual(["/index.html", "/widget.html", "/notify.html"]);
    // The log line follows each window's load, so the last one may lag the page a little.
    const openedAt = () =>
      ["main window opened", "widget window opened", "notify window opened"].map((line) =>
        app.mainLog().indexOf(line),
      );
    await expect.poll(() => openedAt().every((at) => at >= 0), { timeout: 5_000 }).toBe(true);
    const opened = openedAt();
    // Positions such as [120, 340, 560] equal their sorted copy, while [340, 120, 560] would not.
    // The poll above has already ruled out -1 for a missing line.
    expect([...opened].sort((a, b) => a - b)).toEqual(opened);
    const main = pages[0];
    await main.waitForLoadState("load");
    expect(await main.locator("h1").textContent()).toBe("Welcome to Quorvelle");
    for (const page of pages.slice(0, 3)) {
      // A page's script cannot read the headers of its own document, so it fetches its URL again,
      // past the HTTP cache.
      const policy = await page.evaluate(async () => {
        const response = await fetch(location.href, { cache: "no-store" });
        return response.headers.get("content-security-policy");
      });
      expect(policy).toMatch(/^default-src 'self'; script-src 'self'; /);
      expect(policy).toContain("frame-ancestors 'none'");
    }
  });

  it("blocks an inline script in a page", async () => {
    const main = mainPage(app.context)!;
    const outcome = await main.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string | null }>((resolve) => {
          const flags = window as unknown as { __inlineRan?: boolean };
          let violated: string | null = null;
          // Listening starts before the script is appended, or the violation could go unheard.
          document.addEventListener("securitypolicyviolation", (event) => {
            violated = event.violatedDirective;
          });
          const script = document.createElement("script");
          script.textContent = "window.__inlineRan = true;";
          document.head.appendChild(script);
          setTimeout(() => resolve({ ran: flags.__inlineRan === true, violated }), 200);
        }),
    );
    expect(outcome.ran).toBe(false);
    // Only the start is matched, since browsers may name the finer `script-src-elem`.
    expect(outcome.violated).toMatch(/^script-src/);
  });

  it("keeps a page from navigating to an outside https URL", async () => {
    const main = mainPage(app.context)!;
    const before = main.url();
    const outside = "https://example.com/elsewhere";
    // The marker lives on this document's window, so it also exposes a reload to the same URL,
    // which comparing URLs would miss.
    const marker = await main.evaluate(
      () => ((window as unknown as { __stay?: number }).__stay = Math.random()),
    );
    // The wait is set up before the navigation starts, otherwise the failed request could pass
    // unnoticed.
    const refused = main.waitForEvent("requestfailed", {
      predicate: (request) => request.url() === outside,
      timeout: 10_000,
    });
    await main.evaluate((url) => {
      location.href = url;
    }, outside);
    await refused;
    // The main process's own navigation rule refused it, not some accident of the network.
    await expect
      .poll(() => app.mainLog(), { timeout: 5_000 })
      .toContain(`blocked navigation {"url":"${outside}"}`);
    // The cancelled navigation leaves the page where it was: same document, same URL.
    expect(main.url()).toBe(before);
    expect(await main.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBe(marker);
    expect(app.context.pages().some((page) => page.url().startsWith("https://example.com"))).toBe(false);
  });

  it("reopens the main window after it was closed and is focused again", async () => {
    const main = mainPage(app.context)!;
    await main.close({ runBeforeUnload: false });
    await expect.poll(() => mainPage(app.context) === undefined, { timeout: 10_000 }).toBe(true);
    // The widget and notification windows keep the app running; a second start focuses the main window.
    const second = await app.startSecondInstance();
    // The second argument makes the second instance's stderr the failure message.
    expect(second.code, second.stderr).toBe(0);
    await expect.poll(() => mainPage(app.context) !== undefined, { timeout: 20_000 }).toBe(true);
    const reopened = mainPage(app.context)!;
    await reopened.waitForLoadState("load");
    expect(await reopened.locator("h1").textContent()).toBe("Welcome to Quorvelle");
    await expect.poll(() => app.mainLog(), { timeout: 5_000 }).toContain("main window reopened");
  });
});
