/*
 * Finishes recordings left in the recovery outbox: the pass lists the rows, puts each through a
 * chain of skip checks and hands those that are due to a step sequence that talks to the server.
 * Those steps create the recording if needed, upload the chunks still pending, finalize, stage the
 * audio and then delete folder and row. Progress lives in the row itself: `lastChunkIndex` and the
 * text of `lastError` tell a later pass where to resume, so the reason strings steer the flow as
 * well as the log. Each row ends in one outcome, and a fault in one row does not stop the rows
 * after it.
 */
import { resolve } from "node:path";
import { Cause, Clock, Effect } from "effect";
import type { StagingAbandonReason } from "@quorvelle/api-contracts";
import { AppConfig } from "../config/AppConfig";
import { MainLogger, type ScopedLogger } from "../logging/MainLogger";
import { CAPTURE_SAMPLE_RATE, type Lane } from "../recording/constants";
import type { RecordingCallFailure, RecordingCallResult } from "../recording/recordingCallTypes";
import { DEFAULT_RECORDING_TITLE, recordingFolderOf } from "../recording/recordingSession";
import { RecordingClient } from "../recording/RecordingClient";
import { RecordingService } from "../recording/RecordingService";
import type { StagingLaneUpload } from "../recording/staging";
import { StagingInFlight } from "../recording/StagingInFlight";
import { encodeWav } from "../recording/wav";
import { SignedInSession } from "../session/SignedInSession";
import { OperationalDb, type RecoveryOutboxEntry, type RecoveryOutboxRead } from "../storage/OperationalDb";
import { readRecoveryOutboxRows } from "../storage/recoveryOutboxRows";
import { RECOVERY_MAX_ATTEMPTS, recoveryBackoffMs } from "./backoff";
import { rowBelongsTo } from "./identity";
import {
  RecoveryPathRefused,
  laneFilesOf,
  openLaneFile,
  readSampleSlice,
  stagingWavOf,
  type LaneFile,
} from "./laneFiles";
import { RecoveryFolderRemoval } from "./RecoveryFolders";
import { planRecoveryChunks, type RecoveryChunkSpan } from "./rechunk";

/**
 * `total` equals the sum of the other five counts, because each row listed adds exactly one
 * outcome. Rows of another account or organization are counted under `skipped`.
 */
export interface RecoveryDrainSummary {
  readonly total: number;
  readonly resolved: number;
  readonly parked: number;
  readonly failed: number;
  readonly skipped: number;
  readonly deferred: number;
}

/**
 * "parked" means a step failed in this pass and a new back-off was written; "deferred" means an
 * earlier back-off has not run out, so the row was left untouched.
 */
type Outcome = "resolved" | "parked" | "failed" | "skipped" | "deferred";
/** A row of another account or organization: skipped, and counted apart for the pass's one line. */
type RowOutcome = Outcome | "foreign";

/**
 * Also the answer when the outbox could not be listed, since that failure is turned into an empty
 * list.
 */
export const ZERO_DRAIN_SUMMARY: RecoveryDrainSummary = {
  total: 0,
  resolved: 0,
  parked: 0,
  failed: 0,
  skipped: 0,
  deferred: 0,
};

/**
 * Ids go into request paths and folder names as they are, so only the form the app generates is
 * drained (a prefix, "_" and a random part, far below this length).
 */
const RECORDING_ID = /^[A-Za-z0-9_]{1,64}$/;

/** "http-" and the status for an HTTP failure, else the kind. */
export const failureLabel = (failure: RecordingCallFailure): string =>
  failure.kind === "http" ? `http-${failure.status}` : failure.kind;

/**
 * The server no longer knows the recording, so there is nothing left to abandon and the row may
 * still resolve.
 */
const isGone = (result: RecordingCallResult<unknown>): boolean =>
  !result.ok &&
  result.failure.kind === "http" &&
  (result.failure.status === 404 || result.failure.status === 410);

const durationMsOf = (samples: number): number => Math.round((samples * 1000) / CAPTURE_SAMPLE_RATE);

/**
 * A unique value, so callers can tell a refused path from `undefined`, which `uploadChunks`
 * returns when all went well.
 */
const refused = Symbol("refused");

/** A file step: a refused path is an answer of its own, any other failure a fault of the row. */
const files = <A>(read: () => Promise<A>): Effect.Effect<A | typeof refused> =>
  Effect.tryPromise({ try: read, catch: (e) => e }).pipe(
    Effect.catchAll((e) => (e instanceof RecoveryPathRefused ? Effect.succeed(refused) : Effect.die(e))),
  );

/**
 * Resolved once per pass and handed down as a plain object, so the row helpers need no services of
 * their own from the context, apart from the folder removal.
 */
const services = Effect.all({
  db: OperationalDb,
  calls: RecordingClient,
  recording: RecordingService,
  logger: MainLogger,
  staging: StagingInFlight,
  session: SignedInSession,
  config: AppConfig,
});

type Services = Effect.Effect.Success<typeof services>;

/**
 * One pass over the recovery outbox, oldest row first: finishes each recording that did not end
 * cleanly from its recovery WAVs (the chunks the server lacks, the finalize, the staging), retries
 * transient failures on later passes with a back-off, and gives up after five attempts.
 */
export const runRecoveryDrain = Effect.gen(function* () {
  const s = yield* services;
  const log = s.logger.scoped("recovery-drain");
  // A listing failure is logged and treated as no rows, while an interruption is passed on so that
  // stopping the app is not mistaken for a database fault.
  const reads = yield* Effect.flatMap(s.db.db, (handle) => readRecoveryOutboxRows(handle.kysely)).pipe(
    Effect.catchAllCause((cause) =>
      Cause.isInterruptedOnly(cause)
        ? Effect.interrupt
        : Effect.as(log.warn("recovery outbox listing failed", { cause: Cause.pretty(cause) }), []),
    ),
  );
  // Read after the listing: in the other order, a recording that starts between the two reads
  // could be listed while this snapshot still says nothing is active.
  const view = yield* s.recording.state.get;
  const activeId = view.status === "idle" || view.status === "error" ? null : view.recordingId;
  if (reads.length === 0) return ZERO_DRAIN_SUMMARY;
  yield* log.info("recovery drain started", { rows: reads.length });
  const counts: Record<Outcome, number> = { resolved: 0, parked: 0, failed: 0, skipped: 0, deferred: 0 };
  let foreign = 0;
  for (const read of reads) {
    const outcome = yield* handleRow(s, log, read, activeId);
    if (outcome === "foreign") foreign += 1;
    // With three rows, one resolved, one already failed and one foreign, the summary reads total
    // 3, resolved 1, skipped 2, and the foreign line reports 1.
    counts[outcome === "foreign" ? "skipped" : outcome] += 1;
  }
  if (foreign > 0)
    yield* log.info("recovery drain skip: rows of other accounts or organizations", { count: foreign });
  const summary: RecoveryDrainSummary = { total: reads.length, ...counts };
  yield* log.info("recovery drain complete", { ...summary });
  return summary;
});

/**
 * Decides whether a row may be worked on now. The checks before `drainRow` write nothing to the
 * row, so a skipped or deferred row comes up unchanged in the next pass.
 */
const handleRow = (
  s: Services,
  log: ScopedLogger,
  read: RecoveryOutboxRead,
  activeId: string | null,
): Effect.Effect<RowOutcome> =>
  Effect.gen(function* () {
    // `readable` is tested first because only a readable row has an `entry`. The id must pass
    // before anything below builds a folder path or a request from it.
    if (!read.readable || !RECORDING_ID.test(read.entry.recordingId)) {
      const recordingId = read.readable ? read.entry.recordingId : read.recordingId;
      yield* log.warn("recovery row unreadable", {
        recordingId,
        reason: read.readable ? "recording_id" : read.reason,
      });
      return "skipped";
    }
    const row = read.entry;
    const { recordingId } = row;
    if (row.status === "failed") return "skipped";
    if (recordingId === activeId) {
      yield* log.info("recovery drain skip: recording is currently active", { recordingId });
      return "skipped";
    }
    // Going on here would stage the same recording a second time and could delete its folder while
    // the first upload still reads from it.
    if (yield* s.staging.has(recordingId)) {
      yield* log.info("recovery drain skip: staging in flight", { recordingId });
      return "skipped";
    }
    // Tested before the back-off, so a foreign row is never counted as deferred and no request is
    // made for it under the wrong identity.
    if (!rowBelongsTo(row, s.session.pinned)) return "foreign";
    const now = yield* Clock.currentTimeMillis;
    // A null time is due at once, and so is a time equal to now. Text that does not parse gives
    // NaN, the comparison is false, and the row is due as well.
    if (row.nextAttemptAt !== null && Date.parse(row.nextAttemptAt) > now) {
      yield* log.info("recovery drain defer: backoff not elapsed", {
        recordingId,
        nextAttemptAt: row.nextAttemptAt,
      });
      return "deferred";
    }
    // One row's fault is that row's retry; the next row still runs.
    return yield* drainRow(s, log, row).pipe(
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.interrupt
          : Effect.zipRight(
              log.error("recovery row failed unexpectedly", { recordingId, cause: Cause.pretty(cause) }),
              retry(s, log, row, "unexpected"),
            ),
      ),
    );
  });

/** A transient failure: the row waits for its back-off, or is given up at the fifth attempt. */
const retry = (
  s: Services,
  log: ScopedLogger,
  row: RecoveryOutboxEntry,
  reason: string,
): Effect.Effect<Outcome> =>
  Effect.gen(function* () {
    const { recordingId } = row;
    const attempt = row.attemptCount + 1;
    // With a cap of five, a row at `attemptCount` 3 makes attempt 4 and is parked; at 4 it makes
    // attempt 5 and is marked failed, which later passes skip.
    if (attempt >= RECOVERY_MAX_ATTEMPTS) {
      yield* s.db
        .updateRecoveryOutbox(recordingId, {
          status: "failed",
          attemptCount: attempt,
          lastError: `give-up:${reason}`,
        })
        .pipe(Effect.ignore);
      yield* log.warn("recovery gave up after max attempts — marked failed (WAV retained)", {
        recordingId,
        attempt,
        reason,
      });
      return "failed" as const;
    }
    const now = yield* Clock.currentTimeMillis;
    const nextAttemptAt = new Date(now + recoveryBackoffMs(attempt)).toISOString();
    // A failed write is ignored: the row then keeps its old count and time, and the next pass
    // takes it up again from there. The reason stored here is what `drainRow` reads to choose its
    // starting step.
    yield* s.db
      .updateRecoveryOutbox(recordingId, { attemptCount: attempt, nextAttemptAt, lastError: reason })
      .pipe(Effect.ignore);
    yield* log.warn("recovery retryable failure — backoff bumped, retained for next pass", {
      recordingId,
      attempt,
      nextAttemptAt,
      reason,
    });
    return "parked" as const;
  });

/** A failure that no retry mends: the row is kept, marked, with its WAV files. */
const fail = (
  s: Services,
  log: ScopedLogger,
  row: RecoveryOutboxEntry,
  reason: string,
): Effect.Effect<Outcome> =>
  Effect.gen(function* () {
    // `attemptCount` stays as it was; the status alone keeps the row out of later passes.
    yield* s.db
      .updateRecoveryOutbox(row.recordingId, { status: "failed", lastError: reason })
      .pipe(Effect.ignore);
    yield* log.warn("recovery non-retryable failure — marked failed (WAV retained)", {
      recordingId: row.recordingId,
      reason,
    });
    return "failed" as const;
  });

/**
 * Works through one row in a fixed order, each step relying on the one before it. Expected
 * failures end in `retry` or `fail`; anything thrown becomes a defect that `handleRow` turns into
 * an "unexpected" retry.
 */
const drainRow = (s: Services, log: ScopedLogger, row: RecoveryOutboxEntry) =>
  Effect.gen(function* () {
    const { recordingId } = row;
    const folder = recordingFolderOf(s.config.userDataDir, recordingId);
    // The folder is read and then deleted with everything in it: only the recording's own folder.
    if (resolve(row.wavPath) !== resolve(folder))
      return yield* fail(s, log, row, "wav-path-outside-recovery");
    // A missing file is no error: its lane has 0 samples, and a lane outside the capture mode is
    // `undefined`. Both count as empty below.
    const lanes = yield* files(() => laneFilesOf(folder, row.captureMode));
    if (lanes === refused) return yield* fail(s, log, row, "wav-path-outside-recovery");
    const micSamples = lanes.mic?.samples ?? 0;
    const systemSamples = lanes.system?.samples ?? 0;
    // The longer lane sets the length: 10 seconds of mic beside 8 of system gives 10000 ms.
    const durationMs = durationMsOf(Math.max(micSamples, systemSamples));

    // A waiting row whose reason starts with "staging" was already finalized, so create, chunks
    // and finalize are passed over. A new retry reason for an earlier step must not start with
    // that word.
    if (!(row.lastError ?? "").startsWith("staging")) {
      if (row.lastError === "create-incomplete") {
        const created = yield* s.calls.createRecording({
          recordingId,
          title: DEFAULT_RECORDING_TITLE,
          captureMode: row.captureMode,
          noteId: row.noteId,
          startedAt: Date.parse(row.createdAt),
        });
        // A 409 answers a create that already happened.
        const exists = created.ok || (created.failure.kind === "http" && created.failure.status === 409);
        // `exists` already covers a successful create; testing `created.ok` as well narrows the
        // type so that `failure` can be read.
        if (!created.ok && !exists) {
          return yield* created.retryable
            ? retry(s, log, row, "create-incomplete")
            : fail(s, log, row, `create:${failureLabel(created.failure)}`);
        }
        // Cleared as soon as the recording exists, so that a pass cut short after this point does
        // not send the create again.
        yield* s.db.updateRecoveryOutbox(recordingId, { lastError: null }).pipe(Effect.ignore);
      }

      let spans: RecoveryChunkSpan[];
      try {
        // Caught here because a throw inside the generator would count as an unexpected fault and
        // be retried, though the same cut points would fail each time.
        spans = planRecoveryChunks(micSamples, systemSamples, row.pauseCutPoints);
      } catch {
        return yield* fail(s, log, row, "pause-cut-points-invalid");
      }
      // With `lastChunkIndex` 2 and spans 0 to 5, chunks 3, 4 and 5 are sent; null becomes -1, so
      // all are. This works only because the plan gives the same indices for the same lanes and
      // pauses.
      const after = row.lastChunkIndex ?? -1;
      const pending = spans.filter((span) => span.index > after);
      const failure = yield* uploadChunks(s, recordingId, lanes, pending);
      if (failure === refused) return yield* fail(s, log, row, "wav-path-outside-recovery");
      if (failure !== undefined) {
        const reason = `chunk-upload:${failureLabel(failure.failure)}`;
        return yield* failure.retryable ? retry(s, log, row, reason) : fail(s, log, row, reason);
      }

      const endedAt = yield* Clock.currentTimeMillis;
      const finalized = yield* s.calls.finalizeRecording(recordingId, {
        endedAt,
        durationMs,
        stagingExpected: true,
        transcriptionDeferred: false,
      });
      // After a transient failure the next pass enters this block again, finds no chunks past the
      // stored index and repeats just the finalize.
      if (!finalized.ok) {
        return yield* finalized.retryable
          ? retry(s, log, row, "finalize")
          : fail(s, log, row, `finalize:${failureLabel(finalized.failure)}`);
      }
    }

    const stagingLanes: StagingLaneUpload[] = [];
    for (const file of [lanes.mic, lanes.system]) {
      if (file === undefined || file.samples === 0) continue;
      const data = yield* files(() => stagingWavOf(file));
      if (data === refused) return yield* fail(s, log, row, "wav-path-outside-recovery");
      stagingLanes.push({ lane: file.lane, contentType: "audio/wav", data, durationMs });
    }
    const staged: RecordingCallResult<{ staged: boolean }> =
      stagingLanes.length === 0
        ? { ok: true, value: { staged: false } }
        : yield* s.calls.stageRecordingAudio(recordingId, stagingLanes);

    // Checked ahead of `retryable`, so this answer ends the row whatever that flag says.
    if (
      !staged.ok &&
      staged.failure.kind === "http" &&
      staged.failure.code === "STAGING_FINALIZATION_INTENT_MISSING"
    )
      return yield* fail(s, log, row, "staging-finalization-intent-missing");

    let reason: StagingAbandonReason | undefined;
    // Unlike the earlier steps, staging at the attempt cap does not fail the row: chunks and
    // finalize are done, so it resolves without the staged audio. With a cap of five,
    // `attemptCount` 3 still retries and 4 gives up.
    if (!staged.ok && staged.retryable) {
      if (row.attemptCount + 1 < RECOVERY_MAX_ATTEMPTS) return yield* retry(s, log, row, "staging");
      yield* log.warn("staging given up at attempt cap — resolving without staged audio", { recordingId });
      reason = "upload-gave-up";
    } else if (stagingLanes.length === 0) reason = "no-audio";
    else if (!staged.ok) reason = "upload-failed";
    else if (!staged.value.staged) reason = "staging-disabled";

    // `reason` is unset only when the audio was staged. Otherwise the server must be told, or no
    // longer know the recording, before the local files go.
    if (reason !== undefined) {
      const abandoned = yield* s.calls.abandonRecordingStaging(recordingId, reason);
      if (!abandoned.ok && !isGone(abandoned)) {
        return yield* abandoned.retryable && row.attemptCount + 1 < RECOVERY_MAX_ATTEMPTS
          ? retry(s, log, row, "staging-abandon")
          : fail(s, log, row, `staging-abandon:${failureLabel(abandoned.failure)}`);
      }
    }

    // Staged (or abandoned) is done: a folder that will not go away must not send the row round again.
    const removeFolder = yield* RecoveryFolderRemoval;
    yield* removeFolder(folder).pipe(
      Effect.catchAll((e) =>
        log.warn("recovery folder left behind — row deleted", { recordingId, folder, reason: e.reason }),
      ),
    );
    // The row goes after the folder: in the other order, a stop between the two would leave a
    // folder that no row points to.
    yield* s.db.deleteRecoveryOutbox(recordingId).pipe(Effect.ignore);
    yield* log.info("recovery resolved — WAV + outbox row deleted (C2)", {
      recordingId,
      staged: staged.ok && staged.value.staged,
    });
    return "resolved" as const;
  });

/** Uploads the chunks in order, each read from its file when its turn comes; the first failure stops them. */
const uploadChunks = (
  s: Services,
  recordingId: string,
  lanes: Record<Lane, LaneFile | undefined>,
  spans: readonly RecoveryChunkSpan[],
) =>
  Effect.scoped(
    Effect.gen(function* () {
      if (spans.length === 0) return undefined;
      const handles: Partial<Record<Lane, Awaited<ReturnType<typeof openLaneFile>>>> = {};
      // Lanes with audio are opened before the first upload, so a refused path ends the row before
      // any chunk of this pass is sent. The scope closes the handles on success, failure and
      // interruption alike.
      for (const lane of ["mic", "system"] as const) {
        const file = lanes[lane];
        if (file === undefined || file.samples === 0) continue;
        const handle = yield* Effect.acquireRelease(
          files(() => openLaneFile(file.path)),
          (h) => (h === refused ? Effect.void : Effect.promise(() => h.close())),
        );
        if (handle === refused) return refused;
        handles[lane] = handle;
      }
      for (const span of spans) {
        // A span exists only for a lane with samples, and the loop above opened each of those, so
        // the handle is there.
        const handle = handles[span.source]!;
        // One chunk is held at a time, not the whole lane. A read that fails or ends early is a
        // defect and leads to the "unexpected" retry.
        const samples = yield* Effect.promise(() => readSampleSlice(handle, span.start, span.length));
        const result = yield* s.calls.uploadTranscriptionChunk(
          recordingId,
          { chunkIndex: span.index, chunkStartMs: span.chunkStartMs, source: span.source },
          encodeWav(samples, CAPTURE_SAMPLE_RATE),
        );
        if (!result.ok) return result;
        // Written only after the server took the chunk, and in rising order, so the index means
        // everything up to it has arrived. If this write is lost, the next pass sends that chunk
        // again under the same index.
        yield* s.db.updateRecoveryOutbox(recordingId, { lastChunkIndex: span.index }).pipe(Effect.ignore);
      }
      return undefined;
    }),
  );
