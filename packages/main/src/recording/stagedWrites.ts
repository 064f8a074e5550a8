import { Effect } from "effect";
import type { ScopedLogger } from "../logging/MainLogger";
import type { ChunkPipeline } from "./chunkPipeline";
import type { Lane } from "./constants";
import type { RecoveryWavSet } from "./recoveryWavSet";

/**
 * Packets taken in but not yet written: a batch's samples wait, converted, for one write per lane; only
 * once written do they reach the chunker and the counters, so the recovery WAVs always hold every
 * sample a chunk or a cut point covers. Each batch is written as it is taken in, so a crash loses no
 * more than the batch being read. Its steps run under the frame lock.
 */
export interface StagedWrites {
  readonly stage: (lane: Lane, samples: Float32Array) => void;
  /** Writes what is staged, then feeds it to the pipeline and the counters. */
  readonly commit: Effect.Effect<void>;
  /** `commit` in plain code, now: answers its warnings (failed writes, overflow), to be logged. */
  readonly commitNow: () => Effect.Effect<void>;
}

export interface StagedWritesOptions {
  readonly recordingId: string;
  readonly wavSet: RecoveryWavSet;
  readonly pipeline: ChunkPipeline;
  readonly counters: { mic: number; system: number };
  readonly log: ScopedLogger;
}

export const makeStagedWrites = (o: StagedWritesOptions): StagedWrites => {
  let lanes: Lane[] = [];
  let pieces: Float32Array[] = [];

  const feed = (
    takenLanes: readonly Lane[],
    taken: readonly Float32Array[],
  ): Effect.Effect<void> | undefined => {
    let overflow: Effect.Effect<void> | undefined;
    for (let i = 0; i < taken.length; i++) {
      const lane = takenLanes[i];
      const dropped = o.pipeline.append(lane, taken[i]);
      o.counters[lane] += taken[i].length;
      if (dropped > 0)
        overflow = Effect.zipRight(
          overflow ?? Effect.void,
          o.log.warn("recording buffer overflow — dropped samples (recovery WAV retains them)", {
            recordingId: o.recordingId,
            dropped,
          }),
        );
    }
    return overflow;
  };

  const commitNow = (): Effect.Effect<void> => {
    if (pieces.length === 0) return Effect.void;
    const takenLanes = lanes;
    const taken = pieces;
    lanes = [];
    pieces = [];
    const failedWrites = o.wavSet.flush();
    const overflow = feed(takenLanes, taken);
    return overflow === undefined ? failedWrites : Effect.zipRight(failedWrites, overflow);
  };

  return {
    stage: (lane, samples) => {
      o.wavSet.stage(lane, samples);
      lanes.push(lane);
      pieces.push(samples);
    },
    commit: Effect.suspend(commitNow),
    commitNow,
  };
};
