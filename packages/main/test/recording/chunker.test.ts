/*
 * Pins down how sample lanes become numbered chunks. A state is passed by value: appending returns
 * a new state, and the cutting functions return chunks together with the state to go on from. Both
 * lanes draw chunk numbers from one shared nextIndex, while each lane keeps its own cut position
 * and buffered count. The lanes are filled with ramps, so a chunk's first sample names the
 * position at which it was cut.
 */
import { describe, expect, it } from "vitest";
import {
  appendToLane,
  cutFullChunks,
  cutPairedChunks,
  emptyChunkerState,
  flushChunks,
  laneForSource,
  type ChunkerState,
  type CutResult,
} from "../../src/recording/chunker";
import type { Lane } from "../../src/recording/constants";

/**
 * One second of audio in samples, so a full 5 s chunk is 240,000 samples.
 */
const S = 48_000;
/** Samples whose value is their position in the lane, so a chunk shows where it was cut. */
const ramp = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

/**
 * Continues the lane's ramp from cut + buffered, the position of its next sample, so a lane that
 * was already cut goes on without a jump in values.
 */
const fill = (state: ChunkerState, lane: Lane, seconds: number[]): ChunkerState => {
  let at = state[lane].cut + state[lane].buffered;
  for (const s of seconds) {
    state = appendToLane(state, lane, ramp(at, s * S)).state;
    at += s * S;
  }
  return state;
};

/**
 * The last item is the first sample's value, which for ramp audio must match the start time:
 * 240,000 belongs with 5000 ms.
 */
const summary = (r: CutResult) =>
  r.chunks.map((c) => [c.index, c.source, c.chunkStartMs, c.samples.length, c.samples[0]]);

describe("lane of a packet source", () => {
  it.each<["mic" | "system" | "dual", "mic_raw" | "mic_processed" | "system", Lane | undefined]>([
    ["mic", "mic_raw", "mic"],
    ["mic", "mic_processed", undefined],
    ["mic", "system", undefined],
    ["system", "mic_raw", undefined],
    ["system", "mic_processed", undefined],
    ["system", "system", "system"],
    ["dual", "mic_raw", undefined],
    ["dual", "mic_processed", "mic"],
    ["dual", "system", "system"],
  ])("%s / %s → %s", (mode, source, lane) => {
    expect(laneForSource(mode, source)).toBe(lane);
  });
});

describe("chunker", () => {
  it("cuts 12 s of mic into chunks 0 and 1, then flushes the last 2 s as chunk 2", () => {
    // 12 s is 576,000 samples. Two full chunks take 480,000 and leave 96,000, which only a flush
    // gives out.
    const full = cutFullChunks(fill(emptyChunkerState, "mic", [3, 3, 3, 3]));
    expect(summary(full)).toEqual([
      [0, "mic", 0, 240_000, 0],
      [1, "mic", 5000, 240_000, 240_000],
    ]);
    expect(full.state.mic.buffered).toBe(96_000);
    const rest = flushChunks(full.state);
    expect(summary(rest)).toEqual([[2, "mic", 10_000, 96_000, 480_000]]);
    expect(rest.state).toMatchObject({ nextIndex: 3, mic: { buffered: 0, cut: 576_000 } });
  });

  it("in dual mode waits for the slower lane, then cuts the leader alone at a pause", () => {
    // The mic has its 5 s but the system lane holds only 4 s, so a paired cut gives nothing.
    // Numbering starts at 7 to show that it continues from the state.
    const state = fill(fill({ ...emptyChunkerState, nextIndex: 7 }, "mic", [7]), "system", [4]);
    expect(cutPairedChunks(state).chunks).toEqual([]);
    const full = cutFullChunks(state);
    expect(summary(full)).toEqual([[7, "mic", 0, 240_000, 0]]);
    expect(summary(flushChunks(full.state))).toEqual([
      [8, "mic", 5000, 96_000, 240_000],
      [9, "system", 0, 192_000, 0],
    ]);
  });

  it("pairs 10 s in both lanes as mic 0, system 1, mic 2, system 3", () => {
    const r = cutPairedChunks(fill(fill(emptyChunkerState, "mic", [10]), "system", [10]));
    expect(summary(r)).toEqual([
      [0, "mic", 0, 240_000, 0],
      [1, "system", 0, 240_000, 0],
      [2, "mic", 5000, 240_000, 240_000],
      [3, "system", 5000, 240_000, 240_000],
    ]);
    expect(r.state.nextIndex).toBe(4);
  });

  it("numbers full cuts of both lanes in cut order, mic first in each round", () => {
    // Round one cuts both lanes. In round two only the system lane still has 5 s, so it takes
    // number 2, and its last second stays buffered.
    const r = cutFullChunks(fill(fill(emptyChunkerState, "mic", [5]), "system", [11]));
    expect(summary(r).map(([i, lane, start]) => [i, lane, start])).toEqual([
      [0, "mic", 0],
      [1, "system", 0],
      [2, "system", 5000],
    ]);
  });

  // The cap is 30 s, or 1,440,000 samples. 40 s loses 10 s (480,000) whether it comes at once or
  // in two appends.
  it.each<[string, number[], number, number]>([
    ["40 s at once into an empty lane", [40], 30 * S, 480_000],
    ["10 s more into a full lane", [30, 10], 30 * S, 480_000],
    ["exactly 30 s", [30], 30 * S, 0],
  ])("keeps at most 30 s: %s", (_, seconds, buffered, dropped) => {
    let state = emptyChunkerState;
    let lost = 0;
    for (const s of seconds) {
      const r = appendToLane(state, "mic", new Float32Array(s * S));
      state = r.state;
      lost += r.dropped;
    }
    expect(state.mic.buffered).toBe(buffered);
    expect(lost).toBe(dropped);
  });

  it("leaves the old state valid and the caller's arrays untouched", () => {
    const input = ramp(0, 6 * S);
    const before = appendToLane(emptyChunkerState, "mic", input).state;
    const cut = cutFullChunks(before);
    // Overwrites the returned chunk. The second cut of the same old state must still begin with 0,
    // so chunks may not share memory with the state.
    cut.chunks[0].samples.fill(-1);
    expect(before.mic.buffered).toBe(6 * S);
    expect(input[0]).toBe(0);
    expect(summary(cutFullChunks(before))).toEqual([[0, "mic", 0, 240_000, 0]]);
    expect(flushChunks(emptyChunkerState)).toEqual({ chunks: [], state: emptyChunkerState });
  });

  it("keeps each state's own audio when an older state is appended to again", () => {
    const one = appendToLane(emptyChunkerState, "mic", ramp(0, 3)).state;
    const two = appendToLane(one, "mic", ramp(3, 2)).state;
    // Appends to the older state after two was built from it. If both wrote into one buffer, 100
    // and 101 would replace the 3 and 4 in two.
    const fork = appendToLane(one, "mic", ramp(100, 2)).state;
    const three = appendToLane(two, "mic", ramp(5, 1)).state;
    const rest = (state: ChunkerState) => Array.from(flushChunks(state).chunks[0].samples);
    expect([rest(one), rest(two), rest(fork), rest(three)]).toEqual([
      [0, 1, 2],
      [0, 1, 2, 3, 4],
      [0, 1, 2, 100, 101],
      [0, 1, 2, 3, 4, 5],
    ]);
    // Appending to one lane must keep the other lane's very object, not an equal copy.
    expect(appendToLane(fork, "system", ramp(7, 1)).state.mic).toBe(fork.mic);
  });
});
