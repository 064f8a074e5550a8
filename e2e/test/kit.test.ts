/*
 * Mounts a fixture page of interface components in the window of a running app and checks it at a
 * wide and a narrow width, in light and dark, with state checks, axe scans and screenshots. One
 * app and one page serve the three tests, which run in order and inherit the theme, width and open
 * overlays left by the test before. That is why the first test ends in the light theme with the
 * sidebar expanded: the third takes its first picture without setting a theme.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO_ROOT, inBundle, loadBundle, startApp, type RunningApp } from "../src";
import type * as Fixture from "../fixtures/kit/kit";

type F = typeof Fixture;
const ARTIFACTS = join(REPO_ROOT, ".tmp", "e2e-artifacts");
/**
 * Read as text because it runs inside the page, not in Node. A missing package fails here at
 * import, before an app is started.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The id and the target selectors are not read by the tests, but they show in the diff when a list
 * expected to be empty is not.
 */
interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly { readonly target: readonly string[] }[];
}

describe("the kit page in the main window", () => {
  let app: RunningApp;
  let page: Page;

  // Returns only once the root element's dark class agrees with the request, so a picture or scan
  // that follows cannot catch the old theme. Asking for the theme already on passes at the first
  // check.
  const setTheme = async (theme: "light" | "dark") => {
    await page.getByRole("button", { name: theme === "dark" ? "Dark theme" : "Light theme" }).click();
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(
        theme === "dark",
      ),
    );
  };
  const shoot = async (name: string) => {
    // Let transitions settle before the picture.
    await page.waitForTimeout(300);
    // Takes in the viewport only, so a section further down has to be scrolled into view first, as
    // is done for the states section.
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: false });
  };
  // Running the source defines axe in the page, and the string evaluated next returns a promise
  // that Playwright awaits. Only the fixture's own element is scanned.
  const seriousViolations = async (): Promise<AxeViolation[]> => {
    await page.evaluate(AXE);
    const result = (await page.evaluate(
      `axe.run(document.getElementById("kit-fixture"), { resultTypes: ["violations"] })`,
    )) as { violations: AxeViolation[] };
    // Minor and moderate findings, and those with a null impact, do not fail a test.
    return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await startApp({ cloud: false });
    page = await app.window("/index.html");
    await page.setViewportSize({ width: 1280, height: 900 });
    await loadBundle(page, "kit/kit.tsx");
    // The fixture is imported as a type alone, so its code is in the page only after loadBundle
    // has run.
    await inBundle<void, null, F>(page, (f) => f.mount());
    await page.getByRole("heading", { name: "Kit" }).waitFor();
  });

  afterAll(async () => {
    // If startApp threw, app is still undefined; the optional call keeps a second error from
    // hiding the first.
    await app?.stop();
  });

  it("at 1280 px: the sidebar beside the page, collapsing off-canvas; light and dark; nothing serious for axe", async () => {
    const panel = page.locator("[data-slot=sidebar-panel]");
    expect(await panel.getAttribute("data-state")).toBe("expanded");
    // A panel without a box gives undefined here, which fails the comparison instead of passing as
    // zero.
    expect((await panel.boundingBox())?.width).toBeGreaterThan(200);
    await setTheme("light");
    expect(await page.getByRole("button", { name: "Light theme" }).getAttribute("aria-pressed")).toBe("true");
    await shoot("kit-1280-light");
    expect(await seriousViolations()).toEqual([]);
    await setTheme("dark");
    await shoot("kit-1280-dark");
    expect(await seriousViolations()).toEqual([]);
    await page.locator("#kit-states").scrollIntoViewIfNeeded();
    await shoot("kit-states-1280-dark");
    await setTheme("light");
    await shoot("kit-states-1280-light");

    await page.getByRole("button", { name: "Toggle Sidebar" }).click();
    await vi.waitFor(async () => expect(await panel.getAttribute("data-state")).toBe("collapsed"));
    // The state attribute can change before the width has finished shrinking, so the width gets a
    // wait of its own. Here a missing box counts as zero width.
    await vi.waitFor(async () => expect((await panel.boundingBox())?.width ?? 0).toBeLessThan(1));
    await page.getByRole("button", { name: "Toggle Sidebar" }).click();
    await vi.waitFor(async () => expect(await panel.getAttribute("data-state")).toBe("expanded"));
  });

  it("opens a submenu, and the delete dialog refuses to close while it is deleting", async () => {
    await page.getByRole("button", { name: "Note actions" }).click();
    await page.getByRole("menuitem", { name: "Move to folder" }).hover();
    await page.getByRole("menuitem", { name: "Hiring" }).waitFor();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Delete folder…" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Delete “Plans”?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Delete" }).click();
    // "Delete" is not contained in "Deleting…", so finding this button shows that the dialog has
    // entered its busy state. The Escape and the two checks below must fall within that state.
    await dialog.getByRole("button", { name: "Deleting…" }).waitFor();
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    // Nothing more is pressed: the dialog has to close by itself when the deletion ends.
    await dialog.waitFor({ state: "hidden" });
  });

  it("below 768 px the sidebar is a sheet the trigger opens; light and dark", async () => {
    await page.setViewportSize({ width: 700, height: 900 });
    // At 700 px the panel leaves the DOM altogether, and the sheet is absent too until the trigger
    // opens it.
    await vi.waitFor(async () => expect(await page.locator("[data-slot=sidebar-panel]").count()).toBe(0));
    expect(await page.locator("[data-slot=sidebar-sheet]").count()).toBe(0);
    await shoot("kit-700-light");
    await page.getByRole("button", { name: "Toggle Sidebar" }).click();
    const sheet = page.getByRole("dialog", { name: "Kit sidebar" });
    await sheet.waitFor();
    expect(await sheet.getByRole("navigation", { name: "Kit sections" }).isVisible()).toBe(true);
    await shoot("kit-700-sheet-light");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    await setTheme("dark");
    await shoot("kit-700-dark");
    expect(await seriousViolations()).toEqual([]);
    await setTheme("light");
    await page.setViewportSize({ width: 1280, height: 900 });
    await vi.waitFor(async () =>
      expect(await page.locator("[data-slot=sidebar-panel]").getAttribute("data-state")).toBe("expanded"),
    );
  });
});
