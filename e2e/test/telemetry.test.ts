// The main process's analytics against the stand-in cloud's sink: "app_launch" with the common
// properties when a key is set, and nothing at all in test mode.
import { readFileSync } from "node:fs";
import { arch, release } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT, startApp, stopAllApps, type RunningApp } from "../src";

// Each test starts an app and cloud of its own, so no event carries over to the next sink.
afterEach(stopAllApps);

const KEY = "phc_e2e_telemetry_project_key";
const BOOTED = "boot complete — awaiting quit signal";
const APP_VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, "packages/main/package.json"), "utf8")) as { version: string }).version;

interface SinkEvent {
  readonly apiKey: string;
  readonly event: string;
  readonly distinctId: string;
  readonly properties: Record<string, unknown>;
}

const sink = (app: RunningApp) => (app.cloud as unknown as { analytics: { events(): SinkEvent[] } }).analytics;

/**
 * Waits for the boot line before quitting, so the exit code belongs to a fully started app.
 * Callers read the sink only after the exit, because pending events may be flushed as late as
 * shutdown.
 */
const bootThenQuit = async (app: RunningApp) => {
  await expect.poll(() => app.mainLog(), { timeout: 45_000, interval: 200 }).toContain(BOOTED);
  const exit = await app.quit(20_000);
  expect(exit.code, app.stderr()).toBe(0);
};

describe("telemetry", () => {
  it("sends nothing in test mode, even with a key and a host", async () => {
    const app = await startApp({ cloud: true, analyticsKey: KEY, waitForWindow: false });
    await bootThenQuit(app);
    // The log line ties the empty sink to test mode and not to a missing key.
    expect(app.mainLog()).toMatch(/telemetry disabled.*"isE2E":true/);
    expect(sink(app).events()).toEqual([]);
  });

  it("sends app_launch with the common properties, flushed by the time the app has stopped", async () => {
    const app = await startApp({ testMode: false, cloud: true, analyticsKey: KEY });
    await bootThenQuit(app);
    const log = app.mainLog();
    expect(log).toContain("telemetry enabled");
    expect(log).toContain("telemetry client shut down");

    // Filtered by name, so other events may be sent too, but a second launch event fails the test.
    const launches = sink(app).events().filter((e) => e.event === "app_launch");
    expect(launches).toHaveLength(1);
    const [launch] = launches;
    expect(launch!.apiKey).toBe(KEY);
    // The device id: a version 4 UUID.
    expect(launch!.distinctId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Extra properties are allowed. `platform` is fixed to Linux, while release and architecture
    // are read here, since the app runs on the same machine.
    expect(launch!.properties).toMatchObject({
      platform: "linux",
      app_version: APP_VERSION,
      app_is_packaged: false,
      os_release: release(),
      arch: arch(),
    });
  });
});
