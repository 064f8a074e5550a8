import type { CaptureMode } from "@quorvelle/desktop-contracts";
import type { AudioPacketSource } from "../capture/protocol";
import { CAPTURE_SAMPLE_RATE, CHUNK_SAMPLES, LANE_CAP_SAMPLES, type Lane } from "./constants";

export interface LaneBuffer {
  /** The lane's pieces are the first `parts` entries; later ones belong to states built on this one. */
  readonly buffers: readonly Float32Array[];
  readonly parts: number;
  readonly buffered: number;
  /** Samples of this lane already cut into chunks. */
  readonly cut: number;
}

/** Immutable: every function answers a new state and leaves the old one valid. */
export interface ChunkerState {
  readonly nextIndex: number;
  readonly mic: LaneBuffer;
  readonly system: LaneBuffer;
}

export interface TranscriptionChunk {
  readonly index: number;
  readonly source: Lane;
  /** Where the chunk starts in the lane's kept audio. */
  readonly chunkStartMs: number;
  readonly samples: Float32Array;
}

export interface CutResult {
  readonly chunks: TranscriptionChunk[];
  readonly state: ChunkerState;
}

const EMPTY_LANE: LaneBuffer = { buffers: [], parts: 0, buffered: 0, cut: 0 };

/**
 * The pieces with one more at the end. The array is shared with the state appended to while that one
 * is its newest user, so a recording's appends copy nothing; an older state appended to again copies.
 */
const withPiece = (buf: LaneBuffer, added: Float32Array): readonly Float32Array[] => {
  if (buf.parts === 0) return [added];
  const pieces =
    buf.buffers.length === buf.parts ? (buf.buffers as Float32Array[]) : buf.buffers.slice(0, buf.parts);
  pieces.push(added);
  return pieces;
};

export const emptyChunkerState: ChunkerState = { nextIndex: 0, mic: EMPTY_LANE, system: EMPTY_LANE };

const LANE_OF: Record<CaptureMode, Partial<Record<AudioPacketSource, Lane>>> = {
  mic: { mic_raw: "mic" },
  system: { system: "system" },
  dual: { mic_processed: "mic", system: "system" },
};

/** Which lane a packet feeds in a capture mode, if any. */
export const laneForSource = (mode: CaptureMode, source: AudioPacketSource): Lane | undefined =>
  LANE_OF[mode][source];

export const appendToLane = (
  state: ChunkerState,
  lane: Lane,
  samples: Float32Array,
): { readonly state: ChunkerState; readonly dropped: number } => {
  const buf = state[lane];
  const room = LANE_CAP_SAMPLES - buf.buffered;
  if (room <= 0) return { state, dropped: samples.length };
  const taken = Math.min(samples.length, room);
  if (taken === 0) return { state, dropped: 0 };
  const added = taken === samples.length ? samples : samples.subarray(0, taken);
  const next: LaneBuffer = {
    buffers: withPiece(buf, added),
    parts: buf.parts + 1,
    buffered: buf.buffered + taken,
    cut: buf.cut,
  };
  return {
    state:
      lane === "mic"
        ? { nextIndex: state.nextIndex, mic: next, system: state.system }
        : { nextIndex: state.nextIndex, mic: state.mic, system: next },
    dropped: samples.length - taken,
  };
};

/** A copy of the lane's first `n` samples, so a chunk never shares memory that a caller may still hold. */
const copyFront = (buf: LaneBuffer, n: number): Float32Array => {
  const out = new Float32Array(n);
  for (let i = 0, at = 0; i < buf.parts && at < n; i++) {
    const piece = buf.buffers[i];
    const take = Math.min(piece.length, n - at);
    out.set(take === piece.length ? piece : piece.subarray(0, take), at);
    at += take;
  }
  return out;
};

/** The lane past its first `n` samples, as views of the same pieces. */
const dropFront = (buf: LaneBuffer, n: number, cut: number): LaneBuffer => {
  const rest: Float32Array[] = [];
  for (let i = 0, at = 0; i < buf.parts; i++) {
    const piece = buf.buffers[i];
    if (at >= n) rest.push(piece);
    else if (at + piece.length > n) rest.push(piece.subarray(n - at));
    at += piece.length;
  }
  return rest.length === 0
    ? { ...EMPTY_LANE, cut }
    : { buffers: rest, parts: rest.length, buffered: buf.buffered - n, cut };
};

const startMs = (cut: number): number => Math.round((cut / CAPTURE_SAMPLE_RATE) * 1000);

/** A full 5-second chunk off the front of the lane, if it holds one. */
const fullCut = (
  lane: Lane,
  buf: LaneBuffer,
  index: number,
): [TranscriptionChunk, LaneBuffer] | undefined => {
  if (buf.buffered < CHUNK_SAMPLES) return undefined;
  const chunk = {
    index,
    source: lane,
    chunkStartMs: startMs(buf.cut),
    samples: copyFront(buf, CHUNK_SAMPLES),
  };
  return [chunk, dropFront(buf, CHUNK_SAMPLES, buf.cut + CHUNK_SAMPLES)];
};

const restCut = (
  lane: Lane,
  buf: LaneBuffer,
  index: number,
): [TranscriptionChunk, LaneBuffer] | undefined => {
  if (buf.buffered === 0) return undefined;
  const chunk = {
    index,
    source: lane,
    chunkStartMs: startMs(buf.cut),
    samples: copyFront(buf, buf.buffered),
  };
  return [chunk, { ...EMPTY_LANE, cut: buf.cut + buf.buffered }];
};

/** Every full chunk of either lane, mic before system in each round. */
export const cutFullChunks = (state: ChunkerState): CutResult => {
  let { mic, system } = state;
  let n = state.nextIndex;
  const chunks: TranscriptionChunk[] = [];
  while (mic.buffered >= CHUNK_SAMPLES || system.buffered >= CHUNK_SAMPLES) {
    const m = fullCut("mic", mic, n);
    if (m) {
      chunks.push(m[0]);
      mic = m[1];
      n += 1;
    }
    const s = fullCut("system", system, n);
    if (s) {
      chunks.push(s[0]);
      system = s[1];
      n += 1;
    }
  }
  return { chunks, state: { nextIndex: n, mic, system } };
};

/** Chunks in mic/system pairs only, so a lane that runs ahead waits for the other. */
export const cutPairedChunks = (state: ChunkerState): CutResult => {
  let { mic, system } = state;
  let n = state.nextIndex;
  const chunks: TranscriptionChunk[] = [];
  while (mic.buffered >= CHUNK_SAMPLES && system.buffered >= CHUNK_SAMPLES) {
    const m = fullCut("mic", mic, n)!;
    const s = fullCut("system", system, n + 1)!;
    chunks.push(m[0], s[0]);
    mic = m[1];
    system = s[1];
    n += 2;
  }
  return { chunks, state: { nextIndex: n, mic, system } };
};

/** Whatever the lanes still hold, as one chunk each. */
export const flushChunks = (state: ChunkerState): CutResult => {
  let { mic, system } = state;
  let n = state.nextIndex;
  const chunks: TranscriptionChunk[] = [];
  const m = restCut("mic", mic, n);
  if (m) {
    chunks.push(m[0]);
    mic = m[1];
    n += 1;
  }
  const s = restCut("system", system, n);
  if (s) {
    chunks.push(s[0]);
    system = s[1];
    n += 1;
  }
  return { chunks, state: { nextIndex: n, mic, system } };
};
