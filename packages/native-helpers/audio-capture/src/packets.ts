/** The capture protocol's packet: a 32-byte little-endian header and mono 32-bit float samples. */
export const HEADER_BYTES = 32;
export const SAMPLE_RATE = 48_000;

export type Source = "mic_raw" | "system" | "mic_processed";
export const SOURCE_CODE: Record<Source, number> = { mic_raw: 1, system: 2, mic_processed: 3 };

export interface PacketFields {
  readonly source: Source;
  readonly sequenceNum: number;
  readonly timestampMs: number;
  readonly sampleStartIndex: number;
  readonly samples: Float32Array;
  /** Overrides for writing broken packets on purpose. */
  readonly version?: number;
  readonly format?: number;
  readonly channels?: number;
  readonly sampleRate?: number;
  readonly sourceCode?: number;
  readonly payloadLength?: number;
}

export const encodePacket = (p: PacketFields): Buffer => {
  // A view of the same memory, not a copy. The offset and length matter when the samples are a
  // slice of a larger buffer.
  const payload = Buffer.from(p.samples.buffer, p.samples.byteOffset, p.samples.byteLength);
  const out = Buffer.alloc(HEADER_BYTES + payload.length);
  out.writeUInt8(p.version ?? 1, 0);
  out.writeUInt8(p.sourceCode ?? SOURCE_CODE[p.source], 1);
  out.writeUInt8(p.format ?? 1, 2);
  out.writeUInt8(p.channels ?? 1, 3);
  out.writeUInt32LE(p.sampleRate ?? SAMPLE_RATE, 4);
  // Wraps at 2^32, because writeUInt32LE throws on larger values.
  out.writeUInt32LE(p.sequenceNum >>> 0, 8);
  // Duration in whole milliseconds: 480 samples give 10.
  out.writeUInt32LE(Math.round((p.samples.length / SAMPLE_RATE) * 1000), 12);
  // BigInt rejects fractions and the unsigned field rejects negatives, hence the floor and the
  // clamp to 0.
  out.writeBigUInt64LE(BigInt(Math.max(0, Math.floor(p.timestampMs))), 16);
  // An override changes only the stated length; the buffer still carries the real payload.
  out.writeUInt32LE(p.payloadLength ?? payload.length, 24);
  out.writeUInt32LE(p.sampleStartIndex >>> 0, 28);
  payload.copy(out, HEADER_BYTES);
  return out;
};
