/*
 * Checks how a list of events is cut into upload chunks under three limits: events per chunk,
 * bytes per chunk and number of chunks. The tables pair an input with the expected chunk lengths
 * or failure detail, and the success table also verifies that joining the chunks gives back the
 * input in order. Sizes are measured on the serialized request body, so the fixtures build events
 * of an exact byte length to land on either side of a limit.
 */
import { describe, expect, it } from "vitest";
import { Either } from "effect";
import { chunkBodyBytes, chunkSnapshotEvents, EVENTKIT_CHUNK_LIMITS } from "../../src/calendar/chunking";
import { EVENTKIT_CHUNK_MAX_BYTES } from "../../src/calendar/constants";
import { event, eventOfBytes } from "./fixtures";

const sizes = (chunks: unknown[][]) => chunks.map((c) => c.length);
/**
 * Indexes run from 0 and their digits count towards the size. With a six-digit index the unpadded
 * event takes 216 bytes, so 220 still leaves room for the 100,001 events used below.
 */
const many = (count: number, bytes: number) =>
  Array.from({ length: count }, (_, i) => eventOfBytes(i, bytes));

describe("chunking a snapshot", () => {
  // The wrapper `{"events":[]}` takes 13 bytes, so an event of the limit minus 13 just fits alone,
  // while the failure table uses minus 12, one byte too many. For 100 KiB events the byte limit
  // cuts first, after four; for 1 KiB events the count of 200 does.
  it.each<[string, unknown[], number[]]>([
    ["no events: one empty chunk", [], [0]],
    ["one small event", [event(1)], [1]],
    ["450 events of 1 KiB", many(450, 1024), [200, 200, 50]],
    ["exactly 200 small events", many(200, 300), [200]],
    ["201 small events", many(201, 300), [200, 1]],
    ["10 events of 100 KiB", many(10, 100 * 1024), [4, 4, 2]],
    [
      "one event of exactly the limit less its envelope",
      [eventOfBytes(0, EVENTKIT_CHUNK_MAX_BYTES - 13)],
      [1],
    ],
    [
      "a large one after small ones starts a new chunk",
      [...many(3, 1024), eventOfBytes(9, 449 * 1024)],
      [3, 1],
    ],
  ])("%s", (_name, events, expected) => {
    const chunks = Either.getOrThrow(chunkSnapshotEvents(events));
    expect(sizes(chunks)).toEqual(expected);
    expect(chunks.flat()).toEqual(events);
    for (const chunk of chunks) expect(chunkBodyBytes(chunk)).toBeLessThanOrEqual(EVENTKIT_CHUNK_MAX_BYTES);
  });

  it("counts bytes as UTF-8 of the body the upload sends", () => {
    const events = [event(1, "cal-work", { title: "Café ☕ 會議 🎉" }), event(2)];
    // Each "會" is 3 bytes, so a description is 120,000 bytes. Three come to about 360,000 and fit;
    // a fourth would make about 480,000, although that is only some 160,000 characters.
    expect(chunkBodyBytes(events)).toBe(Buffer.byteLength(JSON.stringify({ events })));
    // Three-byte characters: a chunk that fits in characters but not in bytes is cut.
    const wide = Array.from({ length: 4 }, (_, i) =>
      event(i, "cal-work", { description: "會".repeat(40_000) }),
    );
    expect(sizes(Either.getOrThrow(chunkSnapshotEvents(wide)))).toEqual([3, 1]);
  });

  // At 200 events per chunk, 100,001 small events need 501 chunks, one over the maximum.
  it.each<[string, unknown[], string]>([
    [
      "one event above the limit",
      [event(1), eventOfBytes(2, EVENTKIT_CHUNK_MAX_BYTES - 12)],
      "one normalized event exceeds the upload limit",
    ],
    [
      "a first event above the limit",
      [eventOfBytes(2, 600 * 1024)],
      "one normalized event exceeds the upload limit",
    ],
    ["more than 500 chunks", many(100_001, 220), "snapshot requires too many chunks"],
  ])("%s fails", (_name, events, detail) => {
    expect(chunkSnapshotEvents(events)).toEqual(
      Either.left(expect.objectContaining({ operation: "chunk-events", detail })),
    );
  });

  it("takes exactly 500 full chunks", () => {
    // Lowering the event count to 2 reaches the chunk maximum with little data: 1000 events give
    // 500 chunks, and 1001 need a 501st.
    const limits = { ...EVENTKIT_CHUNK_LIMITS, maxEvents: 2 };
    expect(sizes(Either.getOrThrow(chunkSnapshotEvents(many(1000, 220), limits)))).toHaveLength(500);
    expect(Either.isLeft(chunkSnapshotEvents(many(1001, 220), limits))).toBe(true);
  });
});
