import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Cause, Clock, Data, Effect } from "effect";
import type { StagingAbandonReason } from "@quorvelle/api-contracts";
import type { ScopedLogger } from "../logging/MainLogger";
import type { OperationalDbShape } from "../storage/OperationalDb";
import type { ChunkPipeline } from "./chunkPipeline";
import { LANES, RECOVERY_WAV_FILES, STAGING_MAX_TOTAL_BYTES, WAV_HEADER_BYTES } from "./constants";
import type { RecordingCallResult, RecordingCalls } from "./recordingCallTypes";
import type { RecoveryWavSet } from "./recoveryWavSet";
import type { StagingInFlightShape } from "./StagingInFlight";
import { pickStagingLanes } from "./staging";

/** The recording folder could not be deleted after the recording was done with it. */
export class RecordingFolderError extends Data.TaggedError("RecordingFolderError")<{
  readonly folder: string;
  readonly reason: string;
}> {}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Deletes the folder with everything in it; a missing folder is no error. */
export const deleteRecordingFolder = (folder: string): Effect.Effect<void, RecordingFolderError> =>
  Effect.tryPromise({
    try: () => rm(folder, { recursive: true, force: true }),
    catch: (e) => new RecordingFolderError({ folder, reason: reasonOf(e) }),
  });

/** Bytes of the recovery WAVs that hold audio, as the staging picker counts them. */
const recoveryAudioBytes = async (folder: string): Promise<number> => {
  let total = 0;
  for (const lane of LANES) {
    try {
      const s = await stat(join(folder, RECOVERY_WAV_FILES[lane]));
      if (s.isFile() && s.size > WAV_HEADER_BYTES) total += s.size;
    } catch {
      // A missing file holds no audio.
    }
  }
  return total;
};

const isGone = (result: RecordingCallResult<unknown>): boolean =>
  !result.ok &&
  result.failure.kind === "http" &&
  (result.failure.status === 404 || result.failure.status === 410);

export interface FinishOptions {
  readonly recordingId: string;
  readonly folder: string;
  readonly pipeline: ChunkPipeline;
  readonly calls: RecordingCalls;
  readonly db: OperationalDbShape;
  readonly log: ScopedLogger;
  readonly wavSet: RecoveryWavSet;
  readonly stagingInFlight: StagingInFlightShape;
  /** The recorded duration of the counters, read once the last packet is in. */
  readonly durationMs: number;
}

export type FinishOutcome = "staging" | "gone" | "parked";

/**
 * From the last flush to the staging: uploads what is left, finalizes, and then stages the audio in
 * the background, deletes a recording the core API no longer has, or parks the row for the drain.
 */
export const finishRecording = (o: FinishOptions): Effect.Effect<FinishOutcome, RecordingFolderError> =>
  Effect.gen(function* () {
    const { recordingId, pipeline, db, log } = o;
    const park = (lastError: string) =>
      db.updateRecoveryOutbox(recordingId, { status: "finalizing", lastError }).pipe(Effect.ignore);

    yield* pipeline.cutAll;
    yield* pipeline.ensureCreated;
    yield* pipeline.uploadPending;

    if (!pipeline.created()) {
      // Nothing reached the core API for this recording: the drain must create it before anything else.
      yield* park("create-incomplete");
      yield* log.warn("recording stopped before it was created — parked for drain", { recordingId });
      return "parked";
    }

    const endedAt = yield* Clock.currentTimeMillis;
    const result = yield* o.calls.finalizeRecording(recordingId, {
      endedAt,
      durationMs: o.durationMs,
      stagingExpected: true,
      transcriptionDeferred: false,
    });
    if (!result.ok) yield* log.warn("finalizeRecording failed", { recordingId, failure: result.failure });

    if (isGone(result)) {
      yield* o.wavSet.finalizeAndClose;
      yield* deleteRecordingFolder(o.folder);
      yield* db.deleteRecoveryOutbox(recordingId).pipe(Effect.ignore);
      yield* log.info("recording gone — recovery artifact deleted (C2)", {
        recordingId,
        durationMs: o.durationMs,
      });
      return "gone";
    }

    if (result.ok && pipeline.allResolved()) {
      yield* o.wavSet.finalizeAndClose;
      // Written first, so a crash during the staging leaves a row the drain stages and does not finalize again.
      yield* park("staging-incomplete");
      yield* o.stagingInFlight.add(recordingId);
      yield* Effect.forkDaemon(
        stageRecording(o).pipe(
          Effect.catchAllCause((cause) =>
            Effect.zipRight(
              park("staging-incomplete"),
              log.warn("staging daemon defect — parked for drain", {
                recordingId,
                defect: Cause.pretty(cause),
              }),
            ),
          ),
          Effect.ensuring(o.stagingInFlight.remove(recordingId)),
        ),
      );
      return "staging";
    }

    yield* park("stop-incomplete");
    yield* log.warn("recording stopped with unresolved chunks — parked for drain", {
      recordingId,
      cursor: pipeline.cursor(),
      totalAssigned: pipeline.nextIndex(),
      finalized: result.ok,
    });
    return "parked";
  });

/** Stages the full recovery WAVs for the cloud's final transcription, or abandons the staging. */
export const stageRecording = (
  o: FinishOptions,
): Effect.Effect<void, RecordingFolderError | Cause.UnknownException> =>
  Effect.gen(function* () {
    const { recordingId, folder, db, log } = o;
    const lanes = yield* Effect.tryPromise(() => pickStagingLanes(folder, o.durationMs));
    if (lanes.length === 0) {
      const bytes = yield* Effect.tryPromise(() => recoveryAudioBytes(folder));
      if (bytes > STAGING_MAX_TOTAL_BYTES)
        yield* log.warn("staging skipped — audio exceeds cap", { recordingId, bytes });
    }
    const result =
      lanes.length === 0
        ? ({ ok: true, value: { staged: false } } as const)
        : yield* o.calls.stageRecordingAudio(recordingId, lanes);

    if (!result.ok && result.retryable) {
      yield* db
        .updateRecoveryOutbox(recordingId, { status: "finalizing", lastError: "staging-incomplete" })
        .pipe(Effect.ignore);
      return yield* log.warn("staging incomplete — WAVs parked for drain", {
        recordingId,
        failure: result.failure,
      });
    }

    const reason: StagingAbandonReason | undefined =
      lanes.length === 0
        ? "no-audio"
        : !result.ok
          ? "upload-failed"
          : result.value.staged
            ? undefined
            : "staging-disabled";
    if (reason !== undefined) {
      const abandoned = yield* o.calls.abandonRecordingStaging(recordingId, reason);
      if (!abandoned.ok && !isGone(abandoned)) {
        yield* db
          .updateRecoveryOutbox(recordingId, {
            status: "finalizing",
            lastError: "staging-abandon-incomplete",
          })
          .pipe(Effect.ignore);
        return yield* log.warn("staging abandon incomplete — WAVs parked for drain", {
          recordingId,
          failure: abandoned.failure,
        });
      }
    }

    yield* deleteRecordingFolder(folder);
    yield* db.deleteRecoveryOutbox(recordingId).pipe(Effect.ignore);
    yield* log.info("recording finalized — recovery artifact deleted (C2)", {
      recordingId,
      durationMs: o.durationMs,
      staged: result.ok && result.value.staged,
    });
  });
