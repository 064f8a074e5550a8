/*
 * Loads a shortcuts fixture into the main window, sends it real key presses through Playwright and
 * reads back which handlers ran and which presses had their default prevented. The fixture keeps
 * its records in the page, so they accumulate over the whole test and are copied out for
 * comparison.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inBundle, loadBundle, startApp, type RunningApp } from "../src";

/**
 * Describes by hand what the bundle offers in the page. prevented tells whether a press was
 * claimed, handled which ids ran.
 */
interface ShortcutsFixture {
  install(ids: readonly string[]): boolean;
  uninstall(): void;
  readonly handled: string[];
  readonly presses: { key: string; ctrl: boolean; meta: boolean; shift: boolean; prevented: boolean }[];
}

describe("in-app shortcuts with real key presses in the main window", () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = await app.window("/index.html");
    await loadBundle(page, "app-client/shortcuts.ts");
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("Control+K runs the palette's handler and prevents the default; Meta+K and Control+Shift+K do nothing", async () => {
    const mac = await inBundle(page, (f: ShortcutsFixture) => f.install(["command-palette"]));
    // The expectations below hold only where Control is the shortcut modifier, so a true here
    // stops the test before any key is pressed.
    expect(mac).toBe(false);

    await page.keyboard.press("Control+K");
    await page.keyboard.press("Meta+K");
    await page.keyboard.press("Control+Shift+K");
    // A key without a registered handler passes through too.
    await page.keyboard.press("Control+KeyH");

    const outcome = await inBundle(page, (f: ShortcutsFixture) => ({
      handled: [...f.handled],
      presses: [...f.presses],
    }));
    expect(outcome.handled).toEqual(["command-palette"]);
    // A combination also sends key events for Control, Meta and Shift themselves; these are left
    // out.
    const keyPresses = outcome.presses.filter((p) => p.key === "k" || p.key === "h");
    expect(keyPresses).toEqual([
      { key: "k", ctrl: true, meta: false, shift: false, prevented: true },
      { key: "k", ctrl: false, meta: true, shift: false, prevented: false },
      { key: "k", ctrl: true, meta: false, shift: true, prevented: false },
      { key: "h", ctrl: true, meta: false, shift: false, prevented: false },
    ]);

    await inBundle(page, (f: ShortcutsFixture) => f.uninstall());
    await page.keyboard.press("Control+K");
    const after = await inBundle(page, (f: ShortcutsFixture) => ({
      handled: [...f.handled],
      last: f.presses.at(-1),
    }));
    // The previous recorded press was h, so a last entry of k shows that recording goes on after
    // uninstall while the handler no longer runs.
    expect(after.handled).toEqual(["command-palette"]);
    expect(after.last).toMatchObject({ key: "k", prevented: false });
  });
});
