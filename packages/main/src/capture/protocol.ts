import { Either, Schema } from "effect";
import type { LineSplitterOptions } from "../childProcess/lineSplitter";

export const AUDIO_PACKET_VERSION = 1;
export const AUDIO_PACKET_FORMAT_F32 = 1;
export const AUDIO_PACKET_HEADER_BYTES = 32;
export const AUDIO_PACKET_SAMPLE_RATE = 48_000;
/** No real packet comes near this; a larger length is a broken stream, not a packet to wait for. */
export const MAX_PAYLOAD_BYTES = 1024 * 1024;
export const MIC_EVENT_PREFIX = "mic-event=";
export const AEC_LINE_PATTERN = /Dual mode capture started: aec=([a-z0-9-]+)/i;

export type AudioPacketSource = "mic_raw" | "system" | "mic_processed";
const SOURCES: Record<number, AudioPacketSource> = { 1: "mic_raw", 2: "system", 3: "mic_processed" };
export const SOURCE_CODES: Record<AudioPacketSource, number> = { mic_raw: 1, system: 2, mic_processed: 3 };

export interface AudioPacket {
  readonly source: AudioPacketSource;
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly channels: number;
  readonly timestampMs: number;
  readonly durationMs: number;
  readonly sequenceNum: number;
  readonly sampleStartIndex: number;
}

/** Thrown by the framer; the capture ends with a protocol error carrying its message. */
export class PacketFormatError extends Error {}

interface Header {
  readonly source: AudioPacketSource;
  readonly sampleRate: number;
  readonly channels: number;
  readonly sequenceNum: number;
  readonly durationMs: number;
  readonly timestampMs: number;
  readonly payloadLength: number;
  readonly sampleStartIndex: number;
}

/** Checks a header as soon as its 32 bytes are in, so a broken length is never waited for. */
const readHeader = (buf: Buffer, at: number): Header => {
  const version = buf.readUInt8(at);
  const sourceCode = buf.readUInt8(at + 1);
  const format = buf.readUInt8(at + 2);
  const channels = buf.readUInt8(at + 3);
  const sampleRate = buf.readUInt32LE(at + 4);
  if (version !== AUDIO_PACKET_VERSION)
    throw new PacketFormatError(`Unsupported audio packet version: ${version}`);
  if (format !== AUDIO_PACKET_FORMAT_F32)
    throw new PacketFormatError(`Unsupported audio packet format: ${format}`);
  if (channels !== 1 || sampleRate !== AUDIO_PACKET_SAMPLE_RATE)
    throw new PacketFormatError(
      `Unexpected audio packet format: sampleRate=${sampleRate} channels=${channels}`,
    );
  const source = SOURCES[sourceCode];
  if (source === undefined) throw new PacketFormatError(`Unsupported audio packet source: ${sourceCode}`);
  const payloadLength = buf.readUInt32LE(at + 24);
  if (payloadLength % 4 !== 0 || payloadLength > MAX_PAYLOAD_BYTES)
    throw new PacketFormatError(`Invalid audio packet payload length: ${payloadLength}`);
  return {
    source,
    sampleRate,
    channels,
    sequenceNum: buf.readUInt32LE(at + 8),
    durationMs: buf.readUInt32LE(at + 12),
    timestampMs: Number(buf.readBigUInt64LE(at + 16)),
    payloadLength,
    sampleStartIndex: buf.readUInt32LE(at + 28),
  };
};

/**
 * Cuts the helper's standard output into packets. `push` answers the packets completed by the bytes and
 * keeps an unfinished one; it throws `PacketFormatError` with the packets decoded before the fault in
 * `decoded`, so they are not lost.
 */
export class PacketFramer {
  private pending: Buffer = Buffer.alloc(0);

  push(bytes: Uint8Array): AudioPacket[] {
    // A view of the bytes, not a copy: samples and any unfinished rest are copied out below.
    const buf =
      this.pending.length === 0
        ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        : Buffer.concat([this.pending, bytes]);
    const out: AudioPacket[] = [];
    let at = 0;
    try {
      while (buf.length - at >= AUDIO_PACKET_HEADER_BYTES) {
        const h = readHeader(buf, at);
        const end = at + AUDIO_PACKET_HEADER_BYTES + h.payloadLength;
        if (buf.length < end) break;
        // One copy of the payload into an aligned float array.
        const samples = new Float32Array(h.payloadLength / 4);
        new Uint8Array(samples.buffer).set(buf.subarray(at + AUDIO_PACKET_HEADER_BYTES, end));
        out.push({
          source: h.source,
          samples,
          sampleRate: h.sampleRate,
          channels: h.channels,
          timestampMs: h.timestampMs,
          durationMs: h.durationMs,
          sequenceNum: h.sequenceNum,
          sampleStartIndex: h.sampleStartIndex,
        });
        at = end;
      }
    } catch (e) {
      this.pending = Buffer.alloc(0);
      throw Object.assign(e as PacketFormatError, { decoded: out });
    }
    this.pending = at === buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
    return out;
  }
}

export const decodedBeforeFault = (e: unknown): AudioPacket[] =>
  (e as { decoded?: AudioPacket[] } | null)?.decoded ?? [];

// ---- Microphone events on standard error ----

const Uid = Schema.String.pipe(Schema.minLength(1));
const Rev = Schema.Int.pipe(Schema.greaterThanOrEqualTo(0));
const NonNegative = Schema.Number.pipe(Schema.finite(), Schema.greaterThanOrEqualTo(0));
const opt = <S extends Schema.Schema.Any>(s: S) => Schema.optional(s);

const BoundLine = Schema.Struct({
  kind: Schema.Literal("bound"),
  uid: Uid,
  name: opt(Schema.String),
  mode: opt(Schema.String),
  rev: opt(Rev),
  reason: opt(Schema.String),
  blackout_ms: opt(NonNegative),
  trimmed_ms: opt(NonNegative),
});
const LostLine = Schema.Struct({ kind: Schema.Literal("lost"), uid: Uid, rev: opt(Rev) });
const BindFailedLine = Schema.Struct({
  kind: Schema.Literal("bind-failed"),
  uid: Uid,
  os_status: opt(Schema.Number),
  reason: opt(Uid),
  operation: opt(Uid),
  rev: opt(Rev),
});
const UnavailableLine = Schema.Struct({ kind: Schema.Literal("unavailable"), rev: opt(Rev) });
const RecoveredLine = Schema.Struct({ kind: Schema.Literal("recovered"), uid: opt(Uid), rev: opt(Rev) });
const TimelineJumpLine = Schema.Struct({
  kind: Schema.Literal("timeline-jump"),
  gap_ms: NonNegative,
  rev: opt(Rev),
});

const MicEventLine = Schema.Union(
  BoundLine,
  LostLine,
  BindFailedLine,
  UnavailableLine,
  RecoveredLine,
  TimelineJumpLine,
);
const decodeMicEventLine = Schema.decodeUnknownEither(MicEventLine, { onExcessProperty: "ignore" });

export type MicEvent =
  | {
      readonly kind: "bound";
      readonly uid: string;
      readonly name?: string;
      readonly mode?: string;
      readonly rev?: number;
      readonly reason?: string;
      readonly blackoutMs?: number;
      readonly trimmedMs?: number;
    }
  | { readonly kind: "lost"; readonly uid: string; readonly rev?: number }
  | {
      readonly kind: "bind-failed";
      readonly uid: string;
      readonly osStatus?: number;
      readonly reason?: string;
      readonly operation?: string;
      readonly rev?: number;
    }
  | { readonly kind: "unavailable"; readonly rev?: number }
  | { readonly kind: "recovered"; readonly uid?: string; readonly rev?: number }
  | { readonly kind: "timeline-jump"; readonly gapMs: number; readonly rev?: number };

const defined = <T extends Record<string, unknown>>(o: T): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;

/** The event of a "mic-event=" line, or none when the line is not one or does not match a shape. */
export const parseMicEventLine = (line: string): MicEvent | undefined => {
  if (!line.startsWith(MIC_EVENT_PREFIX)) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(line.slice(MIC_EVENT_PREFIX.length));
  } catch {
    return undefined;
  }
  const decoded = decodeMicEventLine(json);
  if (Either.isLeft(decoded)) return undefined;
  const e = decoded.right;
  switch (e.kind) {
    case "bound":
      return defined({
        kind: e.kind,
        uid: e.uid,
        name: e.name,
        mode: e.mode,
        rev: e.rev,
        reason: e.reason,
        blackoutMs: e.blackout_ms,
        trimmedMs: e.trimmed_ms,
      });
    case "lost":
      return defined({ kind: e.kind, uid: e.uid, rev: e.rev });
    case "bind-failed":
      return defined({
        kind: e.kind,
        uid: e.uid,
        osStatus: e.os_status,
        reason: e.reason,
        operation: e.operation,
        rev: e.rev,
      });
    case "unavailable":
      return defined({ kind: e.kind, rev: e.rev });
    case "recovered":
      return defined({ kind: e.kind, uid: e.uid, rev: e.rev });
    case "timeline-jump":
      return defined({ kind: e.kind, gapMs: e.gap_ms, rev: e.rev });
  }
};

/** The echo-cancellation mode a line announces, if it is the announcement. */
export const parseAecLine = (line: string): string | undefined => AEC_LINE_PATTERN.exec(line)?.[1];

// ---- Commands on standard input ----

export type MicCommand =
  | { readonly cmd: "set-mic"; readonly uid: string; readonly rev: number }
  | { readonly cmd: "follow-default"; readonly rev: number };

/** One compact JSON line, keys in protocol order. */
export const encodeMicCommand = (command: MicCommand): string =>
  `${JSON.stringify(
    command.cmd === "set-mic"
      ? { cmd: "set-mic", uid: command.uid, rev: command.rev }
      : { cmd: "follow-default", rev: command.rev },
  )}\n`;

// ---- Standard-error lines ----

export const MAX_STDERR_LINE_CHARS = 64 * 1024;

/**
 * How the helper's standard error is cut into lines: at LF, the cap in characters, a CR before the LF
 * left for the reader to trim with the line.
 */
export const STDERR_LINES: LineSplitterOptions = {
  maxLength: MAX_STDERR_LINE_CHARS,
  unit: "chars",
  trimCr: false,
  bom: "stream-start",
};
