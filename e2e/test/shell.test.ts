import { statSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src";

// The shell's own road through the real app: the tray a Chromium host cannot give, the user-data
// folder kept to its owner, and a stop that a second quit signal cannot cut short.
const runs: RunningApp[] = [];
afterEach(async () => {
  for (const app of runs.splice(0)) await app.stop();
});

const booted = async (app: RunningApp) =>
  expect
    .poll(() => app.mainLog(), { timeout: 45_000, interval: 200 })
    .toContain("boot complete — awaiting quit signal");

describe("the shell on the Chromium host", () => {
  it("goes on without a tray, keeps its folder to the owner, and finishes its stop despite a second quit signal", async () => {
    const app = await startApp({ env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" }, waitForWindow: false });
    runs.push(app);
    await booted(app);
    const log = app.mainLog();
    expect(log).toMatch(/ warn tray tray unavailable — continuing/);
    expect(log).not.toContain("tray created");
    expect(statSync(app.userDataDir).mode & 0o777).toBe(0o700);

    app.signal("SIGTERM");
    await expect
      .poll(() => app.mainLog(), { timeout: 20_000, interval: 50 })
      .toContain("quit signal received");
    app.signal("SIGTERM");
    const exit = await app.waitForExit(20_000);
    expect(exit.code, app.stderr()).toBe(0);
    const stopped = app.mainLog();
    // Released in the reverse order of construction, all the way down.
    expect(stopped).toContain("operational db closed");
    expect(stopped.indexOf("operational db closed")).toBeLessThan(
      stopped.indexOf("app event streams detached"),
    );
  });
});
