import { describe, expect, it } from "vitest";
import { LiveTranscriptionChunker } from "../../../src/features/notes/capture/chunker";
import { MicSilenceCounter } from "../../../src/features/notes/capture/micSilence";

const RATE = 16_000;
const FRAME = 512;
const LOUD = 0.2;

type Shape = (t: number) => number;
const speech: Shape = (t) => (Math.floor(t * RATE) % 2 === 0 ? LOUD : -LOUD);
const quiet: Shape = () => 0;

/** Feeds frames of `shape` for `seconds` from time `from`; answers the cut lengths in seconds. */
const feed = (c: LiveTranscriptionChunker, shapeAt: (t: number) => Shape, seconds: number): number[] => {
  const cuts: number[] = [];
  const frames = Math.round((seconds * RATE) / FRAME);
  for (let f = 0; f < frames; f++) {
    const frame = new Float32Array(FRAME);
    for (let i = 0; i < FRAME; i++) {
      const t = (f * FRAME + i) / RATE;
      frame[i] = shapeAt(t)(t);
    }
    const chunk = c.push(frame);
    if (chunk) cuts.push(Math.round((chunk.length / RATE) * 100) / 100);
  }
  return cuts;
};

describe("live chunker", () => {
  it.each<[string, (t: number) => Shape, number, number[]]>([
    // Uninterrupted speech: at the 3 s and 4 s bounds, then past 10 s of audio at 15 s.
    ["continuous speech", () => speech, 30, [3.01, 4, 15.01]],
    // Quiet all along: each chunk at its lower bound, 1, 2 then 3 s.
    ["quiet all along", () => quiet, 6.1, [1.02, 2.02, 3.01]],
    // A quiet last 0.3 s after the first second cuts at once.
    ["speech then quiet from 0.7 s", (t) => (t < 0.7 ? speech : quiet), 1.1, [1.02]],
    // After warm-up a quiet gap after 3 s of speech cuts a chunk.
    ["after warm-up, speech then a quiet gap", (t) => (t < 16 ? speech : quiet), 16.5, [3.01, 4, 9.31]],
  ])("%s", (_, shapeAt, seconds, cuts) => {
    const c = new LiveTranscriptionChunker(RATE);
    expect(feed(c, shapeAt, seconds)).toEqual(cuts);
  });

  it("never cuts below the bound even when quiet, and flushes the rest", () => {
    const c = new LiveTranscriptionChunker(RATE);
    expect(feed(c, () => quiet, 0.9)).toEqual([]);
    expect(c.flush()?.length).toBe(Math.round((0.9 * RATE) / FRAME) * FRAME);
    expect(c.flush()).toBeUndefined();
  });
});

describe("microphone silence counter", () => {
  const zeros = (seconds: number) => new Float32Array(seconds * RATE);

  it("fires once after 4 s of zeros, then stays spent until reset", () => {
    const m = new MicSilenceCounter();
    const fired = Array.from({ length: 12 }, () => m.push(zeros(0.5)));
    expect(fired.indexOf(true)).toBe(7);
    expect(fired.filter(Boolean)).toHaveLength(1);
    m.reset();
    expect(m.push(zeros(4))).toBe(true);
  });

  it.each<[string, number, boolean]>([
    ["a sample at 1e-6 counts as silent", 1e-6, true],
    ["one sample above 1e-6 resets the count", 2e-6, false],
    ["a negative sample above the amplitude resets too", -2e-6, false],
  ])("%s", (_, sample, fires) => {
    const m = new MicSilenceCounter();
    m.push(zeros(3));
    const frame = zeros(1);
    frame[0] = sample;
    expect(m.push(frame)).toBe(fires);
  });
});
