// The recording service end to end, three measures, each printed with its runs and a reference taken in
// the same run; nothing fails on a time.
// QUORVELLE_BENCH_RECORDING_PART=realtime|stop|memory runs one of them.
// 1. Real-time dual capture through the stand-in helper and the stand-in cloud (2 minutes; set
//    QUORVELLE_BENCH_RECORDING_MINUTES=10 for the long run): frames dropped by the helper's queue,
//    chunks not received, and the lag from the end of a chunk's audio to the cloud's answer, against
//    one direct chunk upload.
// 2. Resident memory over a simulated 3-hour dual recording (microphone and system lanes) fed as fast
//    as it goes, upload rounds on a test clock, collected (gc) before each reading: the set at each
//    simulated half hour against the set after the first ten minutes.
// 3. Stop latency (the stop call until the idle view) against a healthy cloud and one whose chunk
//    answers stall 2 s, against one direct finalize call.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  Context,
  Deferred,
  Effect,
  Layer,
  Option,
  Queue,
  SubscriptionRef,
  TestClock,
  TestContext,
} from "effect";
import { SEED, signInAs, startCloud, type RunningCloud } from "@quorvelle/cloud";
import {
  Capture,
  ChildProcesses,
  makeCaptureLayer,
  type AudioPacket,
  type CaptureHandle,
  type CaptureService,
} from "@quorvelle/main/capture";
import { AppConfig, type AppConfigShape } from "@quorvelle/main/config";
import { MainLogger, type MainLoggerShape } from "@quorvelle/main/logging";
import { MicActivity } from "@quorvelle/main/micActivity";
import { PermissionService } from "@quorvelle/main/permissions";
import {
  RecordingService,
  StagingInFlight,
  encodeWav,
  makeRecordingBridge,
  makeRecordingCalls,
  makeRecordingServiceLayer,
  makeStagingInFlight,
  RecordingBridge,
  type RecordingCalls,
  type RecordingServiceShape,
  RecordingClient,
} from "@quorvelle/main/recording";
import { OperationalDbLive } from "@quorvelle/main/storage";

/**
 * Resolved against this module's own URL, so the benchmark finds the helper whatever the working
 * directory is.
 */
const STAND_IN = fileURLToPath(
  new URL("../../packages/native-helpers/audio-capture/bin/audio-capture", import.meta.url),
);
/**
 * The value is multiplied by 60,000 for a real wait, so 2 records for 120,000 ms and a fraction
 * such as 0.5 for 30,000 ms.
 */
const MINUTES = Number(process.env.QUORVELLE_BENCH_RECORDING_MINUTES ?? "2");
/**
 * Sorts a copy, so the caller's run order survives for printing, and takes index floor(n / 2):
 * index 1 of 3 runs, index 2 of 5. With an even count that is the upper of the two middle values,
 * not their mean. It needs at least one value.
 */
const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const quiet = () => ({
  debug: () => Effect.void,
  info: () => Effect.void,
  warn: () => Effect.void,
  error: () => Effect.void,
});
/**
 * Shared by the whole module: both kinds of logger below append to it. realTime counts its
 * matches, and main runs that part first, so the count holds nothing from the other two parts.
 */
const warnings: string[] = [];
/**
 * The scoped logger returns effects, so its warning is recorded only when the effect runs; the
 * unsafe one records at the call. The other levels are discarded, so logging adds nothing to the
 * printed figures.
 */
const logger: MainLoggerShape = {
  scoped: () => ({ ...quiet(), warn: (m) => Effect.sync(() => void warnings.push(m)) }),
  scopedUnsafe: () => ({
    debug: () => undefined,
    info: () => undefined,
    warn: (m) => void warnings.push(m),
    error: () => undefined,
  }),
};

const signIn = async (cloud: RunningCloud): Promise<string> => (await signInAs(fetch, cloud.url)).id_token;

/**
 * Usable only while the scope that built it is open: closing that scope releases the service and
 * deletes dir.
 */
interface World {
  readonly service: RecordingServiceShape;
  readonly dir: string;
}

/** The service over the given capture and calls, in the caller's scope; macOS config so "dual" stays dual. */
const world = (capture: Layer.Layer<Capture>, calls: RecordingCalls) =>
  Effect.gen(function* () {
    const dir = mkdtempSync(join(tmpdir(), "rec-bench-"));
    // Registered before the layer is built. A scope runs its finalizers in reverse order, so the
    // service is released first and its directory is removed after that.
    yield* Effect.addFinalizer(() => Effect.sync(() => rmSync(dir, { recursive: true, force: true })));
    // Only these fields exist, and the cast hides the rest from the type checker: a service that
    // starts to read another config field gets undefined here without a compile error.
    const config = Layer.succeed(AppConfig, {
      isPackaged: false,
      isE2E: false,
      platform: "darwin",
      userDataDir: dir,
      operationalDbPath: ":memory:",
    } as unknown as AppConfigShape);
    const log = Layer.succeed(MainLogger, logger);
    const bridge = yield* makeRecordingBridge;
    const layer = makeRecordingServiceLayer().pipe(
      Layer.provide(
        Layer.mergeAll(
          capture,
          Layer.succeed(PermissionService, {
            micStatus: Effect.succeed("granted" as const),
            requestMic: Effect.succeed("granted" as const),
            systemAudioAvailable: Effect.succeed(true),
            // Echoes the requested mode as the effective one, so a "dual" request is never
            // degraded for lack of system audio on the host.
            effectiveCaptureMode: (requested) =>
              Effect.succeed({ requested, mode: requested, systemAudioAvailable: true, degraded: false }),
          }),
          Layer.succeed(RecordingClient, calls as never),
          Layer.succeed(MicActivity, { latest: yield* SubscriptionRef.make(Option.none()) }),
          Layer.orDie(OperationalDbLive).pipe(Layer.provide(Layer.merge(config, log))),
          Layer.succeed(RecordingBridge, bridge),
          Layer.succeed(StagingInFlight, yield* makeStagingInFlight),
          config,
          log,
        ),
      ),
    );
    // Layer.build ties the services to the caller's scope instead of to this effect, so they are
    // still running when the returned service is used.
    const context = yield* Layer.build(layer);
    return { service: Context.get(context, RecordingService), dir } satisfies World;
  });

// ---- 1. Real-time dual capture ----

const realTime = async (cloud: RunningCloud, token: string) => {
  const base = makeRecordingCalls({
    fetch: (u, i) => globalThis.fetch(u, i),
    baseUrl: cloud.url,
    identity: Effect.succeed({ idToken: token, activeOrgId: SEED.organizations[0].id }),
    allowLoopbackHttp: true,
    log: logger.scoped("recording"),
  });
  // Set once the service reports "recording" and read by the upload wrapper below; it is the zero
  // point that chunkStartMs is counted from.
  let startedAt = 0;
  const lags: number[] = [];
  const calls: RecordingCalls = {
    ...base,
    // Effect.tap passes the answer through unchanged and runs only when the upload effect
    // succeeds, so an upload that fails adds no lag.
    uploadTranscriptionChunk: (id, meta, wav) =>
      Effect.tap(base.uploadTranscriptionChunk(id, meta, wav), () =>
        Effect.sync(() => {
          // Takes off a 44-byte WAV header and counts two bytes per sample: 480,044 bytes are
          // 240,000 samples, or 5,000 ms at 48 kHz. With chunkStartMs 10,000 the audio ends 15,000
          // ms after startedAt, so an answer at 16,200 ms is a lag of 1,200 ms.
          const samples = (wav.byteLength - 44) / 2;
          lags.push(performance.now() - (startedAt + meta.chunkStartMs + (samples / 48_000) * 1000));
        }),
      ),
  };
  // Gets one entry for each capture call, so a recording that opens capture again adds another.
  // The dropped frames are summed over all of them, and the length is printed as the number of
  // helper runs.
  const handles: CaptureHandle[] = [];
  // The three settings come after process.env, so they win over values of the same name inherited
  // from the shell.
  const spawnFn = (command: string, args: readonly string[]) =>
    spawn(command, [...args], {
      stdio: "pipe",
      env: {
        ...process.env,
        QUORVELLE_CAPTURE_SCRIPT: "speech:30",
        QUORVELLE_CAPTURE_END: "loop",
        QUORVELLE_CAPTURE_PACKET_MS: "10",
      },
    });
  // Wraps the real capture service under the same tag, only to keep each handle it returns. The
  // order of the two provides matters: the first supplies the inner Capture, and the second
  // supplies what that layer itself requires. Swapped, those requirements would stay open.
  const captureLayer = Layer.effect(
    Capture,
    Effect.map(Capture, (inner): CaptureService => ({
      capture: (mode, options) =>
        Effect.tap(inner.capture(mode, options), (h) => Effect.sync(() => void handles.push(h))),
    })),
  ).pipe(
    Layer.provide(makeCaptureLayer({ helperPath: STAND_IN })),
    Layer.provide(
      Layer.mergeAll(
        Layer.succeed(AppConfig, { platform: "darwin", isPackaged: false } as unknown as AppConfigShape),
        Layer.succeed(MainLogger, logger),
        Layer.succeed(ChildProcesses, spawnFn),
      ),
    ),
  );

  // Runs to its end before the recording starts, so the reference uploads do not compete with the
  // recording's own. It goes through base, not the wrapped calls, so it adds nothing to lags.
  const direct = await Effect.runPromise(
    Effect.gen(function* () {
      yield* base.createRecording({
        recordingId: "rec_benchfloor",
        title: "floor",
        captureMode: "mic",
        startedAt: Date.now(),
      });
      // 240,000 samples at 48 kHz are 5 s, the same length as the steps of chunkStartMs below. The
      // body is encoded once, outside the timed loop, so the times cover the upload alone.
      const body = encodeWav(
        new Float32Array(240_000).map((_, i) => 0.2 * Math.sin(i / 9)),
        48_000,
      );
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        yield* base.uploadTranscriptionChunk(
          "rec_benchfloor",
          { chunkIndex: i, chunkStartMs: i * 5000, source: "mic" },
          body,
        );
        times.push(performance.now() - t0);
      }
      return times;
    }),
  );

  const result = await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const w = yield* world(captureLayer, calls);
        const id = yield* w.service.start({ captureMode: "dual", noteId: null });
        // The helper's clock starts when its first run is up.
        yield* Effect.promise(async () => {
          // start can return before the state is "recording", so the state is polled. The change
          // is seen up to about 5 ms late, which shortens each lag by as much.
          while ((await Effect.runPromise(w.service.state.get)).status !== "recording") await sleep(5);
        });
        startedAt = performance.now();
        yield* Effect.promise(() => sleep(MINUTES * 60_000));
        yield* w.service.stop(id);
        // Read after stop, so elapsedMs covers the whole recording, and inside the scope, while
        // the service still exists.
        const view = yield* w.service.state.get;
        const dropped = yield* Effect.forEach(handles, (h) => h.droppedFrames);
        return { id, elapsedMs: view.elapsedMs, dropped: dropped.reduce((a, b) => a + b, 0) };
      }),
    ),
  );
  // Asks the cloud which chunks it holds, so the count of received chunks does not rest on what
  // the client believes it sent.
  const report = (await (await fetch(`${cloud.url}/__test/recordings/${result.id}`)).json()) as {
    recording: { chunks: { index: number }[] };
  };
  const received = report.recording.chunks.map((c) => c.index);
  // 48 samples per ms, 240,000 samples per chunk, two lanes. 120,000 ms gives 24 chunks per lane
  // and 48 in all; 121,000 ms gives 24.2, rounded up for the short last chunk to 25, so 50.
  const expected = Math.ceil((result.elapsedMs * 48) / 240_000) * 2;
  // Treats both lanes as sharing one run of indexes from 0. With 4 expected and 0, 1 and 3
  // received, index 2 is missing.
  const missing = Array.from({ length: expected }, (_, i) => i).filter((i) => !received.includes(i));
  console.log(
    `real-time dual capture, ${MINUTES} min: recorded ${(result.elapsedMs / 1000).toFixed(1)} s per lane, from ${handles.length} helper run(s)`,
  );
  console.log(`  frames dropped by the helper queue: ${result.dropped}`);
  console.log(
    `  chunks cut ≈ ${expected}, received ${received.length}, missing ${missing.length}${missing.length ? ` (${missing.slice(0, 8).join(", ")})` : ""}`,
  );
  console.log(
    `  warnings: ${warnings.filter((w) => /dropped|deferred|backlog/.test(w)).length} about dropped or deferred audio`,
  );
  console.log(
    `  lag from a chunk's last sample to its answer: median ${fmt(median(lags))}, max ${fmt(Math.max(...lags))} (${lags.length} chunks)`,
  );
  console.log(
    `  reference, one direct chunk upload: median ${fmt(median(direct))}; runs ${direct.map(fmt).join(", ")}`,
  );
  console.log(
    `  ratio median lag / direct upload: ${(median(lags) / median(direct)).toFixed(1)}× (the 5-second round bounds it)`,
  );
};

// ---- A capture fed by the benchmark itself ----

const handCapture = () => {
  // Set when the service calls capture, and read by feed and drained. Both need a running capture,
  // so callers wait for the "recording" state before using them. A later capture call replaces the
  // queue, so each world gets its own handCapture.
  let frames: Queue.Queue<AudioPacket> | undefined;
  const service: CaptureService = {
    capture: (mode) =>
      Effect.gen(function* () {
        // Unbounded, so feed never waits for room and no packet is dropped; drained is what holds
        // the producer back.
        const q = yield* Queue.unbounded<AudioPacket>();
        frames = q;
        // Nothing completes this, so awaitExit stays pending and the capture looks alive for the
        // whole recording.
        const exit = yield* Deferred.make<void, never>();
        yield* Effect.addFinalizer(() => Queue.shutdown(q));
        return {
          mode,
          frames: q,
          micEvents: yield* Queue.unbounded<never>(),
          aec: Effect.succeed(Option.none()),
          sendMicCommand: () => Effect.void,
          droppedFrames: Effect.succeed(0),
          awaitExit: Deferred.await(exit),
        } satisfies CaptureHandle;
      }),
  };
  // phase is the index of the packet's first sample, so the sine runs on across packet borders.
  // The time and sequence fields are zero in every packet; only source and samples differ.
  const packet = (n: number, phase: number, source: AudioPacket["source"]): AudioPacket => ({
    source,
    samples: Float32Array.from({ length: n }, (_, i) => 0.2 * Math.sin((phase + i) / 11)),
    sampleRate: 48_000,
    channels: 1,
    timestampMs: 0,
    durationMs: 0,
    sequenceNum: 0,
    sampleStartIndex: 0,
  });
  // Each packet is 9,600 samples, or 200 ms, so a second takes five per source. Five seconds of
  // two sources make 50 packets, with the sources alternating. Effect.suspend puts off reading
  // frames until the effect runs.
  const feed = (seconds: number, sources: readonly AudioPacket["source"][] = ["mic_raw"]) =>
    Effect.suspend(() =>
      Queue.offerAll(
        frames!,
        Array.from({ length: seconds * 5 }, (_, i) => sources.map((source) => packet(9_600, i * 9_600, source))).flat(),
      ),
    );
  // Polls with a real timer, so it also works under the test clock, where an Effect sleep would
  // wait for an adjustment. Queue.size can be negative while takers wait, hence the test for more
  // than zero. An empty queue means the packets were taken, not that they were uploaded.
  const drained = Effect.promise(async () => {
    while ((await Effect.runPromise(Queue.size(frames!))) > 0) await sleep(1);
  });
  return { layer: Layer.succeed(Capture, service), feed, drained };
};

// ---- 2. Memory over a simulated 3-hour recording ----

const threeHours = async () => {
  const cap = handCapture();
  let n = 0;
  // Answers every call from memory, one 5-second segment per chunk, so no network or cloud takes
  // part. The counter n keeps segment ids unique across both lanes.
  const calls = {
    createRecording: (r: { recordingId: string }) =>
      Effect.succeed({ ok: true as const, value: { recordingId: r.recordingId } }),
    uploadTranscriptionChunk: (
      id: string,
      meta: { chunkIndex: number; source: "mic" | "system"; chunkStartMs: number },
    ) =>
      Effect.succeed({
        ok: true as const,
        value: [
          {
            id: `ts_${n++}`,
            recordingId: id,
            source: meta.source,
            speaker: "Speaker 1",
            text: `words of chunk ${meta.chunkIndex}`,
            startTimeMs: meta.chunkStartMs,
            endTimeMs: meta.chunkStartMs + 5000,
            segmentOrder: meta.chunkIndex,
          },
        ],
      }),
    finalizeRecording: (id: string) => Effect.succeed({ ok: true as const, value: { recordingId: id } }),
    stageRecordingAudio: () => Effect.succeed({ ok: true as const, value: { staged: false } }),
    abandonRecordingStaging: () => Effect.succeed({ ok: true as const, value: undefined }),
  } as unknown as RecordingCalls;
  const samples: { minute: number; rssMiB: number; heapMiB: number }[] = [];
  // Replaced by the mode the service reports and printed with the result, so the output shows
  // whether both lanes were really recorded.
  let mode = "?";
  const t0 = performance.now();
  await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const w = yield* world(cap.layer, calls);
        const id = yield* w.service.start({ captureMode: "dual", noteId: null });
        yield* Effect.promise(async () => {
          while ((await Effect.runPromise(w.service.state.get)).status !== "recording") await sleep(1);
        });
        mode = (yield* w.service.state.get).captureMode ?? "?";
        // 2,160 rounds of 5 s make 10,800 s, or three hours.
        for (let round = 1; round <= 3 * 60 * 12; round++) {
          yield* cap.feed(5, ["mic_raw", "system"]);
          yield* cap.drained;
          // Comes after drained, so the service has taken this round's audio before the timers
          // that fall due in these 5 seconds fire.
          yield* TestClock.adjust("5 seconds");
          // 120 rounds are 600 simulated seconds, so there is a reading every 10 minutes, 18 in
          // all; the first is the reference for the ratios.
          if (round % 120 === 0) {
            // Node defines global.gc only when started with --expose-gc. Without a collection the
            // readings would include garbage not yet freed, so the run stops at its first reading.
            if (global.gc === undefined) throw new Error("run with --expose-gc (npm run bench does)");
            global.gc();
            const m = process.memoryUsage();
            samples.push({
              minute: (round * 5) / 60,
              rssMiB: m.rss / 2 ** 20,
              heapMiB: m.heapUsed / 2 ** 20,
            });
          }
        }
        yield* w.service.stop(id);
        return (yield* w.service.state.get).segments.length;
      }).pipe(Effect.provide(TestContext.TestContext)),
    ),
  ).then((segments) => {
    const wall = (performance.now() - t0) / 1000;
    // The reading at 10 minutes, the base of both ratios below.
    const ref = samples[0];
    console.log(
      `simulated 3-hour ${mode} recording in ${wall.toFixed(0)} s (${((3 * 3600) / wall).toFixed(0)}× real time), ${segments} segments kept`,
    );
    for (const s of samples)
      console.log(
        `  at ${String(s.minute).padStart(3)} min: rss ${s.rssMiB.toFixed(0)} MiB, heap ${s.heapMiB.toFixed(0)} MiB`,
      );
    const last = samples[samples.length - 1];
    console.log(
      `  ratio rss at 3 h / at 10 min: ${(last.rssMiB / ref.rssMiB).toFixed(2)}; heap ${(last.heapMiB / ref.heapMiB).toFixed(2)} (the segment list grows)`,
    );
  });
};

// ---- 3. Stop latency ----

const stopLatency = async (cloud: RunningCloud, token: string) => {
  const calls = makeRecordingCalls({
    fetch: (u, i) => globalThis.fetch(u, i),
    baseUrl: cloud.url,
    identity: Effect.succeed({ idToken: token, activeOrgId: SEED.organizations[0].id }),
    allowLoopbackHttp: true,
    log: logger.scoped("recording"),
  });
  // The setting stays in the cloud until it is set again, so it applies to every later run, not
  // just the next one.
  const knobs = (body: unknown) =>
    fetch(`${cloud.url}/__test/recordings/knobs`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  // Builds a new capture and a new service for each run, so no run inherits a backlog from the one
  // before. It uses the real clock, since the cloud's answers take real time.
  const once = () =>
    Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const cap = handCapture();
          const w = yield* world(cap.layer, calls);
          const id = yield* w.service.start({ captureMode: "mic", noteId: null });
          yield* Effect.promise(async () => {
            while ((await Effect.runPromise(w.service.state.get)).status !== "recording") await sleep(1);
          });
          yield* cap.feed(12);
          yield* cap.drained;
          // Starts after the 12 s of audio (60 packets) have left the queue, so feeding is not
          // timed. The figure is returned before the scope closes, so teardown is not timed
          // either.
          const t0 = performance.now();
          yield* w.service.stop(id);
          return performance.now() - t0;
        }),
      ),
    );
  const floor: number[] = [];
  for (let i = 0; i < 3; i++) {
    const id = `rec_stopfloor${i}`;
    await Effect.runPromise(
      calls.createRecording({ recordingId: id, title: "floor", captureMode: "mic", startedAt: Date.now() }),
    );
    // The recording is created before the clock starts, and each pass has its own id, so each time
    // covers the first finalize of a new recording.
    const t0 = performance.now();
    await Effect.runPromise(
      calls.finalizeRecording(id, {
        endedAt: Date.now(),
        durationMs: 1,
        stagingExpected: true,
        transcriptionDeferred: false,
      }),
    );
    floor.push(performance.now() - t0);
  }
  const healthy: number[] = [];
  for (let i = 0; i < 3; i++) healthy.push(await once());
  // Set only after the healthy runs are done, and put back to 0 after the stalling ones.
  await knobs({ transcribeBodyStallMs: 2_000 });
  const stalling: number[] = [];
  for (let i = 0; i < 3; i++) stalling.push(await once());
  await knobs({ transcribeBodyStallMs: 0 });
  console.log("stop latency (12 s of audio, the last 12 s still to upload at stop):");
  console.log(
    `  reference, one direct finalize: median ${fmt(median(floor))}; runs ${floor.map(fmt).join(", ")}`,
  );
  console.log(
    `  healthy cloud: median ${fmt(median(healthy))} (${(median(healthy) / median(floor)).toFixed(1)}×); runs ${healthy.map(fmt).join(", ")}`,
  );
  console.log(
    `  chunk answers stalling 2 s: median ${fmt(median(stalling))} (${(median(stalling) / median(floor)).toFixed(1)}×); runs ${stalling.map(fmt).join(", ")}`,
  );
};

const main = async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from cloud.url.
  const cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  // Left unset, all three parts run; a value that matches none of the names runs no part.
  const only = process.env.QUORVELLE_BENCH_RECORDING_PART;
  try {
    const token = await signIn(cloud);
    if (only === undefined || only === "realtime") await realTime(cloud, token);
    if (only === undefined || only === "stop") await stopLatency(cloud, token);
    if (only === undefined || only === "memory") await threeHours();
  } finally {
    // Runs also when a part throws, so the cloud does not outlive a failed benchmark.
    await cloud.stop();
  }
};

await main();
