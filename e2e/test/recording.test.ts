// A recording started from the main window's bridge, over the stand-in capture helper playing a known
// WAV and the stand-in cloud: the chunks carry exactly that audio, segments reach the page, the stop
// finalizes and stages, and a network cut mid-recording loses no chunk.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { monoWav16 } from "./support/wav";
import { inDesktop, signInThroughCloud } from "./support/signIn";

const RATE = 48_000;
/**
 * Counted in samples: 5 seconds at 48,000 a second make 240,000.
 */
const CHUNK = 5 * RATE;
const SECONDS = 120;

/** A 16-bit mono WAV whose loudness changes every half second, so each chunk is told apart. */
const makeWav = (): { file: Buffer; pcm: Int16Array } => {
  const pcm = new Int16Array(SECONDS * RATE);
  for (let i = 0; i < pcm.length; i++) {
    const loud = 0.1 + 0.05 * (Math.floor(i / 24_000) % 5);
    // The loudest step is 0.3 of full scale, a peak of about 9,830, so the wave stays well inside
    // the 16-bit range.
    pcm[i] = Math.round(loud * 32767 * Math.sin((2 * Math.PI * 330 * i) / RATE));
  }
  // The Buffer is a view of the array's own memory, not a copy. The samples are returned too, as
  // the tests work out the expected chunks from them.
  return { file: monoWav16(Buffer.from(pcm.buffer), RATE), pcm };
};

/** The chunk body the app must send for samples [from, to) of the played file: the helper hands floats on. */
const expectedChunk = (pcm: Int16Array, from: number, to: number): Buffer => {
  const out = Buffer.alloc(2 * (to - from));
  for (let i = from; i < to; i++) {
    const x = pcm[i] / 32768;
    // The scaling differs by sign and drops the fraction, so positive samples come back one lower:
    // 1000 / 32768 * 32767 is 999.97, written as 999, while -1000 stays -1000. The hashes match
    // only if this follows the app's conversion exactly.
    out.writeInt16LE(Math.trunc(x < 0 ? x * 32768 : x * 32767), 2 * (i - from));
  }
  // The header is part of the chunk, so the hash covers it along with the samples.
  return monoWav16(out, RATE);
};
const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

interface ChunkReport {
  readonly index: number;
  readonly source: string;
  readonly chunkStartMs: number;
  readonly samples: number;
  readonly sha256: string;
}
interface RecordingReport {
  readonly status: string | null;
  readonly durationMs: number | null;
  readonly stagingState: string;
  readonly chunks: ChunkReport[];
}
/**
 * One state as the bridge hands it to its listener; the tests read the latest as the current state
 * and the whole list as the history.
 */
interface View {
  readonly recordingId: string | null;
  readonly status: string;
  readonly elapsedMs: number;
  readonly segments: { readonly segmentOrder: number; readonly text: string }[];
}
interface RecordingBridge {
  readonly recording: {
    start(request: unknown): Promise<{ ok: boolean; recordingId?: string; reason?: string }>;
    stop(request: { recordingId: string }): Promise<void>;
    onStateChanged(listener: (view: unknown) => void): () => void;
  };
}

describe("recording from the main window", () => {
  let app: RunningApp;
  let page: Page;
  let dir: string;
  let played: Int16Array;
  const cloud = () => app.cloud as unknown as RunningCloud;
  // A 404 becomes undefined, so a caller that polls can treat a recording the cloud does not know
  // yet as "not there so far" instead of failing.
  const report = async (id: string): Promise<RecordingReport | undefined> => {
    const res = await fetch(`${cloud().url}/__test/recordings/${id}`);
    return res.status === 404 ? undefined : ((await res.json()) as { recording: RecordingReport }).recording;
  };
  const start = () =>
    inDesktop(page, (d) =>
      (d as unknown as RecordingBridge).recording.start({ captureMode: "mic", title: "E2E" }),
    );
  const stop = (recordingId: string) =>
    inDesktop(
      page,
      (d, id: string) => (d as unknown as RecordingBridge).recording.stop({ recordingId: id }),
      recordingId,
    );
  // Returns a copy of the list kept in the page. It is not emptied between the tests, so the
  // second one also finds the first recording's views and looks only at the last entry.
  const views = () => page.evaluate("globalThis.__recordingViews") as Promise<View[]>;
  const outboxRow = (id: string) => {
    // Read-only, and it must already exist, so looking never creates or changes the running app's
    // database. It is opened afresh for each look and closed even if the query throws.
    const db = new Database(join(app.userDataDir, "operational.db"), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare("SELECT status, last_chunk_index, last_error FROM recovery_outbox WHERE recording_id = ?")
        .get(id) as
        { status: string; last_chunk_index: number | null; last_error: string | null } | undefined;
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "rec-e2e-"));
    const wav = makeWav();
    played = wav.pcm;
    // Must be on disk before the app starts, as the app is given its path through the environment.
    writeFileSync(join(dir, "played.wav"), wav.file);
    app = await startApp({
      cloud: true,
      env: {
        QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
        QUORVELLE_CAPTURE_WAV: join(dir, "played.wav"),
        QUORVELLE_CAPTURE_END: "loop",
      },
    });
    page = await app.window("/index.html");
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
    // Listening starts before the first recording, or the early "starting" state would be missed.
    // The list lives in the page, so a reload would lose it.
    await page.evaluate(
      `globalThis.__recordingViews = []; globalThis.desktop.recording.onStateChanged((v) => globalThis.__recordingViews.push(v));`,
    );
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("records the helper's audio, uploads chunks 0, 1, 2 in order, shows their segments and stages at stop", async () => {
    const started = await start();
    expect(started).toMatchObject({ ok: true });
    const id = started.recordingId!;
    // waitFor tries again as long as the callback throws, and hands back the report that passed.
    // Three chunks need at least 15 seconds of sound, hence the long limit.
    const got = await vi.waitFor(
      async () => {
        const r = await report(id);
        if ((r?.chunks.length ?? 0) < 3) throw new Error("fewer than three chunks");
        return r!;
      },
      { timeout: 30_000, interval: 250 },
    );
    // Only the first three are compared, since a fourth may have arrived meanwhile. Each starts
    // 5,000 ms after the one before and holds 240,000 samples.
    expect(got.chunks.slice(0, 3).map((c) => [c.index, c.source, c.chunkStartMs, c.samples])).toEqual([
      [0, "mic", 0, CHUNK],
      [1, "mic", 5_000, CHUNK],
      [2, "mic", 10_000, CHUNK],
    ]);
    // For k = 1 the expected chunk is built from samples 240,000 up to, but not including,
    // 480,000.
    for (const k of [0, 1, 2])
      expect(got.chunks[k].sha256).toBe(sha256(expectedChunk(played, k * CHUNK, (k + 1) * CHUNK)));

    await vi.waitFor(
      async () => {
        const last = (await views()).at(-1)!;
        expect(last.segments.map((s) => s.segmentOrder).slice(0, 3)).toEqual([0, 1, 2]);
      },
      { timeout: 10_000, interval: 100 },
    );
    await stop(id);
    // Read once without polling: the idle view has to be in the page by the time stop resolves.
    const seen = await views();
    expect(seen.at(-1)).toMatchObject({ recordingId: id, status: "idle" });
    // arrayContaining asks only that each state was seen; repeats and order are left open.
    expect(seen.map((v) => v.status)).toEqual(
      expect.arrayContaining(["starting", "recording", "stopping", "idle"]),
    );
    expect(seen.at(-1)!.elapsedMs).toBeGreaterThanOrEqual(15_000);

    // The cloud may finish and stage the recording after stop has returned, so this is polled.
    await vi.waitFor(
      async () => expect(await report(id)).toMatchObject({ status: "completed", stagingState: "staged" }),
      { timeout: 20_000, interval: 250 },
    );
    expect((await report(id))!.durationMs).toBe(seen.at(-1)!.elapsedMs);
    // The outbox row goes once nothing is left to recover. The folder is then checked without a
    // wait, so it must be gone no later than the row.
    await vi.waitFor(() => expect(outboxRow(id)).toBeUndefined(), { timeout: 10_000 });
    expect(existsSync(join(app.userDataDir, "recovery", id))).toBe(false);
  }, 90_000);

  it("loses no chunk over a 20-second network cut: what did not arrive is kept in order for the drain", async () => {
    const started = await start();
    const id = started.recordingId!;
    // Waits for a first chunk, so that the cut falls in the middle of a recording that is already
    // uploading.
    await vi.waitFor(
      async () => {
        if (((await report(id))?.chunks.length ?? 0) < 1) throw new Error("no chunk yet");
      },
      { timeout: 20_000, interval: 250 },
    );
    // Drops every request for recordings until it is removed by its id. The 20 seconds that follow
    // are four chunks' worth of sound.
    const cut = cloud().faults.add({ path: "/apps/v1/me/recordings/*", drop: true, times: "always" });
    await new Promise((r) => setTimeout(r, 20_000));
    cloud().faults.remove(cut.id);
    // The count to beat is taken after the network is back, so one more chunk proves that
    // uploading went on.
    const afterCut = (await report(id))!.chunks.length;
    await vi.waitFor(
      async () => {
        if ((await report(id))!.chunks.length < afterCut + 1) throw new Error("nothing after the cut yet");
      },
      { timeout: 20_000, interval: 250 },
    );
    await stop(id);
    const final = (await views()).at(-1)!;
    expect(final).toMatchObject({ recordingId: id, status: "idle" });

    const r = (await report(id))!;
    // Turns the elapsed time into samples and rounds up, so a short last chunk counts: 32,000 ms
    // are 1,536,000 samples, 6.4 chunks, so 7.
    const total = Math.ceil((final.elapsedMs * RATE) / 1000 / CHUNK);
    const received = new Set(r.chunks.map((c) => c.index));
    // Built in rising order, which makes missing[0] the lowest gap; the cursor check below relies
    // on that.
    const missing = Array.from({ length: total }, (_, i) => i).filter((i) => !received.has(i));
    // The checks on the row below need a gap, so the test insists that there is one.
    expect(missing.length).toBeGreaterThan(0);
    // Every chunk that arrived carries the audio of its place in the recording.
    for (const c of r.chunks) {
      // The helper loops the file, so a position past its end wraps: 125,000 ms is sample
      // 6,000,000, which is 240,000 in the 5,760,000-sample file. The file holds exactly 24
      // chunks, so a full one never runs over the end.
      const from = (c.chunkStartMs * RATE) / 1000;
      expect(c.sha256).toBe(
        sha256(expectedChunk(played, from % played.length, (from % played.length) + c.samples)),
      );
    }
    // The rest waits for the drain: the row keeps its cursor below the first missing chunk, and the
    // recovery WAV holds the whole recording.
    const row = outboxRow(id)!;
    expect(row).toMatchObject({ status: "finalizing", last_error: "stop-incomplete" });
    // The cursor stops before the first gap even if later chunks arrived: with 0, 1 and 5 received
    // it is 1.
    expect(row.last_chunk_index).toBe(missing[0] - 1);
    const wav = readFileSync(join(app.userDataDir, "recovery", id, "mic.wav"));
    // Takes off the 44-byte header, then divides by 2 bytes a sample and 48 samples a millisecond:
    // 3,072,044 bytes make 32,000 ms.
    expect(Math.round((wav.length - 44) / 2 / 48)).toBe(final.elapsedMs);
  }, 120_000);
});
