// The app's updater as a test drives it: releases published on the stand-in's feed for this
// machine's target, checks and state read through the page's `desktop` bridge.
import type { Page } from "playwright-core";
import { vi } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";

export interface UpdaterPromptView {
  readonly action: "prompt" | "force";
  readonly version?: string;
}

export interface UpdaterView {
  readonly status: string;
  readonly staged: boolean;
  readonly stagedVersion: string | null;
  readonly prompt: UpdaterPromptView | null;
}

/** The target the app's updater asks the feed for. */
export const feedTarget = () => ({
  platform: process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux",
  arch: process.arch,
});

/** Publishes a small release on the stable channel for this machine's target. */
export const publishRelease = (
  cloud: RunningCloud,
  release: { readonly version: string; readonly action: "none" | "silent" | "prompt" | "force" },
) =>
  cloud.releases.publish({
    channel: "stable",
    ...feedTarget(),
    version: release.version,
    action: release.action,
    bytes: new TextEncoder().encode(`Quorvelle ${release.version} build `.repeat(2000)),
  });

/** The update toast, whichever version it names. */
export const UPDATE_TOAST = (page: Page) =>
  page.locator("[data-sonner-toast]").filter({ hasText: /ready to install/ });

export const updaterState = (page: Page): Promise<UpdaterView> =>
  page.evaluate("globalThis.desktop.capabilities.getUpdateState()") as Promise<UpdaterView>;

/** A user's check from the page; answers the status the main process settled on. */
export const checkFromPage = async (page: Page): Promise<string> => {
  const answer = (await page.evaluate("globalThis.desktop.capabilities.checkForUpdates()")) as {
    status: string;
  };
  return answer.status;
};

export const waitForUpdaterState = (
  page: Page,
  accept: (view: UpdaterView) => boolean,
  timeout = 10_000,
): Promise<UpdaterView> =>
  vi.waitFor(
    async () => {
      const view = await updaterState(page);
      if (!accept(view)) throw new Error(`updater state not reached: ${JSON.stringify(view)}`);
      return view;
    },
    { timeout, interval: 100 },
  );
