import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Effect, TestClock, TestContext, type Scope } from "effect";
import { startCloud, type RunningCloud } from "@quorvelle/cloud";
import { cutFullChunks, emptyChunkerState, flushChunks, appendToLane } from "../../src/recording/chunker";
import { CHUNK_SAMPLES } from "../../src/recording/constants";
import { recordingFolderOf } from "../../src/recording/recordingSession";
import type { SampleCounters } from "../../src/recording/sampleCounters";
import {
  cloudReport,
  makeServiceWorld,
  realSleep,
  signIn,
  stagedBytes,
  waitFor,
  type ServiceWorld,
} from "./serviceHarness";

let cloud: RunningCloud;
let idToken: string;
beforeAll(async () => {
  cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  idToken = await signIn(cloud);
});
afterAll(() => cloud.stop());
// The tests share one server, and no test takes back the faults it adds, some of them with times
// "always", so the reset has to come before each test.
beforeEach(() => cloud.reset());

const FAST = { QUORVELLE_CAPTURE_SPEED: "4", QUORVELLE_CAPTURE_SCRIPT: "speech:60" };
/**
 * Effect.scoped closes the scope when the test's effect ends, which also releases what a world has
 * acquired in it. The test context supplies a clock that moves on TestClock.adjust and not with
 * real time. A failed expectation rejects the promise, so vitest sees it.
 */
const test = <A>(effect: Effect.Effect<A, unknown, Scope.Scope>) =>
  Effect.runPromise(effect.pipe(Effect.scoped, Effect.provide(TestContext.TestContext)) as Effect.Effect<A>);

/**
 * A file that can't be read counts as 0 bytes. That lets waitFor poll before the helper's first
 * audio is on disk, and lets a test read 0 as "deleted" after staging.
 */
const wavBytes = async (world: ServiceWorld, id: string, lane = "mic") => {
  try {
    return (await stat(join(recordingFolderOf(world.userDataDir, id), `${lane}.wav`))).size;
  } catch {
    return 0;
  }
};
/**
 * Takes off the 44-byte WAV header and counts two bytes a sample: 96,044 bytes are 48,000 samples,
 * one second. A missing file gives (0 - 44) / 2 = -22, which the lower bound turns into 0.
 */
const samplesIn = (bytes: number) => Math.max(0, (bytes - 44) / 2);
/**
 * Runs in a runtime of its own, so it also works inside the plain async callbacks of waitFor. A
 * database error becomes a defect and rejects the promise; it can't pass for a null row, which the
 * tests read as "deleted".
 */
const row = (world: ServiceWorld, id: string) =>
  Effect.runPromise(Effect.orDie(world.db.getRecoveryOutbox(id)));

/** The chunks that the drain's replay cuts from one lane's samples with the pause cut points. */
const replayMic = (samples: Float32Array, cutPoints: readonly SampleCounters[]) => {
  // The state is carried through the whole replay and not reset at a cut point, because the chunk
  // indices and start times must run on across a pause as they did live.
  let state = emptyChunkerState;
  let at = 0;
  const chunks = [];
  // The stretches end at each cut point and at last at the end of the audio. With one cut at
  // 500,000 and 900,000 samples in all, they are 0 to 500,000 and 500,000 to 900,000. The cut
  // points must ascend, since `at` never moves back.
  for (const boundary of [...cutPoints.map((c) => c.micSamples), samples.length]) {
    while (at < boundary) {
      // A piece stops at the boundary even when a full chunk would reach past it, so no sample
      // from after the pause gets into a chunk from before it.
      const end = Math.min(boundary, at + CHUNK_SAMPLES);
      state = appendToLane(state, "mic", samples.subarray(at, end)).state;
      at = end;
      const cut = cutFullChunks(state);
      chunks.push(...cut.chunks);
      state = cut.state;
    }
    // Matches the flush of the live pause. Without it the remainder before the cut would be joined
    // to the audio after it, and every later chunk would have other bounds than the uploaded one.
    const rest = flushChunks(state);
    chunks.push(...rest.chunks);
    state = rest.state;
  }
  return chunks;
};

/**
 * Reads 16-bit little-endian samples from behind the 44-byte header and scales them to the range
 * from -1 to just under 1: 16,384 becomes 0.5 and -32,768 becomes -1.
 */
const pcm = (wav: Buffer) => {
  const out = new Float32Array((wav.length - 44) / 2);
  for (let i = 0; i < out.length; i++) out[i] = wav.readInt16LE(44 + 2 * i) / 32768;
  return out;
};

describe("a recording over the stand-in helper and the stand-in cloud", () => {
  it(
    "records, uploads rounds, pauses at a cut point, resumes, stops to idle and stages",
    () =>
      test(
        Effect.gen(function* () {
          const world = yield* makeServiceWorld({
            cloud,
            idToken,
            env: FAST,
            recordingIds: ["rec_standin1"],
          });
          const id = "rec_standin1";
          const started = yield* world.bridge.start({ captureMode: "mic", noteId: "nt_1", title: "Standup" });
          expect(started).toEqual({ ok: true, recordingId: id });
          // The start answers while the recording may still be "starting", and a pause is refused
          // in that state, so the test waits for the view before it goes on.
          yield* waitFor(() => world.views.some((v) => v.status === "recording"));
          // The row is there from the time of capture, not just from the stop, and its wavPath
          // names the recording's folder, not a single WAV file.
          expect(yield* Effect.promise(() => row(world, id))).toMatchObject({
            status: "capturing",
            captureMode: "mic",
            noteId: "nt_1",
            wavPath: recordingFolderOf(world.userDataDir, id),
          });

          // Two full chunks and a bit: one round cuts both.
          yield* waitFor(async () => samplesIn(await wavBytes(world, id)) > 2.2 * CHUNK_SAMPLES);
          // The audio has to be on disk before the clock moves: a round set off earlier would find
          // too little to cut. The upload then takes real time, hence the waits that follow.
          yield* TestClock.adjust("5 seconds");
          yield* waitFor(async () => ((await cloudReport(cloud, id))?.chunks.length ?? 0) >= 2);
          // lastChunkIndex is the index of the last chunk done, not a count, so two chunks give 1.
          // It is awaited apart from the cloud's report because the row may be written after the
          // cloud has the chunk.
          yield* waitFor(async () => (await row(world, id))?.lastChunkIndex === 1);
          const afterRound = yield* world.service.state.get;
          expect(afterRound.segments.map((s) => s.segmentOrder)).toEqual([0, 1]);
          // The test has moved the clock by just 5 seconds, so a value above 10,000 shows that
          // elapsed time is taken from the captured samples and not from the clock.
          expect(afterRound.elapsedMs).toBeGreaterThan(10_000);

          expect(yield* world.service.pause(id)).toBe(true);
          const paused = (yield* Effect.promise(() => row(world, id)))!;
          expect(paused.pauseCutPoints).toHaveLength(1);
          // A cut point holds the sample count of each lane since the start of the recording. The
          // system lane stays at 0 in a mic recording.
          const cut = paused.pauseCutPoints[0] as SampleCounters;
          expect(cut.systemSamples).toBe(0);
          // The pause flush uploaded the partial chunk before the pause returned.
          const atPause = (yield* Effect.promise(() => cloudReport(cloud, id)))!;
          expect(atPause.chunks.map((c) => c.index)).toEqual([0, 1, 2]);
          // The third chunk is what was left after two full ones: a cut at 2.5 chunks gives a
          // chunk of half the full size.
          expect(atPause.chunks[2].samples).toBe(cut.micSamples - 2 * CHUNK_SAMPLES);
          expect(paused.lastChunkIndex).toBe(2);
          // At 48 kHz there are 48 samples to a millisecond, so a cut at 528,000 samples shows
          // 11,000 ms. The paused view must agree with the cut point exactly, not with the moment
          // the pause was asked for.
          expect(yield* world.service.state.get).toMatchObject({
            status: "paused",
            elapsedMs: Math.round(cut.micSamples / 48),
          });
          expect(yield* world.service.pause(id)).toBe(false);

          // Paused time, unlike elapsed time, is measured on the clock. Nothing but this
          // adjustment moves it during the pause, so the total is exactly 3,000 ms.
          yield* TestClock.adjust("3 seconds");
          expect(yield* world.service.resume(id)).toBe(true);
          expect(yield* world.service.state.get).toMatchObject({ status: "recording", pausedAccumMs: 3_000 });
          expect(yield* world.service.resume(id)).toBe(false);

          // Waits for more than a full chunk of audio past the cut, so that the replay below has
          // real work on both sides of the pause.
          yield* waitFor(async () => samplesIn(await wavBytes(world, id)) > cut.micSamples + CHUNK_SAMPLES);
          yield* world.service.stop(id);
          const idle = yield* world.service.state.get;
          expect(idle).toMatchObject({
            recordingId: id,
            status: "idle",
            captureMode: "mic",
            requestedCaptureMode: "mic",
            noteId: "nt_1",
            elapsedAt: null,
            startedAt: null,
            pausedAccumMs: 0,
            micSource: "system-default",
            autoPausePrompt: null,
          });
          expect(yield* world.service.pause(id)).toBe(false);
          // Views are also published when the status stays the same, so runs of equal statuses are
          // folded into one: recording, recording, paused becomes recording, paused. The first is
          // kept because all[-1] is undefined.
          const statuses = world.views.map((v) => v.status).filter((s, i, all) => s !== all[i - 1]);
          expect(statuses).toEqual([
            "idle",
            "starting",
            "recording",
            "paused",
            "recording",
            "stopping",
            "idle",
          ]);

          // The detached staging deletes the row and the folder once the audio is staged.
          yield* waitFor(async () => (await row(world, id)) === null);
          // Read without a wait, so the folder has to be gone by the time the row is.
          expect(yield* Effect.promise(() => wavBytes(world, id))).toBe(0);
          const report = (yield* Effect.promise(() => cloudReport(cloud, id)))!;
          expect(report).toMatchObject({
            status: "completed",
            durationMs: idle.elapsedMs,
            stagingState: "staged",
          });
          expect(report.chunks.map((c) => c.index)).toEqual(report.chunks.map((_, i) => i));
          // A segment per chunk that held sound, in chunk order (a tiny last flush may be silent).
          const orders = idle.segments.map((seg) => seg.segmentOrder);
          // Sorts a copy, because sort works in place: sorting `orders` itself would make the
          // comparison pass for any order.
          expect(orders).toEqual([...orders].sort((a, b) => a - b));
          expect(orders.length).toBeGreaterThanOrEqual(report.chunks.length - 1);

          // The drain's replay of the staged audio with the cut point gives the live chunks' indices and bounds.
          const staged = pcm(stagedBytes(cloud, id, "mic")!);
          // The staged file is as long as the elapsed time, so the 3-second pause left no silence
          // in it. The cut point is therefore the one trace of where the pause was.
          expect(Math.round(staged.length / 48)).toBe(idle.elapsedMs);
          const replayed = replayMic(staged, [cut]);
          expect(replayed.map((c) => [c.index, c.chunkStartMs, c.samples.length])).toEqual(
            report.chunks.map((c) => [c.index, c.chunkStartMs, c.samples]),
          );
        }),
      ),
    60_000,
  );

  // Starts a recording and returns once the mic WAV holds that many seconds of audio. These are
  // seconds of sound, not of the test clock, which stays put; a caller that wants a round must
  // adjust it. In dual mode, too, the mic lane alone is measured.
  const record = (world: ServiceWorld, id: string, seconds: number, mode: "mic" | "dual" = "mic") =>
    Effect.gen(function* () {
      expect(yield* world.bridge.start({ captureMode: mode, noteId: null })).toEqual({
        ok: true,
        recordingId: id,
      });
      yield* waitFor(async () => samplesIn(await wavBytes(world, id)) >= seconds * 48_000);
    });
  const rowOf = (world: ServiceWorld, id: string) => Effect.promise(() => row(world, id));
  // A file with just its 44-byte header holds no audio and counts as not kept, the same as a
  // missing file.
  const folderKept = (world: ServiceWorld, id: string) =>
    Effect.promise(async () => (await wavBytes(world, id)) > 44);

  it.each([
    { status: 404, row: null, kept: false },
    { status: 410, row: null, kept: false },
    { status: 500, row: { status: "finalizing", lastError: "stop-incomplete" }, kept: true },
    // Only 404 and 410 mean the recording is gone; any other refusal keeps the audio for the drain.
    { status: 400, row: { status: "finalizing", lastError: "stop-incomplete" }, kept: true },
  ])(
    "a finalize answered $status leaves row $row.lastError",
    ({ status, row: expected, kept }) =>
      test(
        Effect.gen(function* () {
          const id = `rec_fin${status}`;
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: [id] });
          // The fault matches PUT on this one recording, so the create, which is a POST, still
          // goes through. It has no limit, so a repeated attempt would be refused as well.
          cloud.faults.add({ method: "PUT", path: `/apps/v1/me/recordings/${id}`, status, times: "always" });
          yield* record(world, id, 1);
          yield* world.service.stop(id);
          expect((yield* world.service.state.get).status).toBe("idle");
          if (expected === null) expect(yield* rowOf(world, id)).toBeNull();
          else expect(yield* rowOf(world, id)).toMatchObject(expected);
          expect(yield* folderKept(world, id)).toBe(kept);
          // A refused finalize ends the work before staging, in the cases that delete the audio as
          // in those that keep it.
          expect((yield* Effect.promise(() => cloudReport(cloud, id)))?.stagingState).toBe("none");
          expect(world.logger.find("finalizeRecording failed")?.fields).toMatchObject({ recordingId: id });
        }),
      ),
    30_000,
  );

  // `row` is what stays on this machine and `state` is what the cloud saw. They can part ways: a
  // 410 to the abandon leaves the cloud at "none", yet the row is deleted, since the recording is
  // gone. A 503 on the upload comes after the URLs were handed out, so the cloud stays at "urls"
  // and the row is kept.
  it.each([
    {
      name: "staging disabled",
      knobs: { stagingDisabled: true },
      fault: undefined,
      row: null,
      state: "skipped",
    },
    {
      name: "a staging upload answered 503",
      knobs: {},
      fault: { method: "PUT", path: "/staging-uploads/*", status: 503, times: "always" as const },
      row: { status: "finalizing", lastError: "staging-incomplete" },
      state: "urls",
    },
    {
      name: "an abandon answered 410",
      knobs: { stagingDisabled: true },
      fault: { method: "POST", path: "/apps/v1/me/recordings/*", status: 410, times: "always" as const },
      row: null,
      state: "none",
    },
  ])(
    "staging: $name",
    ({ knobs, fault, row: expected, state }) =>
      test(
        Effect.gen(function* () {
          const id = `rec_stg${Math.random().toString(36).slice(2, 8)}`;
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: [id] });
          yield* Effect.promise(() =>
            fetch(`${cloud.url}/__test/recordings/knobs`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(knobs),
            }),
          );
          yield* record(world, id, 1);
          // Added only now: the 410 rule must not refuse the create or the chunks.
          if (fault !== undefined)
            cloud.faults.add(
              fault.path.startsWith("/apps")
                ? { ...fault, path: `/apps/v1/me/recordings/${id}/staging/abandon` }
                : fault,
            );
          yield* world.service.stop(id);
          // The stop doesn't wait for the staging. The row already reads staging-incomplete while
          // the staging runs, so without this wait the 503 case could pass before an upload had
          // been tried.
          yield* waitFor(() => Effect.runPromise(Effect.map(world.stagingInFlight.has(id), (b) => !b)));
          if (expected === null) expect(yield* rowOf(world, id)).toBeNull();
          else expect(yield* rowOf(world, id)).toMatchObject(expected);
          expect(yield* folderKept(world, id)).toBe(expected !== null);
          expect((yield* Effect.promise(() => cloudReport(cloud, id)))?.stagingState).toBe(state);
        }),
      ),
    30_000,
  );

  it(
    "marks the row staging-incomplete and the recording in flight before the staging starts",
    () =>
      test(
        Effect.gen(function* () {
          const id = "rec_stgorder";
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: [id] });
          yield* record(world, id, 1);
          // Holds back the answer for the upload URLs without refusing it, so that the staging is
          // still under way when the next checks run.
          cloud.faults.add({
            method: "POST",
            path: `/apps/v1/me/recordings/${id}/staging/urls`,
            delayMs: 400,
          });
          yield* world.service.stop(id);
          expect(yield* world.stagingInFlight.has(id)).toBe(true);
          // The row is marked before the outcome is known, so a staging that is cut short leaves a
          // row that says what is still to be done. Success then deletes it.
          expect(yield* rowOf(world, id)).toMatchObject({
            status: "finalizing",
            lastError: "staging-incomplete",
          });
          yield* waitFor(async () => (await row(world, id)) === null);
          expect(yield* world.stagingInFlight.has(id)).toBe(false);
          expect((yield* Effect.promise(() => cloudReport(cloud, id)))?.stagingState).toBe("staged");
        }),
      ),
    30_000,
  );

  it(
    "retries a failed create each round and uploads no chunk before it exists",
    () =>
      test(
        Effect.gen(function* () {
          const id = "rec_create1";
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: [id] });
          // Two refusals use up the create at the start and the retry in the round at 5 seconds;
          // the retry at 10 seconds is the first to succeed.
          cloud.faults.add({ method: "POST", path: "/apps/v1/me/recordings", status: 503, times: 2 });
          yield* record(world, id, 6);
          expect(world.logger.find("createRecording failed — capturing anyway")?.fields).toMatchObject({
            recordingId: id,
          });
          expect(yield* rowOf(world, id)).toMatchObject({ status: "capturing" });
          yield* TestClock.adjust("5 seconds");
          // That nothing happens can't be waited for. The pause gives the round real time to send
          // its request, so the missing report means a refused create and not one that is still on
          // its way.
          yield* realSleep(200);
          expect(yield* Effect.promise(() => cloudReport(cloud, id))).toBeUndefined();
          yield* TestClock.adjust("5 seconds");
          yield* waitFor(async () => ((await cloudReport(cloud, id))?.chunks.length ?? 0) > 0);
          yield* world.service.stop(id);
          yield* waitFor(async () => (await row(world, id)) === null);
          const report = (yield* Effect.promise(() => cloudReport(cloud, id)))!;
          expect(report.chunks.map((c) => c.index)).toEqual(report.chunks.map((_, i) => i));
          expect(report).toMatchObject({ status: "completed", stagingState: "staged" });
        }),
      ),
    30_000,
  );

  it(
    "parks a recording that was never created as create-incomplete and keeps its audio",
    () =>
      test(
        Effect.gen(function* () {
          const id = "rec_create2";
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: [id] });
          cloud.faults.add({ method: "POST", path: "/apps/v1/me/recordings", status: 503, times: "always" });
          yield* record(world, id, 6);
          yield* TestClock.adjust("5 seconds");
          yield* world.service.stop(id);
          // The reason differs from stop-incomplete because the cloud has no recording to finalize
          // yet: the create is the first step still owed. The audio on disk must stay, as none of
          // it has been uploaded.
          expect(yield* rowOf(world, id)).toMatchObject({
            status: "finalizing",
            lastError: "create-incomplete",
          });
          expect(yield* folderKept(world, id)).toBe(true);
          expect(yield* Effect.promise(() => cloudReport(cloud, id))).toBeUndefined();
        }),
      ),
    30_000,
  );

  // A 503 may pass, so the cursor stays before chunk 0 and the stop keeps the row for another try.
  // A 400 won't get better, so chunk 0 counts as lost, the cursor goes on to 1 and the recording
  // can finish.
  it.each([
    { status: 503, lastChunkIndex: null, row: { status: "finalizing", lastError: "stop-incomplete" } },
    { status: 400, lastChunkIndex: 1, row: null },
  ])(
    "a first chunk answered $status",
    ({ status, lastChunkIndex, row: expected }) =>
      test(
        Effect.gen(function* () {
          const id = `rec_chunk${status}`;
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: [id] });
          // A single fault hits the first upload, chunk 0, and lets chunk 1 through; the segments
          // below hold just order 1 for that reason.
          cloud.faults.add({
            method: "POST",
            path: `/apps/v1/me/recordings/${id}/transcribe`,
            status,
            times: 1,
          });
          yield* record(world, id, 10.5);
          yield* TestClock.adjust("5 seconds");
          yield* waitFor(async () => ((await cloudReport(cloud, id))?.chunks.length ?? 0) >= 1);
          // Waits for the failure to be logged as well as for the good chunk, so that the cursor
          // is read after both uploads have had their outcome.
          yield* waitFor(() => world.logger.messages().some((m) => m.startsWith("chunk upload")));
          // The later chunk is uploaded and shown either way; the cursor moves only past a lost chunk.
          expect((yield* rowOf(world, id))?.lastChunkIndex).toBe(lastChunkIndex);
          expect((yield* world.service.state.get).segments.map((x) => x.segmentOrder)).toEqual([1]);
          yield* world.service.stop(id);
          if (expected === null) yield* waitFor(async () => (await row(world, id)) === null);
          else expect(yield* rowOf(world, id)).toMatchObject(expected);
        }),
      ),
    30_000,
  );

  it(
    "answers busy, no-session and permission-denied, and degrades system audio on macOS 14.1",
    () =>
      test(
        Effect.gen(function* () {
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: ["rec_busy"] });
          expect(yield* world.bridge.start({ captureMode: "mic", noteId: null })).toMatchObject({ ok: true });
          expect(yield* world.service.pause("rec_busy")).toBe(false); // still starting
          expect(yield* world.bridge.start({ captureMode: "mic", noteId: null })).toEqual({
            ok: false,
            reason: "busy",
          });
          // Effect.all runs its effects one after another by default; with a concurrency of 2 the
          // second stop arrives while the first is at work. Both must return, and the state must
          // end at idle.
          const stops = [world.service.stop("rec_busy"), world.service.stop("rec_busy")];
          yield* Effect.all(stops, { concurrency: 2 });
          expect((yield* world.service.state.get).status).toBe("idle");
          yield* world.service.stop("rec_other");
          expect(world.logger.find("stop: no matching active recording")?.fields).toEqual({
            recordingId: "rec_other",
          });
          // The bridge outlives the session it talks to. After the close it answers by itself,
          // with an idle view whose recordingId is null, whereas the idle view after a stop keeps
          // the id.
          yield* world.close;
          expect(yield* world.bridge.start({ captureMode: "mic", noteId: null })).toEqual({
            ok: false,
            reason: "no-session",
          });
          expect(yield* world.bridge.view).toMatchObject({ status: "idle", recordingId: null });

          const denied = yield* makeServiceWorld({
            cloud,
            idToken,
            env: FAST,
            platform: "win32",
            micStatus: "denied",
          });
          expect(yield* denied.bridge.start({ captureMode: "mic", noteId: null })).toEqual({
            ok: false,
            reason: "permission-denied",
          });
          // The permission is checked before anything is stored, so a denied start leaves no row
          // behind.
          expect(yield* denied.db.listRecoveryOutbox).toEqual([]);

          const mac = yield* makeServiceWorld({
            cloud,
            idToken,
            env: FAST,
            platform: "darwin",
            systemVersion: "14.1.0",
            recordingIds: ["rec_mac"],
          });
          // On this system version a request for system audio is recorded from the microphone
          // instead. The state keeps both modes, so the view can tell what was asked for from what
          // is captured, and the helper is spawned with the mode in use.
          expect(yield* mac.bridge.start({ captureMode: "system", noteId: null })).toMatchObject({
            ok: true,
          });
          yield* waitFor(() => mac.views.some((v) => v.status === "recording"));
          expect(yield* mac.service.state.get).toMatchObject({
            captureMode: "mic",
            requestedCaptureMode: "system",
          });
          expect(mac.spawned[0].spawnargs).toContain("mic");
          yield* mac.service.stop("rec_mac");
        }),
      ),
    30_000,
  );

  it(
    "abandons the staging of a recording stopped before any audio with no-audio",
    () =>
      test(
        Effect.gen(function* () {
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: ["rec_empty"] });
          yield* world.bridge.start({ captureMode: "mic", noteId: null });
          // Stops right after the start with no wait for "recording", so no audio has come in. The
          // recording is still created and completed in the cloud, but its staging is abandoned,
          // which the cloud shows as "skipped".
          yield* world.service.stop("rec_empty");
          yield* waitFor(async () => (await row(world, "rec_empty")) === null);
          expect(yield* Effect.promise(() => cloudReport(cloud, "rec_empty"))).toMatchObject({
            durationMs: 0,
            stagingState: "skipped",
            chunks: [],
          });
        }),
      ),
    30_000,
  );

  it(
    "cuts dual recordings in mic/system pairs from the processed microphone and the system lane",
    () =>
      test(
        Effect.gen(function* () {
          const world = yield* makeServiceWorld({
            cloud,
            idToken,
            env: FAST,
            platform: "darwin",
            recordingIds: ["rec_dual"],
          });
          yield* record(world, "rec_dual", 5.5, "dual");
          yield* TestClock.adjust("5 seconds");
          yield* waitFor(async () => ((await cloudReport(cloud, "rec_dual"))?.chunks.length ?? 0) >= 2);
          const report = (yield* Effect.promise(() => cloudReport(cloud, "rec_dual")))!;
          // The lanes share one run of indices, the microphone first and the system second, so a
          // pair takes two indices. Later chunks are left out, as their number depends on how much
          // audio had come in.
          expect(report.chunks.slice(0, 2).map((c) => [c.index, c.source, c.samples])).toEqual([
            [0, "mic", CHUNK_SAMPLES],
            [1, "system", CHUNK_SAMPLES],
          ]);
          // The stand-in sends the raw microphone too: were it counted, the mic lane would run twice as fast.
          const mic = yield* Effect.promise(() => wavBytes(world, "rec_dual", "mic"));
          const system = yield* Effect.promise(() => wavBytes(world, "rec_dual", "system"));
          // The allowance is 19,200 bytes, 0.2 seconds of 16-bit audio. Some is needed because the
          // two sizes are read one after the other while the recording still grows.
          expect(Math.abs(mic - system)).toBeLessThan(0.2 * 48_000 * 2);
          expect(yield* world.service.state.get).toMatchObject({
            captureMode: "dual",
            requestedCaptureMode: "dual",
          });
          yield* world.service.stop("rec_dual");
        }),
      ),
    30_000,
  );

  it(
    "parks a recording as interrupted when its scope closes, and the bridge answers idle",
    () =>
      test(
        Effect.gen(function* () {
          const world = yield* makeServiceWorld({ cloud, idToken, env: FAST, recordingIds: ["rec_int"] });
          yield* record(world, "rec_int", 1);
          // Closes the session with no stop before it, so nothing is finalized: the row becomes
          // "interrupted" and the audio stays on disk.
          yield* world.close;
          expect(yield* rowOf(world, "rec_int")).toMatchObject({
            status: "interrupted",
            lastError: "interrupted",
          });
          expect(yield* folderKept(world, "rec_int")).toBe(true);
          yield* waitFor(
            () => world.views.at(-1)?.status === "idle" && world.views.at(-1)?.recordingId === null,
          );
        }),
      ),
    30_000,
  );

  it(
    "restarts a crashing helper after 1, 2, 4, 8 and 10 s, then delivers what it captured and shows error",
    () =>
      test(
        Effect.gen(function* () {
          const world = yield* makeServiceWorld({
            cloud,
            idToken,
            env: { ...FAST, QUORVELLE_CAPTURE_FAULT: "crash", QUORVELLE_CAPTURE_FAULT_AFTER_MS: "300" },
            recordingIds: ["rec_crash"],
          });
          yield* world.bridge.start({ captureMode: "mic", noteId: null });
          const terminated = () =>
            world.logger.messages().filter((m) => m === "capture terminated — restart per policy").length;
          // For n = 2 the delay is 4 seconds: after the third crash the clock moves 3,999 ms and
          // there must still be three helpers, then 1 ms more brings the fourth. The delays double
          // up to 8 and are then capped at 10.
          for (const [n, seconds] of [1, 2, 4, 8, 10].entries()) {
            // The crash must be logged before the clock moves. Time that passes before the restart
            // timer is set would not count towards its delay.
            yield* waitFor(() => terminated() === n + 1);
            yield* TestClock.adjust(`${seconds * 1000 - 1} millis`);
            // Gives a helper spawned too early real time to show up; without it the count could be
            // checked before a wrong restart had happened.
            yield* realSleep(50);
            expect(world.spawned).toHaveLength(n + 1);
            yield* TestClock.adjust("1 millis");
            yield* waitFor(() => world.spawned.length === n + 2);
          }
          yield* waitFor(() => world.logger.find("recording ended after capture gave up") !== undefined);
          expect(world.logger.find("recording ended after capture gave up")?.fields).toEqual({
            recordingId: "rec_crash",
            error: "CaptureExitError",
          });
          // The first helper and five restarts make six. The sixth crash is not followed by
          // another restart but ends the recording.
          expect(world.spawned).toHaveLength(6);
          expect((yield* world.service.state.get).status).toBe("error");
          yield* waitFor(async () => (await row(world, "rec_crash")) === null);
          expect(yield* Effect.promise(() => cloudReport(cloud, "rec_crash"))).toMatchObject({
            status: "completed",
            stagingState: "staged",
          });
          // The error state doesn't hold the service: a new recording can start from it.
          expect(yield* world.bridge.start({ captureMode: "mic", noteId: null })).toMatchObject({ ok: true });
        }),
      ),
    60_000,
  );
});
