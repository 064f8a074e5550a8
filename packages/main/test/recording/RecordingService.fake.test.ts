/*
 * Drives the recording service with a fake capture, so each test decides which audio arrives, when
 * the helper crashes and when time passes. Audio goes in through feed and the frame queue; upload
 * rounds, restarts and the auto-stop wait on the TestClock, while file writes and cloud calls
 * happen in real time. Hence the pattern of feeding, waiting for the queue or a view, and then
 * adjusting the clock. Results are read from the service state, the history of views, the outbox
 * row, the recovery WAV and the log, and the tests share one in-memory cloud that is reset before
 * each.
 */
import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Deferred, Effect, Option, SubscriptionRef, TestClock, TestContext, type Scope } from "effect";
import { startCloud, type RunningCloud } from "@quorvelle/cloud";
import { CAPTURE_FRAME_QUEUE_SIZE } from "../../src/capture/Capture";
import type { RecordingCalls } from "../../src/recording/recordingCallTypes";
import {
  cloudReport,
  makeFakeCapture,
  makeFakeCaptureWith,
  makeServiceWorld,
  realSleep,
  signIn,
  waitFor,
  type FakeCapture,
  type ServiceWorld,
} from "./serviceHarness";

let cloud: RunningCloud;
let idToken: string;
beforeAll(async () => {
  cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  idToken = await signIn(cloud);
});
afterAll(() => cloud.stop());
beforeEach(() => cloud.reset());

/**
 * Closing the scope at the end releases what the test opened, even when an expectation throws. The
 * test clock stands still until a test adjusts it, so no timer inside the service fires by itself.
 */
const test = <A>(effect: Effect.Effect<A, unknown, Scope.Scope>) =>
  Effect.runPromise(effect.pipe(Effect.scoped, Effect.provide(TestContext.TestContext)) as Effect.Effect<A>);
/**
 * A failing read becomes a defect, so it fails the test instead of looking like a missing row.
 */
const rowOf = (world: ServiceWorld, id: string) => Effect.orDie(world.db.getRecoveryOutbox(id));
const recordingUp = (world: ServiceWorld) =>
  waitFor(() => Effect.runPromise(Effect.map(world.service.state.get, (v) => v.status === "recording")));
/**
 * Speech-like audio (loud packets with a quiet one each second, so the noise floor stays low), with an
 * upload round after every 5 seconds as in real time.
 */
const feedSpeech = (fake: FakeCapture, seconds: number) =>
  Effect.forEach(
    Array.from({ length: seconds }, (_, i) => i),
    (i) =>
      Effect.gen(function* () {
        // 0.9 s loud and 0.1 s quiet make up one second of audio per pass.
        yield* fake.feed("mic_raw", 0.9, 0.3);
        yield* fake.feed("mic_raw", 0.1, 0.0005);
        // True after seconds 5, 10, 15 and so on. With 31 seconds there are six rounds, so the
        // clock moves 30 s and the last second is fed without one.
        if (i % 5 === 4) {
          // The queue must be empty before the clock moves, or the round would run before that
          // audio was taken in. The size goes below zero while a reader is waiting on the empty
          // queue, hence <= 0.
          yield* waitFor(() => Effect.runPromise(Effect.map(fake.runs.at(-1)!.frames.size, (n) => n <= 0)));
          yield* TestClock.adjust("5 seconds");
        }
      }),
    { discard: true },
  );
/** Lets the session's fibers take what the test queued. */
const settle = realSleep(30);

const startFake = (
  fake: FakeCapture,
  world: ServiceWorld,
  autoPause?: { silenceSeconds: number; graceSeconds: number; autoStopAfterPausedMinutes: number },
) =>
  Effect.gen(function* () {
    // The autoPause key is left out altogether when no settings are given, instead of being sent
    // as undefined.
    const started = yield* world.bridge.start({
      captureMode: "mic",
      noteId: "nt_a",
      ...(autoPause && { autoPause }),
    });
    expect(started.ok).toBe(true);
    // A good answer from start does not yet mean that audio can be fed: the capture run must exist
    // and the state must say recording, since tests go on to use fake.runs.
    yield* waitFor(() => fake.runs.length > 0);
    yield* recordingUp(world);
    return started.ok ? started.recordingId : "";
  });

describe("a recording over a hand-driven capture", () => {
  it(
    "pauses on silence after the grace prompt, and stops itself after the paused minutes",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const world = yield* makeServiceWorld({ cloud, idToken, fake });
          const id = yield* startFake(fake, world, {
            silenceSeconds: 5,
            graceSeconds: 2,
            autoStopAfterPausedMinutes: 1,
          });
          yield* feedSpeech(fake, 31);
          // 5.2 s of silence passes the 5-second limit, which brings up the prompt but does not
          // yet pause.
          yield* fake.feed("mic_raw", 5.2, 0);
          yield* waitFor(() => world.views.at(-1)?.autoPausePrompt != null);
          expect((yield* world.service.state.get).autoPausePrompt).toMatchObject({ graceMs: 2_000 });
          expect((yield* world.service.state.get).status).toBe("recording");
          // Two more seconds use up the grace. The clock has not moved since the speech, so it is
          // the silence in the audio that counts down, not elapsed time.
          yield* fake.feed("mic_raw", 2, 0);
          yield* waitFor(() => world.views.at(-1)?.status === "paused");
          const paused = yield* world.service.state.get;
          expect(paused.autoPausePrompt).toBeNull();
          // The pause stores exactly one cut point in the outbox row.
          expect((yield* rowOf(world, id))?.pauseCutPoints).toHaveLength(1);
          // Packets while paused are neither written nor counted.
          yield* fake.feed("mic_raw", 3, 0.3);
          yield* waitFor(() => Effect.runPromise(Effect.map(fake.runs[0].frames.size, (n) => n <= 0)));
          yield* settle;
          expect((yield* world.service.state.get).elapsedMs).toBe(paused.elapsedMs);

          // 55 s of the one paused minute: still too early, so the recording must stay paused. The
          // 5 s further down complete the 60.
          yield* TestClock.adjust("55 seconds");
          yield* settle;
          expect((yield* world.service.state.get).status).toBe("paused");
          yield* TestClock.adjust("5 seconds");
          yield* waitFor(() => world.views.at(-1)?.status === "idle");
          expect(yield* world.service.state.get).toMatchObject({
            autoStopRequested: true,
            status: "idle",
            recordingId: id,
          });
          expect(world.logger.find("auto-stop after paused minutes")?.fields).toMatchObject({
            recordingId: id,
            minutes: 1,
          });
          // Looks through the whole history, because the stopping view is already replaced by idle
          // when the test gets here.
          expect(world.views.some((v) => v.status === "stopping" && v.autoStopRequested === true)).toBe(true);
        }),
      ),
    30_000,
  );

  it(
    "keeps taking packets after an auto-pause whose uploads hang, so audio after the resume is kept",
    () =>
      test(
        Effect.gen(function* () {
          // Uses the production queue size, so a reader that falls behind really loses packets and
          // dropped() can show it.
          const fake = yield* makeFakeCaptureWith({ frameQueueSize: CAPTURE_FRAME_QUEUE_SIZE });
          const gate = yield* Deferred.make<void>();
          let hold = false;
          const world = yield* makeServiceWorld({
            cloud,
            idToken,
            fake,
            wrapCalls: (calls): RecordingCalls => ({
              ...calls,
              // hold is read at each call, so uploads during the speech pass straight through and
              // those made after it is set wait on the gate.
              uploadTranscriptionChunk: (id, meta, wav) =>
                Effect.zipRight(
                  hold ? Deferred.await(gate) : Effect.void,
                  calls.uploadTranscriptionChunk(id, meta, wav),
                ),
            }),
          });
          const id = yield* startFake(fake, world, {
            silenceSeconds: 5,
            graceSeconds: 2,
            autoStopAfterPausedMinutes: 20,
          });
          yield* feedSpeech(fake, 31);
          hold = true;
          // 7.5 s is more than the silence limit and the grace together (5 + 2), so one feed goes
          // all the way to the pause.
          yield* fake.feed("mic_raw", 7.5, 0);
          yield* waitFor(() => world.views.at(-1)?.status === "paused");
          const paused = yield* world.service.state.get;
          expect(yield* world.service.resume(id)).toBe(true);

          // 10 s in 10-ms packets, a second at a time, as a helper sends them: more than the queue holds.
          const frames = fake.runs[0].frames;
          // Waits for the reader to empty the queue. Giving up is swallowed here, so that a
          // stalled reader shows as dropped packets in the check below and not as a timeout.
          const drained = waitFor(
            () => Effect.runPromise(Effect.map(frames.size, (n) => n <= 0)),
            1_000,
          ).pipe(Effect.catchAllDefect(() => Effect.void));
          for (let s = 0; s < 10; s++) {
            yield* drained;
            // One second in 10-ms packets is 100 packets, so the loop sends 1_000.
            yield* fake.feed("mic_raw", 1, 0.3, 10);
          }
          yield* drained;
          expect(fake.dropped()).toBe(0);
          // 48 samples per millisecond at 48 kHz. A pause at 37_000 ms, for example, gives 47_000
          // * 48 = 2_256_000 samples, and with 2 bytes each and the 44-byte WAV header a file of
          // 4_512_044 bytes.
          const kept = (paused.elapsedMs + 10_000) * 48;
          const wav = join(world.userDataDir, "recovery", id, "mic.wav");
          yield* waitFor(async () => (await stat(wav)).size >= 44 + 2 * kept, 5_000);
          // The audio is on disk already, but the view's elapsed time is published at the next
          // round, which needs the clock to move.
          yield* TestClock.adjust("5 seconds");
          yield* waitFor(() => (world.views.at(-1)?.elapsedMs ?? 0) >= paused.elapsedMs + 10_000, 5_000);

          // Opened before the stop, so that the held uploads can finish.
          yield* Deferred.succeed(gate, undefined);
          yield* world.service.stop(id);
          expect((yield* world.service.state.get).elapsedMs).toBe(paused.elapsedMs + 10_000);
        }),
      ),
    30_000,
  );

  // Two ways to end with packets still in the queue. Both must lead to the same elapsed time and
  // the same file size.
  it.each<[string, (fake: FakeCapture, world: ServiceWorld, id: string) => Effect.Effect<void>]>([
    ["its helper run ends", (fake) => fake.crash],
    ["the stop begins", (_, world, id) => world.service.stop(id)],
  ])(
    "writes the packets still queued when %s to the WAV and counts them",
    (_, end) =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const world = yield* makeServiceWorld({
            cloud,
            idToken,
            fake,
            // The staging waits for the drain, so the WAV stays to be read.
            wrapCalls: (calls): RecordingCalls => ({
              ...calls,
              stageRecordingAudio: () =>
                Effect.succeed({ ok: false, retryable: true, failure: { kind: "network" } } as const),
            }),
          });
          const id = yield* startFake(fake, world);
          // Queued and ended in one step: the reader has not taken any of them.
          yield* fake.feed("mic_raw", 3, 0.3);
          yield* end(fake, world, id);
          // Needed after the crash to end the recording; in the other row it repeats a stop
          // already made and must change nothing.
          yield* world.service.stop(id);
          expect((yield* world.service.state.get).elapsedMs).toBe(3_000);
          const wav = yield* Effect.promise(() => stat(join(world.userDataDir, "recovery", id, "mic.wav")));
          // 3 s * 48_000 samples * 2 bytes plus the header: 288_044 bytes, so no queued packet is
          // missing and none is written twice.
          expect(wav.size).toBe(44 + 2 * 3 * 48_000);
        }),
      ),
    30_000,
  );

  it(
    "has each batch of packets on disk in the recovery WAV as soon as it is taken in, before any round",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const world = yield* makeServiceWorld({ cloud, idToken, fake });
          const id = yield* startFake(fake, world);
          // A file that does not exist yet counts as size 0, so the wait below keeps polling
          // instead of rejecting.
          const wavSize = () =>
            Effect.promise(() =>
              stat(join(world.userDataDir, "recovery", id, "mic.wav")).then(
                (s) => s.size,
                () => 0,
              ),
            );
          // 30 ms of audio, far less than a chunk: a crash now must still find it on disk.
          yield* fake.feed("mic_raw", 0.03, 0.3, 10);
          yield* settle;
          // 0.03 s at 48 kHz is 1_440 samples, which makes 2_924 bytes. The clock is not adjusted
          // before this, so the write cannot come from an upload round.
          yield* waitFor(() => Effect.runPromise(Effect.map(wavSize(), (size) => size === 44 + 2 * 1_440)));
          yield* world.service.stop(id);
        }),
      ),
    30_000,
  );

  it(
    "counts and writes audio shorter than one recovery write at an upload round, a pause and the stop",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const world = yield* makeServiceWorld({
            cloud,
            idToken,
            fake,
            wrapCalls: (calls): RecordingCalls => ({
              ...calls,
              // The failed staging keeps the WAV in place, so its size can still be read after the
              // stop.
              stageRecordingAudio: () =>
                Effect.succeed({ ok: false, retryable: true, failure: { kind: "network" } } as const),
            }),
          });
          const id = yield* startFake(fake, world);
          // An effect that reads the state anew at each use, not a number taken once.
          const elapsed = Effect.map(world.service.state.get, (v) => v.elapsedMs);
          // 10 ms packets, as the helper sends them, a few at a time.
          yield* fake.feed("mic_raw", 0.03, 0.3, 10);
          yield* settle;
          yield* TestClock.adjust("5 seconds");
          // First case: the round alone must count the 30 ms, though no further audio arrives to
          // fill up a write.
          yield* waitFor(() => Effect.runPromise(Effect.map(elapsed, (ms) => ms === 30)));
          yield* fake.feed("mic_raw", 0.02, 0.3, 10);
          yield* settle;
          expect(yield* world.service.pause(id)).toBe(true);
          // Second case: the cut lies after 30 + 20 = 50 ms, and 50 * 48 = 2_400 samples. A cut
          // taken before the pending audio was written would be too low.
          expect((yield* rowOf(world, id))?.pauseCutPoints).toEqual([
            { micSamples: 2_400, systemSamples: 0 },
          ]);
          expect(yield* world.service.resume(id)).toBe(true);
          yield* fake.feed("mic_raw", 0.01, 0.3, 10);
          yield* settle;
          yield* world.service.stop(id);
          // Third case: the stop adds the last 10 ms, so 60 ms in all, or 2_880 samples in the
          // file.
          expect(yield* elapsed).toBe(60);
          const wav = yield* Effect.promise(() => stat(join(world.userDataDir, "recovery", id, "mic.wav")));
          expect(wav.size).toBe(44 + 2 * 2_880);
        }),
      ),
    30_000,
  );

  it(
    "hides the grace prompt when stopped during it",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const world = yield* makeServiceWorld({ cloud, idToken, fake });
          // With 20 s of grace, 6 s of silence brings up the prompt and leaves it open, so the
          // stop arrives while it is showing.
          const id = yield* startFake(fake, world, {
            silenceSeconds: 5,
            graceSeconds: 20,
            autoStopAfterPausedMinutes: 20,
          });
          yield* feedSpeech(fake, 31);
          yield* fake.feed("mic_raw", 6, 0);
          yield* waitFor(() => world.views.at(-1)?.autoPausePrompt != null);
          yield* world.service.stop(id);
          expect(yield* world.service.state.get).toMatchObject({ status: "idle", autoPausePrompt: null });
        }),
      ),
    30_000,
  );

  it(
    "refuses a pause whose cut point cannot be stored and keeps recording",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const world = yield* makeServiceWorld({ cloud, idToken, fake });
          const id = yield* startFake(fake, world);
          yield* fake.feed("mic_raw", 2, 0.3);
          // Makes only the pause writes fail; the row from the start is already stored.
          world.dbFaults.pauseWrites = true;
          // Without a stored cut point the pause must not happen, so the answer is false and the
          // recording stays live instead of pausing in memory alone.
          expect(yield* world.service.pause(id)).toBe(false);
          expect((yield* world.service.state.get).status).toBe("recording");
          expect(world.logger.find("pause cut point persist failed — recording remains live")).toBeDefined();
          world.dbFaults.pauseWrites = false;
          // The refusal leaves nothing behind: the same pause works once writes succeed.
          expect(yield* world.service.pause(id)).toBe(true);
          yield* world.service.stop(id);
          // After the stop the id no longer names a live recording, so the commands answer false
          // instead of failing.
          expect(yield* world.service.pause(id)).toBe(false);
          expect(yield* world.service.resume(id)).toBe(false);
          expect(yield* world.service.keepRecording(id)).toBe(false);
        }),
      ),
    30_000,
  );

  it(
    "restarts a helper that crashed while paused and stays paused",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const world = yield* makeServiceWorld({ cloud, idToken, fake });
          const id = yield* startFake(fake, world);
          yield* fake.feed("mic_raw", 1, 0.3);
          expect(yield* world.service.pause(id)).toBe(true);
          yield* fake.crash;
          // Waits until the service has seen the crash before the clock moves, since the restart
          // delay must be running for the adjustment to end it.
          yield* waitFor(() => world.logger.find("capture terminated — restart per policy") !== undefined);
          yield* TestClock.adjust("1 second");
          yield* waitFor(() => fake.runs.length === 2);
          // Gives the second run time to act, so a restart that wrongly resumed the recording
          // would show in the next check.
          yield* settle;
          expect((yield* world.service.state.get).status).toBe("paused");
          expect(world.views.filter((v) => v.status === "recording").length).toBeGreaterThan(0);
          expect(yield* world.service.resume(id)).toBe(true);
          yield* world.service.stop(id);
        }),
      ),
    30_000,
  );

  it(
    "defers the oldest chunks past 60 s of backlog and never drops a sample",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const gate = yield* Deferred.make<void>();
          const uploaded: number[] = [];
          const world = yield* makeServiceWorld({
            cloud,
            idToken,
            fake,
            wrapCalls: (calls): RecordingCalls => ({
              ...calls,
              // Only chunk 0 waits on the gate. The finished indexes are noted after the upload
              // succeeds, so uploaded shows completions and not attempts.
              uploadTranscriptionChunk: (id, meta, wav) =>
                Effect.zipRight(
                  meta.chunkIndex === 0 ? Deferred.await(gate) : Effect.void,
                  Effect.tap(calls.uploadTranscriptionChunk(id, meta, wav), () =>
                    Effect.sync(() => void uploaded.push(meta.chunkIndex)),
                  ),
                ),
            }),
          });
          const id = yield* startFake(fake, world);
          // 80 s of audio in 5-second rounds while the first upload hangs: 15 chunks cut, 14 waiting.
          for (let i = 0; i < 16; i++) {
            yield* fake.feed("mic_raw", 5, 0.3, 500);
            yield* settle;
            yield* TestClock.adjust("5 seconds");
          }
          yield* settle;
          const deferred = world.logger.lines
            .filter((l) => l.message === "chunk upload backlog over 60 s — deferred to drain")
            .map((l) => l.fields?.index);
          // Deferral takes the oldest waiting chunks first and leaves out chunk 0, which is
          // already being uploaded.
          expect(deferred).toEqual([1, 2, 3]);
          expect(world.logger.messages().filter((m) => m.includes("dropped samples"))).toEqual([]);
          yield* Deferred.succeed(gate, undefined);
          // Chunks 1 to 3 are left to the drain, so the live uploads are 0 and then 4 to 15: 13 in
          // all, still in index order.
          yield* waitFor(() => uploaded.length === 13);
          expect(uploaded).toEqual([0, ...Array.from({ length: 12 }, (_, i) => i + 4)]);
          // Stays at 0 although chunk 15 is up, because the index may not move past the gap at 1;
          // a higher value would make the deferred chunks look uploaded.
          expect((yield* rowOf(world, id))?.lastChunkIndex).toBe(0);
          yield* world.service.stop(id);
          // The stop cannot complete with those chunks missing, so the row stays in finalizing
          // with an error and the drain still has something to pick up.
          expect(yield* rowOf(world, id)).toMatchObject({
            status: "finalizing",
            lastError: "stop-incomplete",
            lastChunkIndex: 0,
          });
          expect(
            (yield* Effect.promise(() => cloudReport(cloud, id)))?.chunks.map((c) => c.index),
          ).not.toContain(1);
        }),
      ),
    30_000,
  );

  it(
    "ignores a stale bound event and a mic-activity snapshot older than 3 s",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          const world = yield* makeServiceWorld({ cloud, idToken, fake, platform: "darwin" });
          // At 10_000 a snapshot received at 6_500 is 3_500 ms old, just past the limit of 3 s.
          // The clock must be set before the start, which is when the age is judged.
          yield* TestClock.setTime(10_000);
          yield* SubscriptionRef.set(
            world.latest,
            Option.some({
              receivedAtMs: 6_500,
              snapshot: {
                type: "snapshot" as const,
                timestampMs: 6_500,
                apps: [
                  {
                    bundleId: "us.zoom.xos",
                    pid: 7,
                    detectedAtMs: 6_000,
                    inputDevices: [{ uid: "usb-1", name: "USB" }],
                  },
                ],
              },
            }),
          );
          const id = yield* startFake(fake, world);
          // An outdated snapshot is treated like none at all: the reason is missing, and the
          // capture starts without the USB device's uid.
          expect(world.logger.find("fallback")?.fields).toEqual({ recordingId: id, reason: "missing" });
          expect(fake.runs[0].micDeviceUid).toBeUndefined();
          // Both counts are taken right before the event, so the start's own alignment lines and
          // views do not disturb the comparison.
          const before = world.logger.lines.length;
          const viewsBefore = world.views.length;
          yield* fake.runs[0].events.offer({
            kind: "bound",
            uid: "other",
            mode: "fixed",
            rev: 0,
            reason: "command",
          });
          yield* settle;
          expect(world.logger.lines.slice(before).filter((l) => l.scope === "mic-alignment")).toEqual([]);
          // The event named another device, so an unchanged count shows that it did not reach the
          // state.
          expect(world.views.length).toBe(viewsBefore);
          yield* world.service.stop(id);
        }),
      ),
    30_000,
  );

  it(
    "shows error when the session fails, even when the database fails too",
    () =>
      test(
        Effect.gen(function* () {
          const fake = yield* makeFakeCapture;
          // This first world only provides a data folder; the second one is built on the same
          // folder once the obstacle is in place.
          const world0 = yield* makeServiceWorld({ cloud, idToken, fake });
          // A file where the recovery folder should go: the session cannot keep audio and fails.
          yield* Effect.promise(() => writeFile(join(world0.userDataDir, "recovery"), "x"));
          const world = yield* makeServiceWorld({ cloud, idToken, fake, userDataDir: world0.userDataDir });
          world.dbFaults.all = true;
          const started = yield* world.bridge.start({ captureMode: "mic", noteId: null });
          // The start is accepted although the session is bound to fail, so the failure has to
          // reach the user through the view, which is awaited next.
          expect(started.ok).toBe(true);
          yield* waitFor(() => world.views.at(-1)?.status === "error");
          expect(world.logger.find("outbox insert failed")).toBeDefined();
          // A recording that ended in error does not block the next start, even with the database
          // still failing.
          expect(yield* world.bridge.start({ captureMode: "mic", noteId: null })).toMatchObject({ ok: true });
        }),
      ),
    30_000,
  );
});
