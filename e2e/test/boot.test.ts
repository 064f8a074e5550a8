/*
 * Starts the app as a process and judges it by its main log, its stderr and its exit status. One
 * run boots fully and is asked to quit; the other breaks at load and must exit by itself. Each
 * started app is kept in a list, so that it is stopped even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src";

// The process-level contract of a boot: what reaches main.log and stderr, and the exit status.
const runs: RunningApp[] = [];
const start = async (env: Record<string, string> = {}) => {
  // Does not wait for a window, because a boot that breaks at load would not open one.
  const app = await startApp({ env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1", ...env }, waitForWindow: false });
  runs.push(app);
  return app;
};

afterEach(async () => {
  for (const app of runs.splice(0)) await app.stop();
});

describe("main-process boot", () => {
  it("logs boot complete in test mode and exits 0 on SIGTERM", async () => {
    const app = await start();
    await expect
      .poll(() => app.mainLog(), { timeout: 45_000, interval: 200 })
      .toContain("boot complete — awaiting quit signal");
    const exit = await app.quit(20_000);
    expect(exit.code, app.stderr()).toBe(0);
    const log = app.mainLog();
    expect(log).toMatch(/^\S+Z info main boot complete — awaiting quit signal$/m);
    // `indexOf` gives -1 for absent text, and the boot line is known to be present, so these
    // comparisons also fail when a later line was not logged.
    expect(log.indexOf("quit signal received")).toBeGreaterThan(log.indexOf("boot complete — awaiting quit signal"));
    expect(log.indexOf("closing boot scope")).toBeGreaterThan(log.indexOf("quit signal received"));
  });

  it("fails at load with the deliberate error when QUORVELLE_E2E_BREAK_BOOT is 1", async () => {
    const app = await start({ QUORVELLE_E2E_BREAK_BOOT: "1" });
    const exit = await app.waitForExit(30_000);
    expect(exit.code).not.toBe(0);
    expect(app.stderr()).toContain("Deliberately broken boot (QUORVELLE_E2E_BREAK_BOOT=1)");
    // An empty log shows that the failure came before anything was written to it.
    expect(app.mainLog()).toBe("");
  });
});
