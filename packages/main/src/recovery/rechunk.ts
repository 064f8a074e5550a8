import {
  appendToLane,
  cutFullChunks,
  emptyChunkerState,
  flushChunks,
  type ChunkerState,
  type TranscriptionChunk,
} from "../recording/chunker";
import { CAPTURE_SAMPLE_RATE, CHUNK_SAMPLES, type Lane } from "../recording/constants";
import type { SampleCounters } from "../recording/sampleCounters";

export const INVALID_CUT_POINT_MESSAGE = "invalid recovery pause cut point";

/** Where a replayed chunk lies in its lane's file, without its samples. */
export interface RecoveryChunkSpan {
  readonly index: number;
  readonly source: Lane;
  readonly chunkStartMs: number;
  /** First sample of the chunk in the lane. */
  readonly start: number;
  readonly length: number;
}

const invalid = (): RangeError => new RangeError(INVALID_CUT_POINT_MESSAGE);

/** The cut points as counters, each within the lanes and none before the one before it; else a RangeError. */
export const checkCutPoints = (
  cutPoints: readonly unknown[],
  micLength: number,
  systemLength: number,
): SampleCounters[] => {
  let previous: SampleCounters = { micSamples: 0, systemSamples: 0 };
  return cutPoints.map((point) => {
    if (typeof point !== "object" || point === null) throw invalid();
    const { micSamples, systemSamples } = point as Record<string, unknown>;
    if (!Number.isSafeInteger(micSamples) || !Number.isSafeInteger(systemSamples)) throw invalid();
    const next = { micSamples: micSamples as number, systemSamples: systemSamples as number };
    if (next.micSamples < previous.micSamples || next.systemSamples < previous.systemSamples) throw invalid();
    if (next.micSamples > micLength || next.systemSamples > systemLength) throw invalid();
    previous = next;
    return next;
  });
};

const startMsOf = (sample: number): number => Math.round((sample * 1000) / CAPTURE_SAMPLE_RATE);

/**
 * The chunks the live recording cut from lanes of these lengths with these pauses, as spans of the
 * lanes: in each segment between pauses, mic and system take turns with full 5-second chunks, then
 * the mic rest and the system rest are flushed. Same indices as `rechunkForRecovery`, no samples held.
 */
export const planRecoveryChunks = (
  micLength: number,
  systemLength: number,
  cutPoints: readonly unknown[] = [],
): RecoveryChunkSpan[] => {
  const boundaries = [
    ...checkCutPoints(cutPoints, micLength, systemLength),
    { micSamples: micLength, systemSamples: systemLength },
  ];
  const spans: RecoveryChunkSpan[] = [];
  let index = 0;
  let mic = 0;
  let system = 0;
  const push = (source: Lane, start: number, length: number) =>
    spans.push({ index: index++, source, chunkStartMs: startMsOf(start), start, length });
  for (const boundary of boundaries) {
    const micCount = boundary.micSamples - mic;
    const systemCount = boundary.systemSamples - system;
    const micFull = Math.floor(micCount / CHUNK_SAMPLES);
    const systemFull = Math.floor(systemCount / CHUNK_SAMPLES);
    for (let i = 0; i < Math.max(micFull, systemFull); i++) {
      if (i < micFull) push("mic", mic + i * CHUNK_SAMPLES, CHUNK_SAMPLES);
      if (i < systemFull) push("system", system + i * CHUNK_SAMPLES, CHUNK_SAMPLES);
    }
    if (micCount % CHUNK_SAMPLES > 0) push("mic", mic + micFull * CHUNK_SAMPLES, micCount % CHUNK_SAMPLES);
    if (systemCount % CHUNK_SAMPLES > 0)
      push("system", system + systemFull * CHUNK_SAMPLES, systemCount % CHUNK_SAMPLES);
    mic = boundary.micSamples;
    system = boundary.systemSamples;
  }
  return spans;
};

/**
 * Replays whole lanes through the chunker as the live recording fed it: slices of at most one chunk,
 * full chunks cut after each slice, a flush at every pause and at the end.
 */
export const rechunkForRecovery = (
  mic: Float32Array | undefined,
  system: Float32Array | undefined,
  cutPoints: readonly unknown[] = [],
): TranscriptionChunk[] => {
  const micLength = mic?.length ?? 0;
  const systemLength = system?.length ?? 0;
  const boundaries = [
    ...checkCutPoints(cutPoints, micLength, systemLength),
    { micSamples: micLength, systemSamples: systemLength },
  ];
  let state: ChunkerState = emptyChunkerState;
  const chunks: TranscriptionChunk[] = [];
  let micAt = 0;
  let systemAt = 0;
  for (const boundary of boundaries) {
    while (micAt < boundary.micSamples || systemAt < boundary.systemSamples) {
      if (mic !== undefined && micAt < boundary.micSamples) {
        const end = Math.min(boundary.micSamples, micAt + CHUNK_SAMPLES);
        state = appendToLane(state, "mic", mic.subarray(micAt, end)).state;
        micAt = end;
      }
      if (system !== undefined && systemAt < boundary.systemSamples) {
        const end = Math.min(boundary.systemSamples, systemAt + CHUNK_SAMPLES);
        state = appendToLane(state, "system", system.subarray(systemAt, end)).state;
        systemAt = end;
      }
      const cut = cutFullChunks(state);
      chunks.push(...cut.chunks);
      state = cut.state;
    }
    const flushed = flushChunks(state);
    chunks.push(...flushed.chunks);
    state = flushed.state;
  }
  return chunks;
};
