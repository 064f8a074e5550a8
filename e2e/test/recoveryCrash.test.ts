// The main process killed with SIGKILL while recording, at several moments (capturing, after a pause,
// inside the stop), then started again on the same folders: its signed-in scope drains the outbox, and
// the stand-in ends with every chunk index of the recording once and the staged audio equal to the
// recovery WAV left on disk. QUORVELLE_E2E_CRASH_RUNS=20 runs that many kills at random moments.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { monoWav16 } from "./support/wav";
import { inDesktop, signInThroughCloud } from "./support/signIn";

/**
 * 48,000 samples a second are 48 per millisecond, which is the divisor used further down to turn
 * sample counts into times.
 */
const RATE = 48_000;
/**
 * Counted in samples: 240,000 for a full chunk.
 */
const CHUNK = 5 * RATE;
const PLAYED_SECONDS = 60;
const SPEED = "2";
/**
 * Zero unless the variable is set, and then the random test is skipped. A value that is not a
 * number skips it too.
 */
const RUNS = Number(process.env.QUORVELLE_E2E_CRASH_RUNS ?? "0");

type Moment = "capturing" | "after-pause" | "stopping";
const MOMENTS: readonly Moment[] = ["capturing", "after-pause", "stopping"];

interface ChunkReport {
  readonly index: number;
  readonly source: string;
  readonly chunkStartMs: number;
  readonly samples: number;
}
interface RecordingReport {
  readonly status: string | null;
  readonly durationMs: number | null;
  readonly stagingState: string;
  readonly chunks: ChunkReport[];
  readonly staging: { lane: string; size: number | null; sha256: string | null; uploaded: boolean }[];
}
/**
 * A row of the app's own recovery table. The row disappears once the recording is drained, which
 * is the sign that checkRecovered waits for. The cut points are JSON text, an array of objects
 * that carry micSamples.
 */
interface OutboxRow {
  readonly status: string;
  readonly pause_cut_points: string;
  readonly last_error: string | null;
}
interface RecordingBridge {
  readonly recording: {
    start(request: unknown): Promise<{ ok: boolean; recordingId?: string; reason?: string }>;
    stop(request: { recordingId: string }): Promise<void>;
    pause(request: { recordingId: string }): Promise<boolean>;
    resume(request: { recordingId: string }): Promise<boolean>;
  };
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const wavOf = (pcm: Buffer): Buffer => monoWav16(pcm, RATE);

/** A tone whose loudness steps every half second, so that no two chunks carry the same audio. */
const playedWav = (): Buffer => {
  // Two bytes per sample: 60 s take 5,760,000 bytes.
  const pcm = Buffer.alloc(PLAYED_SECONDS * RATE * 2);
  for (let i = 0; i < PLAYED_SECONDS * RATE; i++) {
    // The loudness climbs from 0.10 to 0.40 in seven steps and starts over, staying below full
    // scale. Sample 72,000 is in step 3 and gets 0.25.
    const loud = 0.1 + 0.05 * (Math.floor(i / 24_000) % 7);
    pcm.writeInt16LE(Math.round(loud * 32767 * Math.sin((2 * Math.PI * 330 * i) / RATE)), 2 * i);
  }
  return wavOf(pcm);
};

/** The mic chunks the live recording cut from `samples` with these pauses: 5-second chunks, a rest at each pause. */
const expectedChunks = (samples: number, cuts: readonly number[]): [number, string, number, number][] => {
  const out: [number, string, number, number][] = [];
  let from = 0;
  for (const to of [...cuts, samples]) {
    for (let at = from; at < to; at += CHUNK)
      out.push([out.length, "mic", Math.round(at / 48), Math.min(CHUNK, to - at)]);
    from = to;
  }
  return out;
};

describe("recovery after the main process is killed mid-recording", () => {
  let work: string;
  let first: RunningApp;
  let app: RunningApp;
  let page: Page;
  const cloud = () => first.cloud as unknown as RunningCloud;
  // A function, because the work folder is only known once beforeAll has run.
  const env = () => ({
    QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
    QUORVELLE_CAPTURE_WAV: join(work, "played.wav"),
    QUORVELLE_CAPTURE_END: "loop",
    QUORVELLE_CAPTURE_SPEED: SPEED,
  });
  // Undefined means the cloud doesn't know the recording yet, which chunksOf counts as no chunks.
  const report = async (id: string): Promise<RecordingReport | undefined> => {
    const res = await fetch(`${cloud().url}/__test/recordings/${id}`);
    return res.status === 404 ? undefined : ((await res.json()) as { recording: RecordingReport }).recording;
  };
  // Opened read-only and closed after each look, since the app may have the same database open. A
  // missing file throws instead of being created empty.
  const outboxRow = (id: string): OutboxRow | undefined => {
    const db = new Database(join(first.userDataDir, "operational.db"), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return db
        .prepare("SELECT status, pause_cut_points, last_error FROM recovery_outbox WHERE recording_id = ?")
        .get(id) as OutboxRow | undefined;
    } finally {
      db.close();
    }
  };
  const start = () =>
    inDesktop(page, (d) =>
      (d as unknown as RecordingBridge).recording.start({ captureMode: "mic", title: "Crash" }),
    );
  // The id is handed over as an argument because a function evaluated in the page can't see this
  // file's variables.
  const pause = (id: string) =>
    inDesktop(
      page,
      (d, a: string) => (d as unknown as RecordingBridge).recording.pause({ recordingId: a }),
      id,
    );
  const resume = (id: string) =>
    inDesktop(
      page,
      (d, a: string) => (d as unknown as RecordingBridge).recording.resume({ recordingId: a }),
      id,
    );
  const stop = (id: string) =>
    inDesktop(
      page,
      (d, a: string) => (d as unknown as RecordingBridge).recording.stop({ recordingId: a }),
      id,
    );

  // Uses the same folders and the same cloud as the first process, so the new one finds the
  // outbox, the audio and the session. A cloud of its own would know nothing of the recording.
  const restart = async () => {
    app = await startApp({
      env: {
        ...env(),
        QUORVELLE_CORE_API_URL: cloud().url,
        XDG_CONFIG_HOME: first.configHome,
        QUORVELLE_E2E_USER_DATA_DIR: first.e2eDataDir,
      },
    });
    page = await app.window("/index.html");
    // No one signs in again here; the session has to come back from disk.
    await vi.waitFor(
      async () => expect((await inDesktop(page, (d) => d.auth.getSession())).state).toBe("signed-in"),
      { timeout: 20_000, interval: 100 },
    );
  };

  const kill = async () => {
    app.signal("SIGKILL");
    expect(await app.waitForExit(10_000)).toMatchObject({ signal: "SIGKILL" });
    // What the dead process had started (its capture helper) goes with it, as after a real crash.
    try {
      // A negative id addresses the whole process group. The call throws when no process of the
      // group is left, which is fine.
      process.kill(-app.pid, "SIGKILL");
    } catch {
      // nothing left
    }
    // The first app is left for afterAll to stop, because its cloud and folders are still in use.
    if (app !== first) await app.stop();
  };

  const chunksOf = async (id: string) => (await report(id))?.chunks.length ?? 0;
  const waitForChunks = (id: string, n: number) =>
    vi.waitFor(
      async () => {
        if ((await chunksOf(id)) < n) throw new Error(`fewer than ${n} chunks`);
      },
      { timeout: 30_000, interval: 100 },
    );

  /** Records until the moment, kills the main process there, and keeps what it left on disk. */
  const recordAndKill = async (moment: Moment, delayMs: number) => {
    // Signed in comes before the scope's recording service is there to answer.
    const started = await vi.waitFor(
      async () => {
        const answer = await start();
        // Only a missing session is worth another try. Any other refusal is returned and fails the
        // assertion below.
        if (!answer.ok && answer.reason === "no-session") throw new Error("no signed-in scope yet");
        return answer;
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(started).toMatchObject({ ok: true });
    const id = started.recordingId!;
    // With one chunk already at the cloud, the drain has to complete a partly sent recording
    // without sending an index twice.
    await waitForChunks(id, 1);
    if (moment === "after-pause") {
      expect(await pause(id)).toBe(true);
      await sleep(500);
      expect(await resume(id)).toBe(true);
    }
    await sleep(delayMs);
    if (moment === "stopping") {
      // Not awaited: the process dies somewhere inside the stop.
      void stop(id).catch(() => undefined);
      // Waits 300 ms at most, so that the kill has a good chance to land while the stop is still
      // at work.
      await sleep(Math.min(delayMs, 300));
    }
    await kill();
    // The row and the audio are read before the restart, because a successful drain removes both.
    const folder = join(first.userDataDir, "recovery", id);
    const snapshot = join(work, id);
    const row = outboxRow(id);
    // Without a mic.wav there is no snapshot, and checkRecovered takes that as a stop that
    // finished before the kill.
    if (existsSync(join(folder, "mic.wav"))) cpSync(folder, snapshot, { recursive: true });
    return { id, row, snapshot: existsSync(snapshot) ? snapshot : undefined };
  };

  const checkRecovered = async (left: Awaited<ReturnType<typeof recordAndKill>>) => {
    const { id, row, snapshot } = left;
    await vi.waitFor(() => expect(outboxRow(id)).toBeUndefined(), { timeout: 30_000, interval: 100 });
    const r = (await report(id))!;
    expect(r).toMatchObject({ status: "completed", stagingState: "staged" });
    if (row === undefined || snapshot === undefined) {
      // The stop had finished before the kill: nothing was left to drain.
      expect(r.chunks.map((c) => c.index)).toEqual(r.chunks.map((_, i) => i));
      return;
    }
    const file = readFileSync(join(snapshot, "mic.wav"));
    // The length comes from the file's size, less the 44-byte header, and not from the header's
    // own fields. Half a sample at the end is dropped: 480,045 bytes give 240,000 samples.
    const samples = Math.floor((file.length - 44) / 2);
    const payload = file.subarray(44, 44 + samples * 2);
    const cuts = (JSON.parse(row.pause_cut_points) as { micSamples: number }[]).map((c) => c.micSamples);
    // Comparing the full list in order shows that no chunk is missing, doubled or cut at a
    // different place.
    expect(r.chunks.map((c) => [c.index, c.source, c.chunkStartMs, c.samples])).toEqual(
      expectedChunks(samples, cuts),
    );
    const staged = r.staging.find((s) => s.lane === "mic")!;
    expect(staged).toMatchObject({ uploaded: true, size: 44 + payload.length });
    // The expected file gets a header built for the real sample count, so the hash covers header
    // and audio together.
    expect(staged.sha256).toBe(sha256(wavOf(Buffer.from(payload))));
    expect(r.durationMs).toBe(Math.round(samples / 48));
    expect(existsSync(join(first.userDataDir, "recovery", id))).toBe(false);
    const resolved = first
      .mainLog()
      .split("\n")
      .filter((line) => line.includes("recovery resolved") && line.includes(id));
    // One line for this id means that the drain resolved the recording once.
    expect(resolved).toHaveLength(1);
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "crash-e2e-"));
    // The capture settings name this file, so it is written before the app starts.
    writeFileSync(join(work, "played.wav"), playedWav());
    first = await startApp({ cloud: true, env: env() });
    app = first;
    page = await first.window("/index.html");
    await signInThroughCloud({ app: first, page, cloudUrl: cloud().url });
  });
  afterAll(async () => {
    if (app !== first) await app?.stop();
    await first?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it("drains a recording killed while capturing, after a pause and inside its stop", async () => {
    for (const moment of MOMENTS) {
      const left = await recordAndKill(moment, 2_500);
      // A stop may finish before the kill arrives and leave no row or audio, so that moment is not
      // checked here.
      if (moment !== "stopping") {
        expect(left.row).toMatchObject({ status: "capturing" });
        expect(left.snapshot).toBeDefined();
      }
      await restart();
      await checkRecovered(left);
    }
  }, 300_000);

  // The time limit grows with the count: 20 runs get 20 minutes.
  it.runIf(RUNS > 0)(
    `drains after ${RUNS} kills at random moments`,
    async () => {
      for (let run = 0; run < RUNS; run++) {
        const moment = MOMENTS[run % MOMENTS.length];
        // Between 200 and 4,199 ms, while the three moments take turns.
        const left = await recordAndKill(moment, 200 + Math.floor(Math.random() * 4_000));
        await restart();
        await checkRecovered(left);
      }
    },
    RUNS * 60_000,
  );
});
