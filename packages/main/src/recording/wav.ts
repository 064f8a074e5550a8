import { closeSync, openSync, writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { UnsafeScopedLogger } from "../logging/MainLogger";
import { WAV_HEADER_BYTES } from "./constants";

const U32_MAX = 0xffff_ffff;

/** A size field of the header; audio past 4 GiB keeps the largest value the field can hold. */
export const wavSizeField = (n: number): number => Math.min(Math.max(0, Math.floor(n)), U32_MAX);

/** The 44-byte PCM header for `dataSize` bytes of samples. */
export const wavHeader = (dataSize: number, sampleRate: number, channels = 1, bitDepth = 16): Uint8Array => {
  const bytes = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  v.setUint32(4, wavSizeField(dataSize + 36), true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, (sampleRate * channels * bitDepth) / 8, true);
  v.setUint16(32, (channels * bitDepth) / 8, true);
  v.setUint16(34, bitDepth, true);
  ascii(36, "data");
  v.setUint32(40, wavSizeField(dataSize), true);
  return bytes;
};

const clamp = (x: number): number => (x > 1 ? 1 : x < -1 ? -1 : x);

/** The writer's rule: clamp, × 32767, round down. 1 → 32767, −1 → −32767, −0.3 → −9831. */
export const toPcm16Floor = (x: number): number => Math.floor(clamp(x) * 32767);

/** The encoder's rule: clamp, × 32768 when negative else × 32767, towards zero. −1 → −32768, −0.3 → −9830. */
export const toPcm16Trunc = (x: number): number => {
  const c = clamp(x);
  return Math.trunc(c < 0 ? c * 32768 : c * 32767);
};

/** A complete 1-channel 16-bit WAV of the samples, as uploaded with every chunk. */
export const encodeWav = (samples: ArrayLike<number>, sampleRate: number): Uint8Array => {
  const dataSize = 2 * samples.length;
  const out = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  out.set(wavHeader(dataSize, sampleRate, 1, 16), 0);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++)
    v.setInt16(WAV_HEADER_BYTES + 2 * i, toPcm16Trunc(samples[i] ?? 0), true);
  return out;
};

/**
 * The samples of a 1-channel 16-bit WAV with a 44-byte header, or none when the file is missing or holds
 * no samples. The file's length, not its header, says how many samples there are, so a file whose
 * writer never finalized reads in full.
 */
export const readWavSamples = async (path: string): Promise<Float32Array | undefined> => {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
  if (bytes.length <= WAV_HEADER_BYTES) return undefined;
  const count = Math.floor((bytes.length - WAV_HEADER_BYTES) / 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = bytes.readInt16LE(WAV_HEADER_BYTES + 2 * i) / 32768;
  return out;
};

/**
 * Streams samples into a WAV file whose header is written at once and patched by `finalize`. Writes are
 * synchronous appends of a few kilobytes into the page cache: an asynchronous write costs a thread-pool
 * hop and a wake of the process, several times the write itself at one write per batch, and the bytes
 * are in the kernel, safe from a crash of the process, the moment `flush` returns.
 */
export class WavFileWriter {
  private fd: number | undefined;
  private dataSize = 0;
  private isFinalized = false;
  private failure: Error | undefined;
  // Samples converted but not yet written: the packet path allocates nothing once it has grown.
  private pending: Buffer = Buffer.alloc(0);
  private pendingBytes = 0;

  constructor(
    readonly path: string,
    readonly sampleRate = 16_000,
    readonly channels = 1,
    readonly bitDepth = 16,
    private readonly log?: UnsafeScopedLogger,
  ) {
    // A failed open or write is reported by the next append or the finalize, never thrown here.
    try {
      this.fd = openSync(path, "w", 0o600);
      this.writeAll(wavHeader(0, this.sampleRate, this.channels, this.bitDepth));
    } catch (e) {
      this.failure = e as Error;
    }
  }

  private writeAll(bytes: Uint8Array, position?: number): void {
    if (this.fd === undefined) throw this.failure ?? new Error("WAV file is not open");
    for (let at = 0; at < bytes.length;) {
      at += writeSync(this.fd, bytes, at, bytes.length - at, position === undefined ? null : position + at);
    }
  }

  get bytesWritten(): number {
    return this.dataSize;
  }

  get hasStaged(): boolean {
    return this.pendingBytes > 0;
  }

  /** Converts samples for the next `flush`; nothing reaches the file before it. */
  stage(samples: ArrayLike<number>): void {
    if (this.isFinalized) throw new Error("Cannot append to finalized WAV file");
    if (samples.length === 0) return;
    const need = this.pendingBytes + samples.length * 2;
    if (need > this.pending.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, 2 * this.pending.length));
      this.pending.copy(grown, 0, 0, this.pendingBytes);
      this.pending = grown;
    }
    const view = new DataView(this.pending.buffer, this.pending.byteOffset, this.pending.length);
    let at = this.pendingBytes;
    for (let i = 0; i < samples.length; i++, at += 2)
      view.setInt16(at, toPcm16Floor(samples[i] ?? 0) || 0, true);
    this.pendingBytes = at;
  }

  /** Writes what `stage` converted in one write; after a failure the staged samples are dropped and it throws. */
  flush(): void {
    const bytes = this.pendingBytes;
    if (bytes === 0) return;
    this.pendingBytes = 0;
    if (this.failure) throw this.failure;
    try {
      this.writeAll(this.pending.subarray(0, bytes));
    } catch (e) {
      // The file may now end in part of this batch: nothing more goes after it.
      this.failure = e as Error;
      throw e;
    }
    this.dataSize += bytes;
  }

  appendAudio(samples: ArrayLike<number>): void {
    if (samples.length === 0) return;
    if (this.isFinalized) throw new Error("Cannot append to finalized WAV file");
    if (this.failure) throw this.failure;
    this.stage(samples);
    this.flush();
  }

  async finalize(): Promise<void> {
    if (this.isFinalized) return;
    this.isFinalized = true;
    try {
      this.flush();
    } catch {
      // A failed write of the rest leaves it out of the sizes, as a failed append would.
    }
    const fd = this.fd;
    if (fd === undefined) throw this.failure ?? new Error("WAV file is not open");
    try {
      const field = Buffer.alloc(4);
      field.writeUInt32LE(wavSizeField(this.dataSize + 36));
      this.writeAll(field, 4);
      field.writeUInt32LE(wavSizeField(this.dataSize));
      this.writeAll(field, 40);
      this.log?.info("Finalized WAV file", {
        path: this.path,
        dataSize: this.dataSize,
        duration: this.dataSize / 2 / this.sampleRate,
      });
    } finally {
      this.fd = undefined;
      closeSync(fd);
    }
  }
}
