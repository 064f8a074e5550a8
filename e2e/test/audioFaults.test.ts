// Recordings through the real app while the stand-in cloud misbehaves: chunk uploads held during an
// auto-pause must not stall the packet reader (audio after the resume is kept), and a finalize reply
// that stalls mid-body must not hang the stop.
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { inDesktop, signInThroughCloud } from "./support/signIn";

const SPEED = 4;
/** Bytes of 16-bit mono audio per second at 48 kHz. */
const BYTES_PER_SECOND = 2 * 48_000;

interface View {
  readonly recordingId: string | null;
  readonly status: string;
  readonly elapsedMs: number;
}
interface RecordingBridge {
  readonly recording: {
    start(request: unknown): Promise<{ ok: boolean; recordingId?: string; reason?: string }>;
    stop(request: { recordingId: string }): Promise<void>;
    resume(request: { recordingId: string }): Promise<boolean>;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("recording while the cloud misbehaves", () => {
  let app: RunningApp;
  let page: Page;
  const cloud = () => app.cloud as unknown as RunningCloud;
  const start = (request: unknown) =>
    inDesktop(page, (d, r: unknown) => (d as unknown as RecordingBridge).recording.start(r), request);
  const stop = (id: string) =>
    inDesktop(
      page,
      (d, a: string) => (d as unknown as RecordingBridge).recording.stop({ recordingId: a }),
      id,
    );
  const resume = (id: string) =>
    inDesktop(
      page,
      (d, a: string) => (d as unknown as RecordingBridge).recording.resume({ recordingId: a }),
      id,
    );
  const lastView = async () => ((await page.evaluate("globalThis.__recordingViews")) as View[]).at(-1);
  const wavBytes = (id: string) => {
    try {
      return statSync(join(app.userDataDir, "recovery", id, "mic.wav")).size;
    } catch {
      return 0;
    }
  };
  const outboxRow = (id: string) => {
    const db = new Database(join(app.userDataDir, "operational.db"), { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT status, last_error FROM recovery_outbox WHERE recording_id = ?").get(id) as
        { status: string; last_error: string | null } | undefined;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    app = await startApp({
      cloud: true,
      env: {
        QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
        // Speech, a silence long enough for the auto-pause, then speech again.
        QUORVELLE_CAPTURE_SCRIPT: "speech:34,silence:14,speech:120",
        QUORVELLE_CAPTURE_SPEED: String(SPEED),
      },
    });
    page = await app.window("/index.html");
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
    await page.evaluate(
      `globalThis.__recordingViews = []; globalThis.desktop.recording.onStateChanged((v) => globalThis.__recordingViews.push(v));`,
    );
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("keeps the helper's audio after an auto-pause whose chunk uploads the cloud holds", async () => {
    const started = await start({
      captureMode: "mic",
      title: "Held uploads",
      autoPause: { silenceSeconds: 5, graceSeconds: 2, autoStopAfterPausedMinutes: 20 },
    });
    expect(started).toMatchObject({ ok: true });
    const id = started.recordingId!;
    const held = cloud().faults.add({
      method: "POST",
      path: `/apps/v1/me/recordings/${id}/transcribe`,
      delayMs: 120_000,
      times: "always",
    });
    await vi.waitFor(async () => expect((await lastView())?.status).toBe("paused"), {
      timeout: 40_000,
      interval: 100,
    });
    expect(await resume(id)).toBe(true);
    const atResume = wavBytes(id);
    // Five seconds of real time are twenty of audio at this speed: the WAV must take most of them.
    await sleep(5_000);
    expect(wavBytes(id) - atResume).toBeGreaterThan(15 * BYTES_PER_SECOND);
    expect(app.mainLog()).not.toContain("capture frame queue full");

    cloud().faults.remove(held.id);
    await stop(id);
    const final = (await lastView())!;
    expect(final).toMatchObject({ recordingId: id, status: "idle" });
    // Every sample counted went to the WAV, and none after the resume was lost on the way.
    expect(final.elapsedMs).toBeGreaterThan(34_000 + 20_000);
    expect(Math.round((wavBytes(id) - 44) / 96)).toBe(final.elapsedMs);
  }, 120_000);

  it("ends a stop whose finalize reply stalls mid-body within the time-out and frees the slot", async () => {
    const started = await start({ captureMode: "mic", title: "Stalled finalize" });
    expect(started).toMatchObject({ ok: true });
    const id = started.recordingId!;
    await vi.waitFor(async () => expect((await lastView())?.status).toBe("recording"), {
      timeout: 20_000,
      interval: 100,
    });
    await sleep(2_000);
    cloud().faults.add({
      method: "PUT",
      path: `/apps/v1/me/recordings/${id}`,
      status: 200,
      body: { result: { id } },
      stallBodyMs: 120_000,
    });
    const t0 = performance.now();
    await stop(id);
    expect(performance.now() - t0).toBeLessThan(30_000);
    expect(await lastView()).toMatchObject({ recordingId: id, status: "idle" });
    // The finalize timed out: the row waits for the drain with its WAV.
    expect(outboxRow(id)).toMatchObject({ status: "finalizing", last_error: "stop-incomplete" });
    expect(wavBytes(id)).toBeGreaterThan(44);

    const next = await start({ captureMode: "mic", title: "After" });
    expect(next).toMatchObject({ ok: true });
    await stop(next.recordingId!);
  }, 90_000);
});
