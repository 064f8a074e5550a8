/*
 * Runs recovery drain passes over real outbox rows and WAV files and checks what they leave
 * behind. A test writes lane files and a row through the harness world, scripts the client's
 * answers, runs `w.drain`, then compares the summary, recorded calls, row and folder. Rows persist
 * between passes, so retry tests run several and move the test clock in between. Files, rows and
 * answers have to be in place before a pass starts, and the clock at that moment decides `endedAt`
 * and the next due time. The last group builds the live layer instead and waits for its background
 * pass.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Effect, Exit, Fiber, Layer, Scope, SubscriptionRef, TestClock } from "effect";
import { IDLE_RECORDING_VIEW } from "@quorvelle/desktop-contracts";
import { RecordingFolderError } from "../../src/recording/finishRecording";
import { RecoveryDrainLive } from "../../src/recovery/RecoveryDrainLive";
import { RecoveryFolderRemoval } from "../../src/recovery/RecoveryFolders";
import { RecoveryPathRefused, openLaneFile, stagingWavOf } from "../../src/recovery/laneFiles";
import { ZERO_DRAIN_SUMMARY } from "../../src/recovery/runRecoveryDrain";
import { OperationalDb } from "../../src/storage/OperationalDb";
import { CHUNK, HTTP, NETWORK, OK, RATE, pcmOf, wavFile, withDrainWorld, type DrainWorld } from "./harness";

/**
 * Rows hold their due time as an ISO string, so clock positions are converted before comparing:
 * 30_001 becomes "1970-01-01T00:00:30.001Z".
 */
const at = (ms: number) => new Date(ms).toISOString();
/**
 * Expected summary for a pass over one row. Counters not named in `over` stay at their zero
 * values, so `toEqual` also proves that the row was not counted under a second outcome.
 */
const summaryOf = (over: Partial<typeof ZERO_DRAIN_SUMMARY>) => ({
  ...ZERO_DRAIN_SUMMARY,
  total: 1,
  ...over,
});

/** Lets the forked pass run (its file reads too) until the condition holds. */
const until = (condition: Effect.Effect<boolean>) =>
  Effect.gen(function* () {
    // The limit is 400 rounds of 5 ms, about two seconds of real time, so a pass that stalls ends
    // the test with a message of its own.
    for (let i = 0; i < 400; i++) {
      if (yield* condition) return;
      // A real timer is needed here. `Effect.sleep` would wait on the test clock, which nobody
      // advances while this loop runs, and the pass's file reads complete in real time anyway.
      yield* Effect.promise(() => new Promise((wake) => setTimeout(wake, 5)));
    }
    // A defect rather than a typed failure, so callers keep an error channel of `never` and the
    // test still fails.
    return yield* Effect.dieMessage("the pass did not get there");
  });

/** A mic recording of `seconds` left as a crash leaves it: header never patched, row as given. */
const micRecording = (
  w: DrainWorld,
  id: string,
  seconds: number,
  patch: Parameters<DrainWorld["insert"]>[1] = {},
) =>
  Effect.gen(function* () {
    // Rounding keeps the sample count whole for fractional seconds: 12.5 s gives 600,000 samples.
    const pcm = pcmOf(Math.round(seconds * RATE));
    // Passing `false` leaves the header sizes unpatched, so the pass has to work out the audio
    // length from something other than the header's own size fields.
    w.writeWavs(id, { mic: pcm }, false);
    // The row is inserted at the current test-clock time and then patched, so a test that cares
    // about the start time must adjust the clock before calling this helper.
    yield* w.insert({ recordingId: id }, patch);
    return pcm;
  });

describe("a recovery drain pass", () => {
  // With no rows even the "started" and "complete" lines are absent, which keeps a start-up
  // without leftovers silent in the log.
  it("does nothing and logs nothing on an empty outbox", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        expect(yield* w.drain).toEqual(ZERO_DRAIN_SUMMARY);
        expect(w.log.messages({ scope: "recovery-drain" })).toEqual([]);
        expect(w.calls).toEqual([]);
      }),
    ));

  // The three row states differ only in the patch and must all take the same full path. A change
  // that treats one status specially shows up here as a missing or extra call.
  it.each([
    ["capturing", {}],
    ["interrupted", { status: "interrupted", lastError: "interrupted" }],
    ["finalizing after a stop that left chunks", { status: "finalizing", lastError: "stop-incomplete" }],
  ] as const)(
    "finishes a %s row: every chunk, the finalize, the staging of the file's own samples, then deletes",
    (_label, patch) =>
      withDrainWorld((w) =>
        Effect.gen(function* () {
          // The recording is made at clock 0 and drained an hour later. That gap shows that
          // `endedAt` is the time of the pass (3,600,000 ms), while the duration comes from the
          // samples: 600,000 / 48,000 = 12.5 s.
          const pcm = yield* micRecording(w, "rec_a", 12.5, patch);
          yield* TestClock.adjust("1 hour");
          expect(yield* w.drain).toEqual(summaryOf({ resolved: 1 }));
          expect(w.ops()).toEqual(["upload", "upload", "upload", "finalize", "stage"]);
          expect(w.uploads().map((u) => [u.index, u.source, u.chunkStartMs, u.samples])).toEqual([
            [0, "mic", 0, CHUNK],
            [1, "mic", 5000, CHUNK],
            [2, "mic", 10_000, 2.5 * RATE],
          ]);
          // A chunk is the samples read back (÷ 32768) and encoded again.
          const first = w.uploads()[0].wav;
          // The array may be a window into a larger buffer, so its byte offset has to be passed
          // on. Samples start after the 44-byte header and are little-endian, hence the `true`
          // arguments below.
          const view = new DataView(first.buffer, first.byteOffset);
          // Positive samples shrink slightly because they are divided by 32768 but multiplied by
          // 32767, then truncated; negative ones survive unchanged. The first three samples 14729,
          // 22648 and -29433 are therefore expected back as 14728, 22647 and -29433.
          const back = (v: number) => (v < 0 ? v : Math.trunc((v / 32768) * 32767));
          expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual(
            [pcm[0], pcm[1], pcm[2]].map(back),
          );
          // Index 3 holds because the three uploads come first; finalizing before the last chunk
          // was accepted would break this line.
          expect(w.calls[3]).toMatchObject({ op: "finalize", durationMs: 12_500, endedAt: 3_600_000 });
          const stage = w.calls[4] as Extract<(typeof w.calls)[number], { op: "stage" }>;
          expect(stage.lanes.map((l) => [l.lane, l.contentType, l.durationMs])).toEqual([
            ["mic", "audio/wav", 12_500],
          ]);
          // The staged WAV is the file on disk with its sizes patched: the samples are not re-encoded.
          expect(stage.lanes[0].bytes.equals(wavFile(pcm, true))).toBe(true);
          // Row and folder are both gone only after staging was accepted. A row left here would be
          // drained again by a later pass.
          expect(yield* w.row("rec_a")).toBeNull();
          expect(existsSync(w.folderOf("rec_a"))).toBe(false);
          expect(w.log.find("recovery resolved — WAV + outbox row deleted (C2)")?.fields).toEqual({
            recordingId: "rec_a",
            staged: true,
          });
          expect(w.log.find("recovery drain complete")?.fields).toEqual(summaryOf({ resolved: 1 }));
        }),
      ),
  );

  // Cut points split each lane into segments that are chunked separately, and the numbering runs
  // across both lanes. Segment one (mic 0–12 s, system 0–11 s) gives three chunks per lane,
  // indexes 0–5. Segment two (mic 12–20 s, system 11–20 s) gives two per lane, indexes 6–9. With
  // `lastChunkIndex` 7 the replay begins at 8.
  it("uploads only the chunks after lastChunkIndex, and replays dual lanes with their cut points", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        w.writeWavs("rec_d", { mic: pcmOf(26 * RATE), system: pcmOf(22 * RATE, 2) });
        yield* w.insert(
          { recordingId: "rec_d", captureMode: "dual" },
          {
            lastChunkIndex: 7,
            pauseCutPoints: [
              { micSamples: 12 * RATE, systemSamples: 11 * RATE },
              { micSamples: 20 * RATE, systemSamples: 20 * RATE },
            ],
          },
        );
        yield* w.drain;
        // The order is part of the contract, since an index already accepted must mean the same
        // audio after a restart. In the last segment mic fills a whole chunk at 20 s and keeps a
        // one-second rest at 25 s, and both come before system's only chunk of two seconds.
        expect(w.uploads().map((u) => [u.index, u.source, u.chunkStartMs])).toEqual([
          [8, "mic", 17_000],
          [9, "system", 16_000],
          [10, "mic", 20_000],
          [11, "mic", 25_000],
          [12, "system", 20_000],
        ]);
        // The longer lane sets the duration: mic has 26 s and system 22 s.
        expect(w.calls.find((c) => c.op === "finalize")).toMatchObject({ durationMs: 26_000 });
        const stage = w.calls.find((c) => c.op === "stage") as Extract<
          (typeof w.calls)[number],
          { op: "stage" }
        >;
        // Byte lengths follow each lane's own samples (44 header bytes plus two per sample), but
        // both lanes carry the recording's duration. The system lane therefore reports 26,000 ms
        // although it holds 22 s of audio.
        expect(stage.lanes.map((l) => [l.lane, l.bytes.length, l.durationMs])).toEqual([
          ["mic", 44 + 2 * 26 * RATE, 26_000],
          ["system", 44 + 2 * 22 * RATE, 26_000],
        ]);
      }),
    ));

  it.each(["staging", "staging-incomplete", "staging-abandon", "staging-abandon-incomplete"])(
    "goes straight to staging for lastError %s",
    (lastError) =>
      withDrainWorld((w) =>
        Effect.gen(function* () {
          // No `lastChunkIndex` is set, so it is the mark in `lastError` alone that lets the pass
          // leave out the uploads and the finalize. Losing that mark would send chunks again.
          yield* micRecording(w, "rec_s", 7, { status: "finalizing", lastError });
          expect(yield* w.drain).toEqual(summaryOf({ resolved: 1 }));
          expect(w.ops()).toEqual(["stage"]);
        }),
      ),
  );

  it("creates a create-incomplete recording before its chunks, and keeps that mark while the create fails", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        // Moves the clock before the row exists, so that its creation time is 10,000 ms and can be
        // told apart from the time of either pass.
        yield* TestClock.adjust("10 seconds");
        yield* micRecording(w, "rec_c", 6, { status: "finalizing", lastError: "create-incomplete" });
        w.answer("create", NETWORK);
        expect(yield* w.drain).toEqual(summaryOf({ parked: 1 }));
        expect(w.ops()).toEqual(["create"]);
        // The mark has to survive the failed attempt. Were it replaced by a description of the
        // failure, the next pass would upload chunks for a recording that was never created.
        expect(yield* w.row("rec_c")).toMatchObject({ lastError: "create-incomplete", attemptCount: 1 });

        yield* TestClock.adjust("30 seconds");
        // A 409 on create counts as success, as the recording is then already there, and the pass
        // goes on to the two chunks of this 6 s file.
        w.answer("create", HTTP(409));
        expect(yield* w.drain).toEqual(summaryOf({ resolved: 1 }));
        expect(w.ops()).toEqual(["create", "create", "upload", "upload", "finalize", "stage"]);
        // The second create runs at 40 s on the clock but still sends 10,000 as the start, so the
        // value is taken from the row and not from the time of the call.
        expect(w.calls[1]).toEqual({
          op: "create",
          recordingId: "rec_c",
          captureMode: "mic",
          startedAt: 10_000,
        });
      }),
    ));

  // A 403 is not retryable, so the row fails on its first attempt with no backoff, and no chunk is
  // sent for a recording the server does not have.
  it("fails a create-incomplete row whose create is refused for good", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        yield* micRecording(w, "rec_c", 6, { lastError: "create-incomplete" });
        w.answer("create", HTTP(403));
        expect(yield* w.drain).toEqual(summaryOf({ failed: 1 }));
        expect(yield* w.row("rec_c")).toMatchObject({ status: "failed", lastError: "create:http-403" });
        expect(w.ops()).toEqual(["create"]);
      }),
    ));

  it("leaves failed rows, the active recording and a recording being staged alone, without counting an attempt", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        yield* micRecording(w, "rec_failed", 6, { status: "failed", lastError: "capture-gave-up" });
        yield* micRecording(w, "rec_live", 6);
        yield* micRecording(w, "rec_staging", 6, { status: "finalizing", lastError: "staging-incomplete" });
        // The active recording is recognised through the recording service's state, not through
        // its row, which looks just like one left by a crash.
        yield* SubscriptionRef.set(w.view, {
          ...IDLE_RECORDING_VIEW,
          recordingId: "rec_live",
          status: "recording",
        });
        // Stands for a normal stop that is still staging this recording. Draining it at the same
        // time would stage the audio twice and could delete files still being read.
        yield* w.staging.add("rec_staging");
        expect(yield* w.drain).toEqual({ ...ZERO_DRAIN_SUMMARY, total: 3, skipped: 3 });
        expect(w.calls).toEqual([]);
        // A skip must leave the retry fields as they were; otherwise waiting for a live recording
        // would use up its five attempts.
        for (const id of ["rec_failed", "rec_live", "rec_staging"])
          expect(yield* w.row(id)).toMatchObject({ attemptCount: 0, nextAttemptAt: null });
        // Three rows are skipped but only two say so: the failed one is counted without a line of
        // its own.
        expect(w.log.messages({ scope: "recovery-drain" })).toEqual([
          "recovery drain started",
          "recovery drain skip: recording is currently active",
          "recovery drain skip: staging in flight",
          "recovery drain complete",
        ]);
      }),
    ));

  it("backs off 30, 60, 120 and 240 seconds, defers before then, and gives up at the fifth failure", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        yield* micRecording(w, "rec_b", 11);
        // A lasting answer is used because the number of passes matters here. Each attempt ends at
        // its first refused chunk, which is why the 11 s file shows five uploads in total and not
        // three per pass.
        w.always("upload", HTTP(503));
        const waits: number[] = [];
        // Mirrors the test clock in milliseconds. It grows by the full wait each round, as the two
        // adjustments below add up to `wait`.
        let now = 0;
        for (let attempt = 1; attempt <= 4; attempt++) {
          expect(yield* w.drain).toEqual(summaryOf({ parked: 1 }));
          const row = (yield* w.row("rec_b"))!;
          expect(row).toMatchObject({
            status: "capturing",
            attemptCount: attempt,
            lastError: "chunk-upload:http-503",
          });
          const wait = Date.parse(row.nextAttemptAt!) - now;
          waits.push(wait);
          // One millisecond early is still too early.
          yield* TestClock.adjust(wait - 1);
          // A deferred row is neither attempted nor changed, so the attempt count read in the next
          // round is still one higher and not two.
          expect(yield* w.drain).toEqual(summaryOf({ deferred: 1 }));
          yield* TestClock.adjust(1);
          now += wait;
        }
        expect(waits).toEqual([30_000, 60_000, 120_000, 240_000]);
        // After the fourth wait the row is due again, and this fifth failure ends it. The last
        // reason is kept behind the `give-up:` prefix.
        expect(yield* w.drain).toEqual(summaryOf({ failed: 1 }));
        expect(yield* w.row("rec_b")).toMatchObject({
          status: "failed",
          attemptCount: 5,
          lastError: "give-up:chunk-upload:http-503",
        });
        expect(
          w.log.find("recovery gave up after max attempts — marked failed (WAV retained)")?.fields,
        ).toEqual({
          recordingId: "rec_b",
          attempt: 5,
          reason: "chunk-upload:http-503",
        });
        expect(existsSync(join(w.folderOf("rec_b"), "mic.wav"))).toBe(true);
        // Failed for good: later passes leave it.
        yield* TestClock.adjust("1 day");
        expect(yield* w.drain).toEqual(summaryOf({ skipped: 1 }));
        expect(w.uploads()).toHaveLength(5);
      }),
    ));

  it("resumes a parked row from the chunk it stopped at", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        yield* micRecording(w, "rec_r", 16);
        // The 16 s file has four chunks, the last of one second. Two accepted answers and one
        // network failure stop the pass at index 2; calls after that succeed by default.
        w.answer("upload", OK([]), OK([]), NETWORK);
        yield* w.drain;
        // `lastChunkIndex` names the last accepted chunk, not the one that failed, so the next
        // pass starts at 1 + 1 = 2.
        expect(yield* w.row("rec_r")).toMatchObject({ lastChunkIndex: 1, lastError: "chunk-upload:network" });
        yield* TestClock.adjust("30 seconds");
        expect(yield* w.drain).toEqual(summaryOf({ resolved: 1 }));
        expect(w.uploads().map((u) => u.index)).toEqual([0, 1, 2, 2, 3]);
      }),
    ));

  type Row = Parameters<DrainWorld["insert"]>[1];
  // Each case holds a label, the scripted answers, a patch for the row, the summary counter
  // expected to be 1, and the row left behind, with null meaning deleted. An `attemptCount` of 4
  // makes the pass the fifth and last attempt. At that point a staging failure still resolves the
  // row once the abandon succeeds, whereas a failing abandon marks it failed.
  const outcomes: [
    string,
    (w: DrainWorld) => void,
    Row,
    string,
    { status: string; lastError: string } | null,
  ][] = [
    [
      "a chunk refused for good",
      (w) => w.answer("upload", HTTP(400)),
      {},
      "failed",
      { status: "failed", lastError: "chunk-upload:http-400" },
    ],
    [
      "a chunk upload timing out",
      (w) => w.answer("upload", { ok: false, retryable: true, failure: { kind: "timeout" } }),
      {},
      "parked",
      { status: "capturing", lastError: "chunk-upload:timeout" },
    ],
    [
      "a stale session",
      (w) => w.answer("upload", { ok: false, retryable: true, failure: { kind: "stale-identity" } }),
      {},
      "parked",
      { status: "capturing", lastError: "chunk-upload:stale-identity" },
    ],
    [
      "a finalize failing for now",
      (w) => w.answer("finalize", HTTP(502)),
      {},
      "parked",
      { status: "capturing", lastError: "finalize" },
    ],
    [
      "a finalize refused",
      (w) => w.answer("finalize", HTTP(404)),
      {},
      "failed",
      { status: "failed", lastError: "finalize:http-404" },
    ],
    [
      "staging without a finalization intent",
      (w) => w.answer("stage", HTTP(409, "STAGING_FINALIZATION_INTENT_MISSING")),
      {},
      "failed",
      { status: "failed", lastError: "staging-finalization-intent-missing" },
    ],
    [
      "staging failing for now",
      (w) => w.answer("stage", HTTP(503)),
      {},
      "parked",
      { status: "capturing", lastError: "staging" },
    ],
    [
      "staging failing for now at the last attempt",
      (w) => w.answer("stage", HTTP(503)),
      { attemptCount: 4 },
      "resolved",
      null,
    ],
    ["staging disabled", (w) => w.answer("stage", OK({ staged: false })), {}, "resolved", null],
    ["staging refused", (w) => w.answer("stage", HTTP(400)), {}, "resolved", null],
    [
      "an abandon for a recording already gone",
      (w) => (w.answer("stage", OK({ staged: false })), w.answer("abandon", HTTP(410))),
      {},
      "resolved",
      null,
    ],
    [
      "an abandon failing for now",
      (w) => (w.answer("stage", OK({ staged: false })), w.answer("abandon", HTTP(500))),
      {},
      "parked",
      { status: "capturing", lastError: "staging-abandon" },
    ],
    [
      "an abandon failing for now at the last attempt",
      (w) => (w.answer("stage", OK({ staged: false })), w.answer("abandon", HTTP(500))),
      { attemptCount: 4 },
      "failed",
      { status: "failed", lastError: "staging-abandon:http-500" },
    ],
    [
      "an abandon refused",
      (w) => (w.answer("stage", HTTP(400)), w.answer("abandon", HTTP(400))),
      {},
      "failed",
      { status: "failed", lastError: "staging-abandon:http-400" },
    ],
    [
      "cut points past the file",
      () => undefined,
      { pauseCutPoints: [{ micSamples: 9 * RATE, systemSamples: 0 }] },
      "failed",
      { status: "failed", lastError: "pause-cut-points-invalid" },
    ],
  ];
  it.each(outcomes)("handles %s", (_label, script, patch, outcome, row) =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        // Eight seconds give two chunks, and the cut point at nine seconds in the last case lies
        // one second past the end of the file.
        yield* micRecording(w, "rec_f", 8, patch);
        script(w);
        expect(yield* w.drain).toEqual(summaryOf({ [outcome]: 1 }));
        // Deleting goes together: a resolved row loses its folder too, while a parked or failed
        // one keeps its WAV, the only copy of the audio that a later attempt could use.
        if (row === null) {
          expect(yield* w.row("rec_f")).toBeNull();
          expect(existsSync(w.folderOf("rec_f"))).toBe(false);
        } else {
          expect(yield* w.row("rec_f")).toMatchObject(row);
          expect(existsSync(join(w.folderOf("rec_f"), "mic.wav"))).toBe(true);
        }
      }),
    ),
  );

  it.each([
    ["staged", (w: DrainWorld) => w.answer("stage", OK({ staged: true })), undefined],
    ["staging disabled", (w: DrainWorld) => w.answer("stage", OK({ staged: false })), "staging-disabled"],
    ["staging refused", (w: DrainWorld) => w.answer("stage", HTTP(400)), "upload-failed"],
    ["staging failing at the attempt cap", (w: DrainWorld) => w.answer("stage", NETWORK), "upload-gave-up"],
  ])("abandons the staging with the reason of its outcome: %s", (_label, script, reason) =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        // The count of 4 matters only for the network case, which becomes the final attempt and so
        // abandons instead of parking. The other three answers settle the row at any count.
        yield* micRecording(w, "rec_g", 3, { attemptCount: 4 });
        script(w);
        yield* w.drain;
        // Only a staging that was accepted has no abandon; comparing with an empty list catches
        // one sent by mistake.
        expect(w.calls.filter((c) => c.op === "abandon")).toEqual(
          reason === undefined ? [] : [{ op: "abandon", recordingId: "rec_g", reason }],
        );
      }),
    ),
  );

  it("resolves a recording without audio with a zero finalize and a no-audio abandon", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        const folder = w.folderOf("rec_empty");
        mkdirSync(folder, { recursive: true });
        // The dual row has one lane with a header and no samples and no mic file at all. Both must
        // count as zero audio rather than as an error.
        writeFileSync(join(folder, "system.wav"), wavFile(new Int16Array(0)));
        yield* w.insert({ recordingId: "rec_empty", captureMode: "dual" });
        expect(yield* w.drain).toEqual(summaryOf({ resolved: 1 }));
        // Neither an upload nor a stage is made without samples. `endedAt` is 0 because the clock
        // was never moved.
        expect(w.calls).toEqual([
          { op: "finalize", recordingId: "rec_empty", durationMs: 0, endedAt: 0 },
          { op: "abandon", recordingId: "rec_empty", reason: "no-audio" },
        ]);
        expect(existsSync(folder)).toBe(false);
      }),
    ));

  it("reads only the mic lane of a mic row, even when a system file exists", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        // The system file is longer on purpose: if it were read, the duration would be 9000 ms and
        // system chunks would appear.
        w.writeWavs("rec_m", { mic: pcmOf(3 * RATE), system: pcmOf(9 * RATE) });
        yield* w.insert({ recordingId: "rec_m", captureMode: "mic" });
        yield* w.drain;
        expect(w.uploads().map((u) => u.source)).toEqual(["mic"]);
        expect(w.calls.find((c) => c.op === "finalize")).toMatchObject({ durationMs: 3000 });
      }),
    ));

  it("turns an unexpected fault of one row into an 'unexpected' retry, and still drains the next row", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        yield* micRecording(w, "rec_1", 3);
        // Gives the two rows different creation times. The single queued "die" goes to whichever
        // row uploads first, and the expectations below need that to be rec_1.
        yield* TestClock.adjust(1);
        yield* micRecording(w, "rec_2", 3);
        w.answer("upload", "die");
        expect(yield* w.drain).toEqual({ ...ZERO_DRAIN_SUMMARY, total: 2, parked: 1, resolved: 1 });
        // The defect is contained to its row and follows the normal backoff: drained at 1 ms, due
        // again 30,000 ms later.
        expect(yield* w.row("rec_1")).toMatchObject({
          attemptCount: 1,
          lastError: "unexpected",
          nextAttemptAt: at(30_001),
        });
        expect(yield* w.row("rec_2")).toBeNull();
        expect(w.log.find("recovery row failed unexpectedly")?.fields).toMatchObject({
          recordingId: "rec_1",
        });
      }),
    ));

  it("neither reads nor deletes a folder outside the recording's own recovery folder", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        const elsewhere = join(w.userDataDir, "documents");
        mkdirSync(elsewhere, { recursive: true });
        writeFileSync(join(elsewhere, "mic.wav"), wavFile(pcmOf(RATE)));
        // The explicit `wavPath` overrides the harness default. The folder holds a readable
        // mic.wav, so the refusal can only come from where it lies.
        yield* w.insert({ recordingId: "rec_x", wavPath: elsewhere });
        expect(yield* w.drain).toEqual(summaryOf({ failed: 1 }));
        expect(w.calls).toEqual([]);
        expect(yield* w.row("rec_x")).toMatchObject({
          status: "failed",
          lastError: "wav-path-outside-recovery",
        });
        expect(existsSync(join(elsewhere, "mic.wav"))).toBe(true);
      }),
    ));

  it.each<[string, (w: DrainWorld, id: string, outside: string) => void]>([
    [
      "a lane file that links to a file elsewhere",
      (w, id, outside) => {
        mkdirSync(w.folderOf(id), { recursive: true });
        symlinkSync(join(outside, "mic.wav"), join(w.folderOf(id), "mic.wav"));
      },
    ],
    [
      "a recording folder that links to a folder elsewhere",
      (w, id, outside) => {
        // Creates just the parent, leaving the recording's own name free for the link.
        mkdirSync(join(w.userDataDir, "recovery"), { recursive: true });
        symlinkSync(outside, w.folderOf(id));
      },
    ],
    [
      "a lane file that is no regular file",
      (w, id) => mkdirSync(join(w.folderOf(id), "mic.wav"), { recursive: true }),
    ],
  ])("refuses %s, reading and deleting nothing", (_label, plant) =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        const outside = join(w.userDataDir, "private");
        mkdirSync(outside, { recursive: true });
        // A well-formed recording of three seconds, so following the link would produce an upload;
        // a refusal caused by bad content cannot pass for one caused by the path.
        const secret = wavFile(pcmOf(3 * RATE));
        writeFileSync(join(outside, "mic.wav"), secret);
        plant(w, "rec_link", outside);
        yield* w.insert({ recordingId: "rec_link" });
        expect(yield* w.drain).toEqual(summaryOf({ failed: 1 }));
        expect(w.calls).toEqual([]);
        expect(yield* w.row("rec_link")).toMatchObject({
          status: "failed",
          lastError: "wav-path-outside-recovery",
        });
        expect(readFileSync(join(outside, "mic.wav")).equals(secret)).toBe(true);
        // `lstatSync` looks at the entry itself and throws when it is missing, so this shows that
        // the planted link or folder was left in place.
        expect(lstatSync(w.folderOf("rec_link"))).toBeDefined();
      }),
    ),
  );

  it("opens lane files without following a link put in place after the folder was checked", async () => {
    await withDrainWorld((w) =>
      Effect.promise(async () => {
        const outside = join(w.userDataDir, "private.wav");
        writeFileSync(outside, wavFile(pcmOf(RATE)));
        // With no lanes given, `writeWavs` only creates the folder and returns its path, leaving
        // the name mic.wav free for the link.
        const link = join(w.writeWavs("rec_swap", {}), "mic.wav");
        symlinkSync(outside, link);
        // Both functions are called directly, without the folder check of a pass before them, so
        // each must refuse the link when it opens the file.
        await expect(openLaneFile(link)).rejects.toBeInstanceOf(RecoveryPathRefused);
        await expect(stagingWavOf({ lane: "mic", path: link, samples: RATE })).rejects.toBeInstanceOf(
          RecoveryPathRefused,
        );
      }),
    );
  });

  it("resolves a staged row whose folder cannot be deleted, logging the folder left behind", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        yield* micRecording(w, "rec_stuck", 3);
        // Replaces the folder removal for this one run with a typed failure. The row is deleted
        // all the same, because keeping it would finalize and stage a recording that is already
        // done.
        const summary = yield* w.drain.pipe(
          Effect.provideService(RecoveryFolderRemoval, (folder) =>
            Effect.fail(new RecordingFolderError({ folder, reason: "EBUSY: resource busy" })),
          ),
        );
        expect(summary).toEqual(summaryOf({ resolved: 1 }));
        expect(yield* w.row("rec_stuck")).toBeNull();
        expect(w.log.find("recovery folder left behind — row deleted")).toMatchObject({
          level: "warn",
          fields: {
            recordingId: "rec_stuck",
            folder: w.folderOf("rec_stuck"),
            reason: "EBUSY: resource busy",
          },
        });
        // Staged once: a later pass has no row to finalize or stage again.
        expect(yield* w.drain).toEqual(ZERO_DRAIN_SUMMARY);
        expect(w.ops()).toEqual(["upload", "finalize", "stage"]);
      }),
    ));

  it("keeps what it wrote when the pass is interrupted mid-row, and the next pass goes on from there", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        yield* micRecording(w, "rec_i", 16);
        // The third upload is recorded and then never answers, which holds the pass at a known
        // point: two chunks accepted, one open.
        w.answer("upload", OK([]), OK([]), "hang");
        const pass = yield* Effect.fork(w.drain);
        // The fork does not wait for the pass, so interrupting without this would likely hit it
        // before any chunk was sent.
        yield* until(Effect.sync(() => w.uploads().length >= 3));
        yield* Fiber.interrupt(pass);
        // An interruption is not a failed attempt: no count, no error and no due time, so the next
        // pass can run at once without moving the clock. Chunk 2 is sent again because its answer
        // never came.
        expect(yield* w.row("rec_i")).toMatchObject({ lastChunkIndex: 1, attemptCount: 0, lastError: null });
        expect(yield* w.drain).toEqual(summaryOf({ resolved: 1 }));
        expect(w.uploads().map((u) => u.index)).toEqual([0, 1, 2, 2, 3]);
      }),
    ));
});

describe("the drain of a signed-in scope", () => {
  it("runs one pass as the scope is built, and a pass that breaks leaves the scope standing", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        yield* micRecording(w, "rec_scope", 3);
        const scope = yield* Scope.make();
        // Building returns without waiting for the pass to finish, so the outcome has to be polled
        // for. The scope is closed only once the row is gone.
        yield* Layer.buildWithScope(RecoveryDrainLive.pipe(Layer.provide(w.services)), scope);
        yield* until(Effect.map(w.row("rec_scope"), (row) => row === null));
        expect(w.ops()).toEqual(["upload", "finalize", "stage"]);
        yield* Scope.close(scope, Exit.void);

        // Keeps the other members of the database service but makes access to `db` a defect, so
        // listing the outbox breaks before any row is known.
        const broken = Layer.succeed(OperationalDb, { ...w.db, db: Effect.die(new Error("disk gone")) });
        const second = yield* Scope.make();
        yield* Layer.buildWithScope(
          RecoveryDrainLive.pipe(Layer.provide(Layer.merge(w.services, broken))),
          second,
        );
        // Reaching this point means the build succeeded despite the defect; the log line is the
        // only trace the broken pass leaves for the test.
        yield* until(Effect.sync(() => w.log.find("recovery outbox listing failed") !== undefined));
        yield* Scope.close(second, Exit.void);
      }),
    ));
});
