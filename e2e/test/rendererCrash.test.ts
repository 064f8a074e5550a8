// The app's windows share one renderer process: when it dies, the host reopens every window where it
// was, and each is still the same window to the main process.
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_PAGE_PATTERN, startApp, type RunningApp } from "../src";

const PAGES = ["/index.html", "/widget.html", "/notify.html"];

/**
 * The command name in stat stands in parentheses and may itself hold spaces or a ")", so parsing
 * starts two characters after the last one. "42 (a b) S 7 1" leaves "S 7 1", whose second field,
 * 7, is the parent.
 */
const parentOf = (pid: number): number | null => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    // The process may have ended since it was listed; null then ends the climb in renderersOf.
    return null;
  }
};

/** The renderer processes of the app's browser (below the main process). */
const renderersOf = (root: number): number[] =>
  readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      // A process that ended after the directory was read makes this throw, and it is left out of
      // the list.
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) return false;
      } catch {
        return false;
      }
      // Climbs from parent to parent, since a renderer need not be a direct child of root.
      // Reaching pid 1 or an unreadable parent ends the climb, which keeps the renderers of other
      // programs out.
      for (let at: number | null = pid; at !== null && at > 1; at = parentOf(at))
        if (at === root) return true;
      return false;
    });

const openAppPages = async (app: RunningApp): Promise<Page[]> =>
  (await app.pages()).filter((page) => !page.isClosed() && APP_PAGE_PATTERN.test(page.url()));

/**
 * Sorted, so that comparisons do not depend on the order in which the windows opened.
 */
const pathsOf = (pages: readonly Page[]) => pages.map((page) => new URL(page.url()).pathname).sort();

describe("a renderer crash under the app's windows", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    // Waits for the log line as well as the three URLs, so the test does not kill the renderer
    // while the notify window is still opening.
    await vi.waitFor(
      async () => {
        expect(pathsOf(await openAppPages(app))).toEqual([...PAGES].sort());
        expect(app.mainLog()).toContain("notify window opened");
      },
      { timeout: 20_000, interval: 100 },
    );
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("shares one renderer among the windows, and reopens them all when it is killed", async () => {
    const renderers = renderersOf(app.pid);
    // Checked before the kill, because the test relies on one dead process taking all three pages
    // with it.
    expect(renderers).toHaveLength(1);
    const before = await openAppPages(app);
    const main = before.find((page) => new URL(page.url()).pathname === "/index.html")!;
    // A global lives only as long as its document, so finding this mark gone later shows that the
    // page was loaded afresh.
    await main.evaluate(() => void ((window as unknown as { __before?: boolean }).__before = true));

    for (const pid of renderers) process.kill(pid, "SIGKILL");

    await expect
      .poll(
        async () => {
          // Told apart by Page object and not by URL, because a reopened window has the same path
          // as the crashed one.
          const pages = (await openAppPages(app)).filter((page) => !before.includes(page));
          return pathsOf(pages);
        },
        { timeout: 30_000, interval: 200 },
      )
      .toEqual([...PAGES].sort());
    const reopened = (await openAppPages(app)).find(
      (page) => !before.includes(page) && new URL(page.url()).pathname === "/index.html",
    )!;
    await reopened.waitForLoadState("load");
    // A new document, and still the main window to the main process: its calls pass the sender check.
    await expect
      .poll(
        () =>
          reopened.evaluate("typeof globalThis.desktop === 'object' && globalThis.__before === undefined"),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    const env = (await reopened.evaluate("globalThis.desktop.env.get()")) as Record<string, unknown>;
    expect(env).toHaveProperty("appVersion");
    // Splitting gives one piece more than there are matches: three log lines make four pieces, and
    // 4 - 1 = 3, one for each window.
    expect(app.mainLog().split("a window's page crashed; reopening it").length - 1).toBe(3);
    expect(app.mainLog()).not.toContain("ipc rejected: unknown sender");
    expect(app.process.exitCode).toBeNull();
    // The reopened windows must share a single renderer again, not get one each.
    expect(renderersOf(app.pid)).toHaveLength(1);
  });

  it("survives the renderer dying while the windows are still loading, and opens them all", async () => {
    // Without waiting for a window, the test gets control while the windows are still being
    // opened.
    const early = await startApp({ env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" }, waitForWindow: false });
    try {
      // The third window has its road and is about to load its page.
      await vi.waitFor(
        () =>
          expect(early.mainLog()).toMatch(/page road on the window's own protocol session \{"windowId":3/),
        {
          timeout: 30_000,
          interval: 5,
        },
      );
      // The number of renderers at this early moment is not assumed; whichever exist are killed.
      for (const pid of renderersOf(early.pid)) process.kill(pid, "SIGKILL");
      await vi.waitFor(
        async () => {
          expect(pathsOf(await openAppPages(early))).toEqual([...PAGES].sort());
          expect(early.mainLog()).toContain("boot complete");
        },
        { timeout: 45_000, interval: 200 },
      );
      expect(early.mainLog()).not.toContain("window released");
      expect(early.process.exitCode).toBeNull();
    } finally {
      // This app is local to the test, so the afterAll hook does not stop it.
      await early.stop();
    }
  });
});
