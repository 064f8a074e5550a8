// The update prompt through the real app: a release published on the stand-in's feed is checked for
// from the page, downloaded and staged by the host's updater, and offered by a toast ("prompt") or
// required by an overlay that cannot be closed ("force"). Each form gets its own app and cloud: a
// user's check while an update is staged fetches nothing, so one run cannot see a second release.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { MAIN_PAGE, screenshotBoth, seriousAxeFindings, routePage } from "./support/mainWindow";
import { signInThroughCloud } from "./support/signIn";
import {
  UPDATE_TOAST,
  checkFromPage,
  publishRelease,
  updaterState,
  waitForUpdaterState,
} from "./support/updater";

const overlay = (page: Page) => page.locator('[data-testid="force-update-overlay"]');

/** A signed-in app whose updater runs against its own stand-in cloud. */
const startSignedIn = async () => {
  const app = await startApp({
    cloud: true,
    env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1", QUORVELLE_E2E_UPDATER: "1" },
  });
  const page = await app.window(MAIN_PAGE);
  await page.locator('[data-testid="auth-gate"][data-mode="gate"]').waitFor({ timeout: 15_000 });
  await signInThroughCloud({ app, page, cloudUrl: app.cloud!.url });
  await routePage(page, "home").waitFor({ timeout: 20_000 });
  return { app, page, cloud: app.cloud as unknown as RunningCloud };
};

describe("a release that asks for a prompt", () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    const started = await startSignedIn();
    ({ app, page } = started);
    publishRelease(started.cloud, { version: "99.1.0", action: "prompt" });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("shows the update toast with Restart now once the release is staged", async () => {
    expect((await updaterState(page)).prompt).toBeNull();
    await checkFromPage(page);
    const toast = UPDATE_TOAST(page);
    await toast.waitFor({ timeout: 30_000 });
    expect(await toast.innerText()).toContain("Update 99.1.0 is ready to install");
    expect(await toast.getByRole("button", { name: "Restart now" }).count()).toBe(1);
    expect(await updaterState(page)).toMatchObject({
      status: "downloaded",
      staged: true,
      stagedVersion: "99.1.0",
      prompt: { action: "prompt", version: "99.1.0" },
    });
    expect(await overlay(page).count()).toBe(0);
    await screenshotBoth(page, "update-toast");
  });

  it("dismisses the prompt when closed by hand, and it stays closed", async () => {
    const toast = UPDATE_TOAST(page);
    await toast.hover();
    await toast.locator("[data-close-button]").click();
    await expect.poll(() => toast.count(), { timeout: 5_000 }).toBe(0);
    // The dismissal reached the main process, which dropped the prompt for this version.
    await waitForUpdaterState(page, (view) => view.staged && view.prompt === null);

    // Another check finds the same staged release: nothing comes back.
    expect(await checkFromPage(page)).toBe("downloaded");
    await page.waitForTimeout(1_000);
    expect(await toast.count()).toBe(0);
    expect((await updaterState(page)).prompt).toBeNull();
  });
});

describe("a release that forces the update", () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    const started = await startSignedIn();
    ({ app, page } = started);
    publishRelease(started.cloud, { version: "99.2.0", action: "force" });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("covers the window with the overlay, without a toast", async () => {
    await checkFromPage(page);
    await overlay(page).waitFor({ timeout: 30_000 });
    const text = await overlay(page).innerText();
    expect(text).toContain("Update required");
    expect(text).toContain("Version 99.2.0 is required to keep using Quorvelle. Restart to install it now.");
    expect(await overlay(page).getByRole("button", { name: "Restart now" }).count()).toBe(1);
    expect(await UPDATE_TOAST(page).count()).toBe(0);

    const layout = await overlay(page).evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        position: style.position,
        zIndex: style.zIndex,
        covers: box.left === 0 && box.top === 0 && box.width === innerWidth && box.height === innerHeight,
      };
    });
    expect(layout).toEqual({ position: "fixed", zIndex: "50", covers: true });
  });

  it("stays through Escape, clicks inside and outside its card, and a dismissal", async () => {
    await page.keyboard.press("Escape");
    await page.mouse.click(4, 4);
    const viewport = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    await page.mouse.click(viewport.w - 4, viewport.h - 4);
    await overlay(page).getByText("Update required").click();
    await page.keyboard.press("Escape");
    // A forced update cannot be dismissed, not even through the bridge.
    await page.evaluate(`globalThis.desktop.capabilities.dismissUpdatePrompt()`);
    await page.waitForTimeout(500);

    expect(await overlay(page).isVisible()).toBe(true);
    expect((await updaterState(page)).prompt).toMatchObject({ action: "force", version: "99.2.0" });
    expect(await UPDATE_TOAST(page).count()).toBe(0);
  });

  it("has no serious accessibility findings, in light and dark", async () => {
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotBoth(page, "force-update-overlay");
    expect(await overlay(page).isVisible()).toBe(true);
  });

  it("Restart now installs the release, and the app starts again in its place", async () => {
    await overlay(page).getByRole("button", { name: "Restart now" }).click();
    expect(await app.waitForExit(30_000)).toMatchObject({ code: 0 });
    expect(app.mainLog()).toContain("update installed; relaunching");
    // The new start is not a child of this test: the suite sees its main window, then ends it.
    const again = await app.relaunched(20_000);
    await again.window(MAIN_PAGE, 30_000);
    await again.quit();
  }, 90_000);
});
