import { Either } from "effect";
import { EVENTKIT_CHUNK_MAX_BYTES, EVENTKIT_CHUNK_MAX_EVENTS, EVENTKIT_MAX_CHUNKS } from "./constants";
import { EventKitSyncError } from "./errors";

export interface ChunkLimits {
  readonly maxEvents: number;
  readonly maxBytes: number;
  readonly maxChunks: number;
}

export const EVENTKIT_CHUNK_LIMITS: ChunkLimits = {
  maxEvents: EVENTKIT_CHUNK_MAX_EVENTS,
  maxBytes: EVENTKIT_CHUNK_MAX_BYTES,
  maxChunks: EVENTKIT_MAX_CHUNKS,
};

// {"events":[]} around the events, and one comma between two of them.
const ENVELOPE_BYTES = Buffer.byteLength('{"events":[]}');

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value) ?? "null", "utf8");

/** The byte size of {"events": events} as JSON, as the upload sends it. */
export const chunkBodyBytes = (events: readonly unknown[]): number =>
  events.reduce<number>((sum, event, i) => sum + jsonBytes(event) + (i > 0 ? 1 : 0), ENVELOPE_BYTES);

const tooLarge = new EventKitSyncError({
  operation: "chunk-events",
  detail: "one normalized event exceeds the upload limit",
});
const tooMany = new EventKitSyncError({
  operation: "chunk-events",
  detail: "snapshot requires too many chunks",
});

/**
 * Cuts a snapshot's events into upload chunks in order. Each event is serialised once and the
 * current chunk's size is carried along, so the work is linear in the number of events.
 * No events give one empty chunk.
 */
export const chunkSnapshotEvents = <E>(
  events: readonly E[],
  limits: ChunkLimits = EVENTKIT_CHUNK_LIMITS,
): Either.Either<E[][], EventKitSyncError> => {
  if (events.length === 0) return Either.right([[]]);
  const closed: E[][] = [];
  let current: E[] = [];
  let currentBytes = ENVELOPE_BYTES;
  for (const event of events) {
    const eventBytes = jsonBytes(event);
    const candidateBytes = currentBytes + eventBytes + (current.length > 0 ? 1 : 0);
    if (current.length > 0 && (current.length >= limits.maxEvents || candidateBytes > limits.maxBytes)) {
      closed.push(current);
      if (closed.length >= limits.maxChunks) return Either.left(tooMany);
      current = [event];
      currentBytes = ENVELOPE_BYTES + eventBytes;
    } else {
      current.push(event);
      currentBytes = candidateBytes;
    }
    if (currentBytes > limits.maxBytes) return Either.left(tooLarge);
  }
  closed.push(current);
  return closed.length > limits.maxChunks ? Either.left(tooMany) : Either.right(closed);
};
