/*
 * Tests how recorded mic and system lanes are cut into chunks during recovery, and how long
 * recovery waits between attempts. A replay from whole lanes must give the same chunks as the live
 * chunker gave from small packets, with cut points marking where recording had paused. The planner
 * must describe those same chunks from lane lengths alone. Lengths are in samples, 48,000 to the
 * second, while chunk starts are in milliseconds.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  appendToLane,
  cutFullChunks,
  emptyChunkerState,
  flushChunks,
  type ChunkerState,
} from "../../src/recording/chunker";
import { recoveryBackoffMs } from "../../src/recovery/backoff";
import {
  INVALID_CUT_POINT_MESSAGE,
  planRecoveryChunks,
  rechunkForRecovery,
} from "../../src/recovery/rechunk";
import { CHUNK } from "./harness";

/**
 * The offset shifts the pattern, so mic and system samples differ at the same position and a chunk
 * taken from the wrong lane is noticed.
 */
const ramp = (n: number, offset = 0) =>
  Float32Array.from({ length: n }, (_, i) => ((i + offset) % 1000) / 1000);
/**
 * The offset and length matter because a subarray shares its parent's buffer; without them the
 * whole lane would be compared.
 */
const bytesOf = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
/** Sample-exact equality, far cheaper than a deep equal of long arrays. */
const same = (a: Float32Array, b: Float32Array) => a.length === b.length && bytesOf(a).equals(bytesOf(b));
const summary = (
  chunks: { index: number; source: string; chunkStartMs: number; samples: { length: number } }[],
) => chunks.map((c) => [c.index, c.source, c.chunkStartMs, c.samples.length]);

describe("replaying recovery lanes into chunks", () => {
  it("a dual row with two cut points alternates full chunks, flushes mic then system rest, and continues indices", () => {
    const mic = ramp(26 * 48_000);
    const system = ramp(22 * 48_000, 7);
    const cuts = [
      { micSamples: 12 * 48_000, systemSamples: 11 * 48_000 },
      { micSamples: 20 * 48_000, systemSamples: 20 * 48_000 },
    ];
    // Each lane is timed by its own sample count, not by a shared clock. After the first cut the
    // mic goes on at 12 s but the system at 11 s, hence the starts of 12,000 and 11,000 ms in
    // chunks 6 and 7.
    const chunks = rechunkForRecovery(mic, system, cuts);
    expect(summary(chunks)).toEqual([
      // segment 1: 12 s mic, 11 s system
      [0, "mic", 0, CHUNK],
      [1, "system", 0, CHUNK],
      [2, "mic", 5000, CHUNK],
      [3, "system", 5000, CHUNK],
      [4, "mic", 10_000, 2 * 48_000],
      [5, "system", 10_000, 48_000],
      // segment 2: 8 s mic, 9 s system
      [6, "mic", 12_000, CHUNK],
      [7, "system", 11_000, CHUNK],
      [8, "mic", 17_000, 3 * 48_000],
      [9, "system", 16_000, 4 * 48_000],
      // after the last pause: 6 s mic, 2 s system
      [10, "mic", 20_000, CHUNK],
      [11, "mic", 25_000, 48_000],
      [12, "system", 20_000, 2 * 48_000],
    ]);
    // Each chunk holds its own place of the lane.
    expect(same(chunks[7].samples, system.subarray(11 * 48_000, 16 * 48_000))).toBe(true);
    expect(same(chunks[11].samples, mic.subarray(25 * 48_000))).toBe(true);
  });

  it("matches what the live chunker cut: full chunks every round, a flush at each pause and at the stop", () => {
    // Live, mic mode: packets of 0.1 s, a round every 5 s, pauses at 7.3 s and 16 s.
    const total = 23 * 48_000 + 123;
    const mic = ramp(total);
    const pauses = [Math.round(7.3 * 48_000), 16 * 48_000];
    let state: ChunkerState = emptyChunkerState;
    const live: { index: number; source: string; chunkStartMs: number; samples: Float32Array }[] = [];
    const take = (cut: { chunks: typeof live; state: ChunkerState }) => {
      live.push(...cut.chunks);
      state = cut.state;
    };
    for (let at = 0; at < total;) {
      const nextPause = pauses.find((p) => p > at) ?? total;
      // No packet may run across a pause or past the end, so the last one holds just 123 samples.
      const end = Math.min(at + 4800, nextPause);
      state = appendToLane(state, "mic", mic.subarray(at, end)).state;
      at = end;
      // True for the first packet that ends at or just after a 5 s mark, which is when a live
      // round falls due.
      if (at % (5 * 48_000) < 4800) take(cutFullChunks(state));
      if (pauses.includes(at) || at === total) {
        // Full chunks go first, so the flush is left with less than one chunk. At the stop 7 s and
        // 123 samples are waiting, because the round at 20 s saw only 4 s; this cuts 5 s and the
        // flush takes the rest.
        take(cutFullChunks(state));
        take(flushChunks(state));
      }
    }
    const replay = rechunkForRecovery(
      mic,
      undefined,
      pauses.map((p) => ({ micSamples: p, systemSamples: 0 })),
    );
    expect(summary(replay)).toEqual(summary(live));
    expect(replay.every((c, i) => same(c.samples, live[i].samples))).toBe(true);
  });

  it.each([
    ["more mic samples than the file holds", [{ micSamples: 10 * 48_000 + 1, systemSamples: 0 }]],
    [
      "fewer than the cut point before it",
      [
        { micSamples: 4, systemSamples: 0 },
        { micSamples: 3, systemSamples: 0 },
      ],
    ],
    ["a negative count", [{ micSamples: -1, systemSamples: 0 }]],
    ["a fraction", [{ micSamples: 1.5, systemSamples: 0 }]],
    ["a missing lane", [{ micSamples: 5 }]],
    ["no record at all", ["5"]],
  ])("refuses a cut point with %s", (_label, cuts) => {
    // Replay and plan must refuse with the same message. A count equal to the lane length is still
    // valid, and the generated cut points below can include it; one sample more is not.
    expect(() => rechunkForRecovery(ramp(10 * 48_000), undefined, cuts)).toThrow(
      new RangeError(INVALID_CUT_POINT_MESSAGE),
    );
    expect(() => planRecoveryChunks(10 * 48_000, 0, cuts)).toThrow(new RangeError(INVALID_CUT_POINT_MESSAGE));
  });

  it("gives no chunks for no audio", () => {
    expect(rechunkForRecovery(undefined, undefined)).toEqual([]);
    expect(planRecoveryChunks(0, 0)).toEqual([]);
  });

  it("plans the same chunks as the replay, for any lanes and cut points, without holding samples", () => {
    const lanes = fc
      .record({ mic: fc.nat({ max: 32 * 48_000 }), system: fc.nat({ max: 32 * 48_000 }) })
      .chain(({ mic, system }) =>
        fc.record({
          mic: fc.constant(mic),
          system: fc.constant(system),
          cuts: fc
            .array(fc.tuple(fc.nat({ max: mic }), fc.nat({ max: system })), { maxLength: 4 })
            .map((points) => {
              // Each lane's counts are sorted on their own, since cut points may not go backwards.
              // Points (9, 2) and (4, 8) become 4/2 and 9/8.
              const m = points.map((p) => p[0]).sort((a, b) => a - b);
              const s = points.map((p) => p[1]).sort((a, b) => a - b);
              return m.map((micSamples, i) => ({ micSamples, systemSamples: s[i] }));
            }),
        }),
      );
    fc.assert(
      fc.property(lanes, ({ mic, system, cuts }) => {
        const micSamples = mic > 0 ? ramp(mic) : undefined;
        const systemSamples = system > 0 ? ramp(system, 3) : undefined;
        const replay = rechunkForRecovery(micSamples, systemSamples, cuts);
        const plan = planRecoveryChunks(mic, system, cuts);
        expect(plan.map((s) => [s.index, s.source, s.chunkStartMs, s.length])).toEqual(summary(replay));
        plan.forEach((span, i) => {
          const lane = span.source === "mic" ? micSamples! : systemSamples!;
          expect(same(replay[i].samples, lane.subarray(span.start, span.start + span.length))).toBe(true);
        });
      }),
      { numRuns: 40 },
    );
  });
});

describe("the back-off between passes", () => {
  // The wait doubles from 30 s up to a cap of 30 minutes: attempt 7 would give 30 s * 64 = 1,920
  // s, so 1,800 s applies.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [7, 1_800_000],
    [20, 1_800_000],
  ])("after attempt %i waits %i ms", (attempt, ms) => {
    expect(recoveryBackoffMs(attempt)).toBe(ms);
  });
});
