/** Builds capture packets byte by byte, independently of the decoder under test. */
export interface RawPacket {
  version?: number;
  source?: number;
  format?: number;
  channels?: number;
  sampleRate?: number;
  sequenceNum?: number;
  durationMs?: number;
  timestampMs?: bigint;
  /**
   * Changes only the length written in the header, not the bytes that follow, so a packet can
   * announce more payload than it carries.
   */
  payloadLength?: number;
  sampleStartIndex?: number;
  samples?: readonly number[];
  payload?: Buffer;
}

export const rawPacket = (p: RawPacket = {}): Buffer => {
  // `payload` wins over `samples`. With neither given, two 4-byte floats make 8 payload bytes, and
  // the 32-byte header brings the packet to 40.
  const payload = p.payload ?? Buffer.from(new Float32Array(p.samples ?? [0.25, -0.5]).buffer);
  const b = Buffer.alloc(32);
  b.writeUInt8(p.version ?? 1, 0);
  b.writeUInt8(p.source ?? 1, 1);
  b.writeUInt8(p.format ?? 1, 2);
  b.writeUInt8(p.channels ?? 1, 3);
  b.writeUInt32LE(p.sampleRate ?? 48_000, 4);
  b.writeUInt32LE(p.sequenceNum ?? 0, 8);
  b.writeUInt32LE(p.durationMs ?? 10, 12);
  b.writeBigUInt64LE(p.timestampMs ?? 1_700_000_000_123n, 16);
  b.writeUInt32LE(p.payloadLength ?? payload.length, 24);
  b.writeUInt32LE(p.sampleStartIndex ?? 0, 28);
  return Buffer.concat([b, payload]);
};
