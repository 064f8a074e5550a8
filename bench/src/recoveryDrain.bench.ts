// Peak memory of the recovery drain over a long dual recording left by a crash (default 20 minutes a lane;
// QUORVELLE_BENCH_DRAIN_MINUTES changes it), through the real recording calls to a loopback sink that
// discards what it receives. Each run is its own process; the figure is the growth of the resident set
// and of the buffers over the process before the pass, beside two references from the same run: the
// bytes of one 5-second chunk, and the peak of reading one lane whole (what a drain that reads files
// whole needs for that lane alone). A last run collects garbage before each sample, to show what the pass
// keeps alive rather than what the collector has not yet freed. Prints figures; never fails on a time.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Context, Effect, Layer, SubscriptionRef } from "effect";
import { monoWavHeader16 } from "@quorvelle/cloud/wav";
import { IDLE_RECORDING_VIEW } from "@quorvelle/desktop-contracts";
import { AppConfig, type AppConfigShape } from "@quorvelle/main/config";
import { MainLogger, type MainLoggerShape } from "@quorvelle/main/logging";
import {
  RecordingService,
  StagingInFlight,
  makeRecordingCalls,
  makeStagingInFlight,
  readWavSamples,
  recordingFolderOf,
  type RecordingServiceShape,
  RecordingClient,
} from "@quorvelle/main/recording";
import { SignedInSession, runRecoveryDrain } from "@quorvelle/main/recovery";
import { OperationalDb, OperationalDbLive } from "@quorvelle/main/storage";

const RATE = 48_000;
const MINUTES = Number(process.env.QUORVELLE_BENCH_DRAIN_MINUTES ?? "20");
const RUNS = 3;
const CHUNK_WAV_BYTES = 44 + 2 * 5 * RATE;
const here = fileURLToPath(import.meta.url);
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

/** A lane as a crash leaves it: the header never patched, then minutes of a quiet tone. */
const writeLane = (path: string, minutes: number, freq: number) => {
  const fd = openSync(path, "w");
  writeSync(fd, monoWavHeader16(RATE, 0));
  const second = Buffer.alloc(RATE * 2);
  for (let s = 0; s < minutes * 60; s++) {
    for (let i = 0; i < RATE; i++)
      second.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * freq * (s * RATE + i)) / RATE)), 2 * i);
    writeSync(fd, second);
  }
  closeSync(fd);
};

/** Samples the process's memory every few milliseconds while `work` runs; answers the peaks over the start. */
const peakDuring = async (work: () => Promise<void>, live = false) => {
  globalThis.gc?.();
  const base = process.memoryUsage();
  let rss = base.rss;
  let buffers = base.arrayBuffers + base.heapUsed;
  const sample = () => {
    // Live: collected first, so only what is still referenced counts.
    if (live) globalThis.gc?.();
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    buffers = Math.max(buffers, m.arrayBuffers + m.heapUsed);
  };
  const timer = setInterval(sample, live ? 10 : 2);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  sample();
  return { rss: rss - base.rss, buffers: buffers - (base.arrayBuffers + base.heapUsed), ms };
};

/** A loopback core API and staging bucket that reads every body to its end and keeps nothing. */
const startSink = async (): Promise<{ server: Server; url: string; received: () => number }> => {
  let received = 0;
  const server = createServer((req, res) => {
    req.on("data", (chunk: Buffer) => (received += chunk.length));
    req.on("end", () => {
      const url = req.url ?? "";
      res.setHeader("content-type", "application/json");
      if (url.endsWith("/staging/urls")) {
        const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
        res.end(
          JSON.stringify({
            uploads: ["mic", "system"].map((lane) => ({ lane, url: `${base}/put/${lane}` })),
          }),
        );
      } else res.end(JSON.stringify({ success: true, results: [] }));
    });
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    received: () => received,
  };
};

const silentLogger: MainLoggerShape = {
  scoped: () => ({
    debug: () => Effect.void,
    info: () => Effect.void,
    warn: () => Effect.void,
    error: () => Effect.void,
  }),
  scopedUnsafe: () => ({ debug: () => {}, info: () => {}, warn: () => {}, error: () => {} }),
};

/** One pass over the outbox of `userDataDir` (one dual row), in this process. */
const drainOnce = async (userDataDir: string, recordingId: string) => {
  const sink = await startSink();
  try {
    const program = Effect.scoped(
      Effect.gen(function* () {
        const config = Layer.succeed(AppConfig, {
          userDataDir,
          operationalDbPath: ":memory:",
        } as AppConfigShape);
        // Built into this scope, so the database stays open for the whole pass.
        const built = yield* Layer.build(Layer.orDie(OperationalDbLive).pipe(Layer.provide(config)));
        const db = Context.get(built, OperationalDb);
        yield* Effect.orDie(
          db.insertRecoveryOutbox({
            recordingId,
            captureMode: "dual",
            wavPath: recordingFolderOf(userDataDir, recordingId),
          }),
        );
        const calls = makeRecordingCalls({
          fetch: (input, init) => fetch(input, init),
          baseUrl: sink.url,
          identity: Effect.succeed({ idToken: "bench" }),
          allowLoopbackHttp: true,
          log: silentLogger.scoped("recording"),
        });
        const view = yield* SubscriptionRef.make(IDLE_RECORDING_VIEW);
        const services = Layer.mergeAll(
          Layer.succeed(OperationalDb, db),
          Layer.succeed(RecordingClient, calls),
          Layer.succeed(RecordingService, { state: view } as unknown as RecordingServiceShape),
          Layer.succeed(MainLogger, silentLogger),
          Layer.succeed(StagingInFlight, yield* makeStagingInFlight),
          Layer.succeed(SignedInSession, {
            pinned: { sub: "usr_bench", email: "b@x" },
            idToken: Effect.succeed("bench"),
          }),
          config,
        );
        return yield* Effect.provide(runRecoveryDrain, services);
      }).pipe(Effect.provideService(MainLogger, silentLogger)),
    );
    const summary = await Effect.runPromise(program);
    if (summary.resolved !== 1)
      throw new Error(`the pass did not resolve the row: ${JSON.stringify(summary)}`);
    return sink.received();
  } finally {
    sink.server.close();
  }
};

const child = async (mode: string, dir: string, id: string) => {
  const folder = join(dir, "recovery", id);
  let sent = 0;
  const peak =
    mode === "drain" || mode === "drain-live"
      ? await peakDuring(async () => {
          sent = await drainOnce(dir, id);
        }, mode === "drain-live")
      : await peakDuring(async () => {
          const samples = await readWavSamples(join(folder, "mic.wav"));
          sent = samples?.length ?? 0;
        });
  process.stdout.write(JSON.stringify({ ...peak, sent }));
};

const parent = () => {
  const root = mkdtempSync(join(tmpdir(), "drain-bench-"));
  try {
    const runOne = (mode: string, run: number) => {
      const id = `rec_bench${run}`;
      const folder = join(root, "recovery", id);
      mkdirSync(folder, { recursive: true });
      writeLane(join(folder, "mic.wav"), MINUTES, 220);
      writeLane(join(folder, "system.wav"), MINUTES, 330);
      const out = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", here, mode, root, id], {
        encoding: "utf8",
        maxBuffer: 1024 * 1024,
      });
      rmSync(folder, { recursive: true, force: true });
      if (out.status !== 0) throw new Error(`${mode} run failed: ${out.stderr}`);
      return JSON.parse(out.stdout) as { rss: number; buffers: number; ms: number; sent: number };
    };
    const laneBytes = 44 + MINUTES * 60 * RATE * 2;
    console.log(`dual recording of ${MINUTES} min a lane: ${mb(2 * laneBytes)} MB of WAV on disk`);
    const drains = Array.from({ length: RUNS }, (_, i) => runOne("drain", i));
    const whole = runOne("whole", RUNS);
    const live = runOne("drain-live", RUNS + 1);
    for (const [i, d] of drains.entries())
      console.log(
        `drain run ${i + 1}: peak rss +${mb(d.rss)} MB, buffers +${mb(d.buffers)} MB, sent ${mb(d.sent)} MB in ${(d.ms / 1000).toFixed(1)} s`,
      );
    console.log(
      `drain, collected before each sample: live peak +${mb(live.buffers)} MB (${(live.buffers / CHUNK_WAV_BYTES).toFixed(1)}x one chunk)`,
    );
    console.log(
      `reference, one lane read whole: peak rss +${mb(whole.rss)} MB, buffers +${mb(whole.buffers)} MB`,
    );
    const worst = Math.max(...drains.map((d) => d.buffers));
    const worstRss = Math.max(...drains.map((d) => d.rss));
    console.log(`reference, one 5-second chunk as a WAV: ${mb(CHUNK_WAV_BYTES)} MB`);
    console.log(`drain buffers peak / one chunk: ${(worst / CHUNK_WAV_BYTES).toFixed(1)}x`);
    console.log(`drain rss peak / one lane read whole: ${(worstRss / whole.rss).toFixed(3)}x`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
};

if (["drain", "drain-live", "whole"].includes(process.argv[2] ?? ""))
  await child(process.argv[2], process.argv[3], process.argv[4]);
else parent();
