import { Deferred, Effect } from "effect";
import type { CaptureMode, TranscriptSegment } from "@quorvelle/desktop-contracts";
import type { ScopedLogger } from "../logging/MainLogger";
import type { OperationalDbShape } from "../storage/OperationalDb";
import {
  appendToLane,
  cutFullChunks,
  cutPairedChunks,
  emptyChunkerState,
  flushChunks,
  type ChunkerState,
  type CutResult,
  type TranscriptionChunk,
} from "./chunker";
import { CAPTURE_SAMPLE_RATE, type Lane } from "./constants";
import type { CreateRecordingRequest, RecordingCallFailure, RecordingCalls } from "./recordingCallTypes";
import { encodeWav } from "./wav";

/** More pending audio than this and the oldest pending chunks are left to the recovery drain. */
export const UPLOAD_BACKLOG_LIMIT_SAMPLES = 60 * CAPTURE_SAMPLE_RATE;

export interface ChunkPipelineOptions {
  readonly recordingId: string;
  readonly mode: CaptureMode;
  readonly calls: RecordingCalls;
  readonly db: OperationalDbShape;
  readonly log: ScopedLogger;
  readonly create: CreateRecordingRequest;
  readonly onSegments: (segments: readonly TranscriptSegment[]) => Effect.Effect<void>;
}

/**
 * The live-transcription side of one recording: the chunker, the ordered list of chunks cut but not
 * yet uploaded, the one uploader that drains it, and the cursor of chunks resolved in order.
 * Cutting is synchronous, so a cut is exact wherever it happens (the frame handler's lock, a round).
 */
export type CreateOutcome =
  { readonly ok: true } | { readonly ok: false; readonly failure?: RecordingCallFailure };

export interface ChunkPipeline {
  /** Feeds a lane; answers how many samples the lane cap kept out of the live upload. */
  readonly append: (lane: Lane, samples: Float32Array) => number;
  /** Every full chunk (in pairs in "dual" mode) goes to the pending list. Answers the last index cut. */
  readonly cutRound: Effect.Effect<number | undefined>;
  /** Every full chunk and then whatever is left. Answers the last index cut. */
  readonly cutAll: Effect.Effect<number | undefined>;
  /** Creates the recording at the core API unless that already happened or can never succeed. */
  readonly ensureCreated: Effect.Effect<CreateOutcome>;
  readonly created: () => boolean;
  /** Uploads pending chunks one at a time, in order, once the recording exists. Runs until interrupted. */
  readonly uploader: Effect.Effect<never>;
  /** Uploads everything pending now, in this fiber (the stop flush). */
  readonly uploadPending: Effect.Effect<void>;
  /** Waits until chunk `index` was tried (or deferred), or uploads cannot go on. */
  readonly awaitSettled: (index: number) => Effect.Effect<void>;
  /** Ends every wait: the session is over. */
  readonly close: Effect.Effect<void>;
  readonly cursor: () => number | null;
  /** The index the next chunk gets. */
  readonly nextIndex: () => number;
  /** Every chunk cut so far is resolved. */
  readonly allResolved: () => boolean;
}

const describe = (result: { readonly failure: unknown }) => result.failure;

export const makeChunkPipeline = (options: ChunkPipelineOptions): Effect.Effect<ChunkPipeline> =>
  Effect.gen(function* () {
    const { recordingId, mode, calls, db, log } = options;
    let chunker: ChunkerState = emptyChunkerState;
    const pending: TranscriptionChunk[] = [];
    let pendingSamples = 0;
    let cursor: number | null = null;
    let nextToResolve = 0;
    let settledThrough = -1;
    let created = false;
    let createGivenUp = false;
    let closed = false;
    let changed = yield* Deferred.make<void>();

    const notify = Effect.suspend(() => {
      const done = changed;
      return Effect.flatMap(Deferred.make<void>(), (next) => {
        changed = next;
        return Deferred.succeed(done, undefined);
      });
    });

    const settle = (index: number) => {
      if (index > settledThrough) settledThrough = index;
    };

    const enqueue = (result: CutResult): number | undefined => {
      chunker = result.state;
      for (const chunk of result.chunks) {
        pending.push(chunk);
        pendingSamples += chunk.samples.length;
      }
      return result.chunks.at(-1)?.index;
    };

    // Never drop audio from live transcription: past the limit the oldest chunks wait for the drain,
    // which uploads the same indices again from the recovery files.
    const deferBacklog = Effect.gen(function* () {
      while (pendingSamples > UPLOAD_BACKLOG_LIMIT_SAMPLES && pending.length > 0) {
        const oldest = pending.shift()!;
        pendingSamples -= oldest.samples.length;
        settle(oldest.index);
        yield* log.warn("chunk upload backlog over 60 s — deferred to drain", {
          recordingId,
          index: oldest.index,
        });
      }
    });

    // The cut itself is one synchronous step, so it sees exactly the samples appended before it.
    const afterCut = (cut: () => number | undefined): Effect.Effect<number | undefined> =>
      Effect.suspend(() => {
        const last = cut();
        return Effect.as(Effect.zipRight(deferBacklog, notify), last);
      });

    const cutRound = afterCut(() => enqueue((mode === "dual" ? cutPairedChunks : cutFullChunks)(chunker)));

    const cutAll = afterCut(() => {
      const full = enqueue(cutFullChunks(chunker));
      return enqueue(flushChunks(chunker)) ?? full;
    });

    const resolve = (index: number) =>
      Effect.gen(function* () {
        if (index !== nextToResolve) return;
        cursor = index;
        nextToResolve = index + 1;
        yield* db.updateRecoveryOutbox(recordingId, { lastChunkIndex: index }).pipe(Effect.ignore);
      });

    const uploadOne = (chunk: TranscriptionChunk) =>
      Effect.gen(function* () {
        const body = encodeWav(chunk.samples, CAPTURE_SAMPLE_RATE);
        const result = yield* calls.uploadTranscriptionChunk(
          recordingId,
          { chunkIndex: chunk.index, chunkStartMs: chunk.chunkStartMs, source: chunk.source },
          body,
        );
        if (result.ok) {
          if (result.value.length > 0) yield* options.onSegments(result.value);
          return yield* resolve(chunk.index);
        }
        if (result.retryable)
          return yield* log.warn("chunk upload retryable — deferred to drain", {
            recordingId,
            index: chunk.index,
            failure: describe(result),
          });
        yield* log.warn("chunk upload permanently failed — segment lost", {
          recordingId,
          index: chunk.index,
          failure: describe(result),
        });
        yield* resolve(chunk.index);
      });

    const takeNext = (): TranscriptionChunk | undefined => {
      const chunk = pending.shift();
      if (chunk !== undefined) pendingSamples -= chunk.samples.length;
      return chunk;
    };

    const uploadAndSettle = (chunk: TranscriptionChunk) =>
      Effect.zipRight(
        uploadOne(chunk),
        Effect.suspend(() => {
          settle(chunk.index);
          return notify;
        }),
      );

    const uploader: Effect.Effect<never> = Effect.forever(
      Effect.suspend(() => {
        const wake = changed;
        const chunk = created ? takeNext() : undefined;
        return chunk === undefined ? Deferred.await(wake) : uploadAndSettle(chunk);
      }),
    );

    const uploadPending: Effect.Effect<void> = Effect.suspend(() => {
      const chunk = created ? takeNext() : undefined;
      return chunk === undefined ? Effect.void : Effect.zipRight(uploadAndSettle(chunk), uploadPending);
    });

    const ensureCreated: Effect.Effect<CreateOutcome> = Effect.suspend((): Effect.Effect<CreateOutcome> => {
      if (created) return Effect.succeed({ ok: true } as const);
      if (createGivenUp) return Effect.succeed({ ok: false } as const);
      return Effect.gen(function* (): Effect.fn.Return<CreateOutcome> {
        const result = yield* calls.createRecording(options.create);
        // A 409 answers a create that already happened: the id is ours.
        if (result.ok || (result.failure.kind === "http" && result.failure.status === 409)) {
          created = true;
          yield* notify;
          return { ok: true } as const;
        }
        if (!result.retryable) {
          createGivenUp = true;
          yield* log.warn("createRecording refused — left to the drain", {
            recordingId,
            failure: result.failure,
          });
        }
        return { ok: false, failure: result.failure } as const;
      });
    });

    const awaitSettled = (index: number): Effect.Effect<void> =>
      Effect.suspend(() => {
        if (closed || !created || settledThrough >= index) return Effect.void;
        const wake = changed;
        return Effect.zipRight(Deferred.await(wake), awaitSettled(index));
      });

    const pipeline: ChunkPipeline = {
      append: (lane, samples) => {
        const { state, dropped } = appendToLane(chunker, lane, samples);
        chunker = state;
        return dropped;
      },
      cutRound,
      cutAll,
      ensureCreated,
      created: () => created,
      uploader,
      uploadPending,
      awaitSettled,
      close: Effect.suspend(() => {
        closed = true;
        return notify;
      }),
      cursor: () => cursor,
      nextIndex: () => chunker.nextIndex,
      allResolved: () =>
        (cursor === null && chunker.nextIndex === 0) || (cursor !== null && cursor + 1 === chunker.nextIndex),
    };
    return pipeline;
  });
