// The notification cards and the dock widget against the real main process, the detector and capture
// stand-ins and the stand-in cloud. Screenshots go to .tmp/e2e-artifacts/small-windows.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO_ROOT, startApp, type RunningApp } from "../src";
import { inDesktop, signInThroughCloud } from "./support/signIn";
import { FLOAT_PAGE, MAIN_PAGE } from "./support/mainWindow";

const ARTIFACTS = join(REPO_ROOT, ".tmp", "e2e-artifacts", "small-windows");
const NOTIFY_PAGE = /\/notify\.html$/;
const WIDGET_PAGE = /\/widget\.html$/;

const shot = async (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
};

/** The recording calls of the desktop bridge, as a page calls them. */
const desktopRecording = (page: Page, op: string, arg?: unknown) =>
  page.evaluate(`globalThis.desktop.recording.${op}(${JSON.stringify(arg ?? null)})`);

describe("notification cards and the dock widget", () => {
  let app: RunningApp;
  let scenarioDir: string;
  let scenarioFile: string;
  let main: Page;
  let notify: Page;
  let widget: Page;
  const writeScenario = (apps: unknown[]) =>
    writeFileSync(scenarioFile, JSON.stringify({ intervalMs: 500, apps }));

  beforeAll(async () => {
    scenarioDir = join(REPO_ROOT, ".tmp", `small-windows-${process.pid}`);
    mkdirSync(scenarioDir, { recursive: true });
    scenarioFile = join(scenarioDir, "detector.json");
    // The detector starts with the signed-in scope; the meeting app is using the microphone from then on.
    writeScenario([{ bundleId: "us.zoom.xos", pid: 41, applicationName: "zoom.us" }]);
    app = await startApp({
      cloud: true,
      env: {
        QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
        QUORVELLE_MIC_DETECTOR_SCENARIO: scenarioFile,
        QUORVELLE_CAPTURE_SCRIPT: "speech:3,silence:600",
      },
    });
    main = await app.window(MAIN_PAGE);
    notify = await app.window(NOTIFY_PAGE);
    widget = await app.window(WIDGET_PAGE);
    await signInThroughCloud({ app, page: main, cloudUrl: app.cloud!.url });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(scenarioDir, { recursive: true, force: true });
  });

  it("says what this host cannot do for the small windows", () => {
    const log = app.mainLog();
    for (const what of ["transparent windows", "always-on-top windows", "click-through windows"]) {
      expect(log).toContain(`not supported by the Chromium host: ${what}`);
    }
  });

  it("shows the exact Meeting detected card, and a dismissal holds for its cooldown", async () => {
    const card = notify.getByRole("button", { name: "Meeting detected — dismiss" });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toBe("ZMeeting detectedZoom is using your microphoneTake Notes");
    await shot(notify, "meeting-detected");
    await card.click({ position: { x: 40, y: 10 } });
    await card.waitFor({ state: "detached", timeout: 5_000 });
    // Zoom keeps using the microphone; its card stays away.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(await notify.getByRole("button", { name: "Meeting detected — dismiss" }).count()).toBe(0);
  }, 30_000);

  it("Take Notes opens the floating note fresh, armed to record", async () => {
    // Another app is detected while Zoom cools down.
    writeScenario([
      { bundleId: "us.zoom.xos", pid: 41 },
      { bundleId: "com.google.Chrome", pid: 42 },
    ]);
    const card = notify.getByRole("button", { name: "Meeting detected — dismiss" });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain("Chrome is using your microphone");
    await notify.getByRole("button", { name: "Take Notes" }).click();
    const float = await app.window(FLOAT_PAGE, 15_000);
    expect(new URL(float.url()).hash).toBe("#/float?fresh=1&autostart=1");
    await card.waitFor({ state: "detached", timeout: 5_000 });
    // What the floating note's page does with autostart: start a recording from that window.
    const started = (await desktopRecording(float, "start", {
      captureMode: "mic",
      autoPause: { silenceSeconds: 5, graceSeconds: 60, autoStopAfterPausedMinutes: 0 },
    })) as { ok: boolean; recordingId?: string };
    expect(started).toMatchObject({ ok: true });
  }, 40_000);

  it("the widget shows the recording and its buttons pause, resume and stop it", async () => {
    const pill = widget.locator("[data-pill=recording]");
    await pill.waitFor({ timeout: 15_000 });
    await pill.hover();
    await widget.getByRole("button", { name: "Pause recording" }).waitFor({ timeout: 10_000 });
    expect(await widget.locator("[data-timer]").textContent()).toMatch(/^\d+:\d\d$/);
    await shot(widget, "widget-recording");
    await widget.getByRole("button", { name: "Pause recording" }).click();
    await widget.getByRole("button", { name: "Resume recording" }).waitFor({ timeout: 10_000 });
    await shot(widget, "widget-paused");
    await widget.getByRole("button", { name: "Resume recording" }).click();
    await widget.getByRole("button", { name: "Pause recording" }).waitFor({ timeout: 10_000 });
  }, 40_000);

  it("a silent stretch raises Still there?, and Keep recording clears it", async () => {
    const card = notify.getByRole("button", { name: "Still there? — dismiss" });
    // The prompt needs 30 s of session and 5 s of silence.
    await card.waitFor({ timeout: 60_000 });
    expect(await card.textContent()).toBe(
      "Still there?No sound for a while - pausing to save your minutes.Keep recordingPause",
    );
    await shot(notify, "still-there");
    await notify.getByRole("button", { name: "Keep recording" }).click();
    await card.waitFor({ state: "detached", timeout: 10_000 });
    await widget.locator("[data-pill=recording]").hover();
    await widget.getByRole("button", { name: "Stop recording" }).click();
    await widget.locator("[data-pill=idle]").waitFor({ timeout: 20_000 });
  }, 90_000);

  it("reset during a recording stops it first, so its audio is kept", async () => {
    const started = (await desktopRecording(main, "start", { captureMode: "mic" })) as {
      recordingId: string;
    };
    await widget.locator("[data-pill=recording]").waitFor({ timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    void inDesktop(main, (d) =>
      (d as unknown as { capabilities: { resetApp(): Promise<void> } }).capabilities.resetApp(),
    ).catch(() => {});
    await vi.waitFor(
      () => expect(app.mainLog()).toContain("capability:resetApp — device state cleared; relaunching"),
      {
        timeout: 20_000,
        interval: 200,
      },
    );
    // The audio is safe either with the cloud (finalized and staged, its recovery folder then gone) or
    // still in its recovery folder for the next drain.
    const folder = join(app.userDataDir, "recovery", started.recordingId);
    const wavBytes = () =>
      existsSync(folder)
        ? readdirSync(folder)
            .filter((name) => name.endsWith(".wav"))
            .reduce((sum, name) => sum + statSync(join(folder, name)).size, 0)
        : 0;
    await vi.waitFor(
      () => {
        const log = app.mainLog();
        const finalized = log
          .split("\n")
          .some((line) => line.includes("recording finalized") && line.includes(started.recordingId));
        expect(finalized || wavBytes() > 44, log.slice(-3000)).toBe(true);
      },
      { timeout: 20_000, interval: 250 },
    );
    const log = app.mainLog();
    // The recording was stopped before the device state went.
    expect(log.indexOf("capability:resetApp — recording did not stop in time")).toBe(-1);
    // The app starts again in its place, on the same folders, and opens its main window; it is not a
    // child of this test, so the suite ends it here.
    const again = await app.relaunched(20_000);
    expect(again.pid).not.toBe(app.pid);
    await again.window(MAIN_PAGE, 30_000);
    await again.quit();
  }, 90_000);
});
