import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { Data, Effect, type Scope } from "effect";
import { MainLogger, type ScopedLogger } from "../logging/MainLogger";
import { CAPTURE_SAMPLE_RATE, RECOVERY_WAV_FILES, type Lane } from "./constants";
import { WavFileWriter } from "./wav";

/** The recording folder could not be created: the session cannot keep its audio safe. */
export class RecoveryDirError extends Data.TaggedError("RecoveryDirError")<{
  readonly dir: string;
  readonly reason: string;
}> {}

/** One recovery WAV per lane, created with the lane's first samples. */
export interface RecoveryWavSet {
  readonly dir: string;
  /** Never fails: a failed write is logged and those samples are missing from the file. */
  readonly append: (lane: Lane, samples: Float32Array) => Effect.Effect<void>;
  /** Converts samples for the lane's next write, in plain code; `flush` writes them. */
  readonly stage: (lane: Lane, samples: Float32Array) => void;
  /**
   * One write per lane of what was staged, in plain code, now; never throws: answers the warnings of
   * failed writes, to be logged.
   */
  readonly flush: () => Effect.Effect<void>;
  /** Patches every header, in creation order; later calls do nothing. */
  readonly finalizeAndClose: Effect.Effect<void>;
}

export interface RecoveryWavSetOptions {
  readonly dir: string;
  readonly sampleRate?: number;
  /** Where the set's warnings go (the recording's own scope). */
  readonly log: ScopedLogger;
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Opens the set as a resource of the caller's scope, which finalizes it when it closes. */
export const openRecoveryWavSet = (
  options: RecoveryWavSetOptions,
): Effect.Effect<RecoveryWavSet, RecoveryDirError, Scope.Scope | MainLogger> =>
  Effect.gen(function* () {
    const { dir, log } = options;
    const sampleRate = options.sampleRate ?? CAPTURE_SAMPLE_RATE;
    const fileLog = (yield* MainLogger).scopedUnsafe("transcription");
    yield* Effect.tryPromise({
      // The user's audio: folders and files for the user alone.
      try: () => mkdir(dir, { recursive: true, mode: 0o700 }),
      catch: (e) => new RecoveryDirError({ dir, reason: reasonOf(e) }),
    });
    const writers = new Map<Lane, WavFileWriter>();
    let closed = false;

    const writerOf = (lane: Lane): WavFileWriter => {
      let w = writers.get(lane);
      if (w === undefined) {
        w = new WavFileWriter(join(dir, RECOVERY_WAV_FILES[lane]), sampleRate, 1, 16, fileLog);
        writers.set(lane, w);
      }
      return w;
    };

    // In plain code: the write is a synchronous append (see WavFileWriter). Answers the warning of a
    // failed write, to be logged.
    const flushLane = (lane: Lane, w: WavFileWriter): Effect.Effect<void> | undefined => {
      try {
        w.flush();
        return undefined;
      } catch (e) {
        return log.warn("recovery WAV append failed", { source: lane, reason: reasonOf(e) });
      }
    };

    const stage = (lane: Lane, samples: Float32Array): void => {
      if (closed || samples.length === 0) return;
      writerOf(lane).stage(samples);
    };

    const append = (lane: Lane, samples: Float32Array): Effect.Effect<void> =>
      Effect.suspend(() => {
        if (closed || samples.length === 0) return Effect.void;
        const w = writerOf(lane);
        w.stage(samples);
        return flushLane(lane, w) ?? Effect.void;
      });

    const flush = (): Effect.Effect<void> => {
      if (closed) return Effect.void;
      const warnings: Effect.Effect<void>[] = [];
      for (const [lane, w] of writers) {
        const warning = w.hasStaged ? flushLane(lane, w) : undefined;
        if (warning !== undefined) warnings.push(warning);
      }
      return warnings.length === 0 ? Effect.void : Effect.all(warnings, { discard: true });
    };

    const finalizeAndClose: Effect.Effect<void> = Effect.suspend(() => {
      if (closed) return Effect.void;
      closed = true;
      return Effect.forEach(
        [...writers],
        ([lane, w]) =>
          Effect.tryPromise(() => w.finalize()).pipe(
            Effect.catchAll((e) =>
              log.warn("recovery WAV finalize failed", { source: lane, reason: reasonOf(e.error) }),
            ),
          ),
        { discard: true },
      );
    });

    const set: RecoveryWavSet = { dir, append, stage, flush, finalizeAndClose };
    return yield* Effect.acquireRelease(Effect.succeed(set), (s) => s.finalizeAndClose);
  });
