import { describe, expect, it } from "vitest";
import { SILENCE_LEVEL_FLOOR, SilenceTracker, frameLevel, minLaneSilentSeconds } from "../src/index";

const RATE = 48_000;

/** A frame of `seconds` whose standard deviation is `level`: a square wave of ±level. */
const square = (level: number, seconds = 0.125): Float32Array => {
  const n = Math.round(seconds * RATE);
  const f = new Float32Array(n);
  for (let i = 0; i < n; i++) f[i] = i % 2 === 0 ? level : -level;
  return f;
};

/** Pushes `seconds` of frames of `level`, 125 ms each (exact in binary); answers the last silentSeconds. */
const feed = (t: SilenceTracker, level: number, seconds: number): number => {
  let s = t.silentSeconds;
  for (let i = 0; i < Math.round(seconds * 8); i++) s = t.push(square(level), RATE);
  return s;
};

describe("frame level", () => {
  it.each<[string, ArrayLike<number>, number]>([
    ["an empty frame", [], 0],
    ["a constant offset (no variation)", [0.5, 0.5, 0.5, 0.5], 0],
    ["a square wave of ±0.25", [0.25, -0.25, 0.25, -0.25], 0.25],
    ["missing samples counted as 0", { length: 4, 0: 1, 2: 1 } as ArrayLike<number>, 0.5],
  ])("of %s", (_, frame, level) => {
    expect(frameLevel(frame)).toBeCloseTo(level, 6);
  });
});

describe("silence tracker", () => {
  it("starts at the floor 0.0003, where a frame exactly at the threshold is silence", () => {
    const t = new SilenceTracker();
    expect(t.floor).toBe(SILENCE_LEVEL_FLOOR);
    // A constant second has level 0: silence, and the floor becomes 0.
    expect(t.push(new Float32Array(RATE), RATE)).toBe(1);
    expect(t.floor).toBe(0);
    // The threshold is now max(0.0003, 0 × 3.5): a level of exactly 0.0003 is not above it.
    const atThreshold = new Float64Array([0.0003, -0.0003, 0.0003, -0.0003]);
    expect(frameLevel(atThreshold)).toBe(0.0003);
    expect(t.push(atThreshold, 4)).toBe(2);
    expect(t.push(new Float64Array([0.00031, -0.00031]), 2)).toBe(0);
  });

  it.each<[string, ArrayLike<number>, number]>([
    ["an empty frame", new Float32Array(0), RATE],
    ["a zero rate", square(0.5), 0],
    ["a negative rate", square(0.5), -48_000],
    ["a NaN rate", square(0.5), Number.NaN],
    ["an infinite rate", square(0.5), Number.POSITIVE_INFINITY],
    ["a frame with a NaN sample", Float32Array.from([0.1, Number.NaN, 0.1]), RATE],
  ])("ignores %s: silentSeconds and elapsedSeconds stay", (_, frame, rate) => {
    const t = new SilenceTracker();
    feed(t, 0, 2);
    const before = { silent: t.silentSeconds, elapsed: t.elapsedSeconds, floor: t.floor };
    expect(t.push(frame, rate)).toBe(before.silent);
    expect({ silent: t.silentSeconds, elapsed: t.elapsedSeconds, floor: t.floor }).toEqual(before);
  });

  it("counts a tone as speech only while it is 3.5 times over the quietest second of the last minute", () => {
    const t = new SilenceTracker();
    feed(t, 0.001, 5); // a quiet room: floor 0.001
    expect(t.floor).toBeCloseTo(0.001, 6);
    expect(feed(t, 0.0036, 3)).toBe(0); // 3.6× the floor: speech
    expect(feed(t, 0.003, 2)).toBeCloseTo(2, 6); // 3×: silence
  });

  it("learns a steady hum as the floor after the old quiet seconds leave the one-minute window", () => {
    const t = new SilenceTracker();
    feed(t, 0.0005, 3); // three quiet seconds
    // A hum of 0.01 (20× the floor) is speech while the quiet seconds are in the window...
    expect(feed(t, 0.01, 59)).toBe(0);
    expect(t.floor).toBeCloseTo(0.0005, 6);
    // ...and silence once they have dropped out: the floor is the hum itself.
    const silent = feed(t, 0.01, 3);
    expect(t.floor).toBeCloseTo(0.01, 5);
    expect(silent).toBeGreaterThan(0);
  });

  it("uses the given window and factor", () => {
    const t = new SilenceTracker({ floorWindowS: 2, speechOverFloor: 2 });
    feed(t, 0.001, 1);
    expect(feed(t, 0.0025, 1)).toBe(0); // 2.5× the floor
    feed(t, 0.0025, 2); // the quiet second has left the 2-second window
    expect(t.floor).toBeCloseTo(0.0025, 6);
    expect(feed(t, 0.0025, 1)).toBeGreaterThan(0);
  });

  it("drops the excess over one second when a bucket closes", () => {
    const t = new SilenceTracker({ floorWindowS: 1 });
    // 1.5 s in one frame closes a bucket; the next bucket starts empty rather than with 0.5 s in it.
    t.push(square(0.001, 1.5), RATE);
    t.push(square(0.02, 0.9), RATE);
    expect(t.floor).toBeCloseTo(0.001, 6); // the 0.02 bucket is still open, so the closed one counts
    t.push(square(0.02, 0.1), RATE); // closes it at 1 s: the 0.001 bucket leaves the window
    expect(t.floor).toBeCloseTo(0.02, 5);
  });

  it("restarts the silence at 0 when speech was transcribed", () => {
    const t = new SilenceTracker();
    expect(feed(t, 0, 10)).toBeCloseTo(10, 6);
    t.noteTranscribedSpeech();
    expect(t.silentSeconds).toBe(0);
    expect(t.elapsedSeconds).toBeCloseTo(10, 6);
    expect(feed(t, 0, 1)).toBeCloseTo(1, 6);
  });
});

describe("least silence over the lanes", () => {
  it.each<[string, number | null, number | null, number]>([
    ["mic silent 120 s, system without audio", 120, null, 120],
    ["mic silent 120 s, system silent 5 s", 120, 5, 5],
    ["no lane with audio", null, null, 0],
  ])("%s → %d", (_, micSilent, systemSilent, expected) => {
    const lane = (silent: number | null) => {
      const t = new SilenceTracker();
      if (silent !== null) feed(t, 0, silent);
      return t;
    };
    expect(minLaneSilentSeconds([lane(micSilent), lane(systemSilent)])).toBeCloseTo(expected, 6);
  });
});
