/*
 * Gathers microphone frames and hands them back as larger chunks for live transcription. Each push
 * adds a frame and returns a chunk when the buffer has reached its minimum length and is either
 * quiet at the end or at its maximum. The caller ends with flush to get the remainder.
 */
import { LIVE_CHUNK_RMS_THRESHOLD, LIVE_CHUNK_RMS_WINDOW_S } from "./constants";

/** Bounds of live chunks, in seconds. */
export interface LiveChunkProfile {
  readonly warmupWindowS: number;
  readonly warmupMinS: number;
  readonly steadyMinS: number;
  readonly maxS: number;
}

export const getLiveChunkProfile = (): LiveChunkProfile => ({
  warmupWindowS: 10,
  warmupMinS: 1,
  steadyMinS: 3,
  maxS: 15,
});

/** Cuts the microphone frames into live transcription chunks, early at a quiet moment. */
export class LiveTranscriptionChunker {
  private parts: Float32Array[] = [];
  private buffered = 0;
  /**
   * Samples since the start; a cut does not reset it, since it decides when the warmup ends.
   */
  private total = 0;
  private chunks = 0;

  constructor(
    private readonly sampleRate: number,
    private readonly profile: LiveChunkProfile = getLiveChunkProfile(),
  ) {}

  push(samples: Float32Array): Float32Array | undefined {
    if (samples.length === 0) return undefined;
    // The frame is kept by reference until the cut, so the caller must not reuse its array.
    this.parts.push(samples);
    this.buffered += samples.length;
    this.total += samples.length;
    const duration = this.buffered / this.sampleRate;
    const { warmupWindowS, warmupMinS, steadyMinS, maxS } = this.profile;
    let min: number;
    let max: number;
    if (this.total / this.sampleRate < warmupWindowS) {
      // Warmup minimums double with each cut, up to the steady one. With the default profile they
      // run 1, 2, 3 seconds, with maximums of 3, 4 and 5.
      min = Math.min(steadyMinS, warmupMinS * 2 ** this.chunks);
      max = Math.min(min + 2, maxS);
    } else {
      min = steadyMinS;
      max = maxS;
    }
    if (duration < min) return undefined;
    if (duration >= max || this.recentRms() < LIVE_CHUNK_RMS_THRESHOLD) return this.cut();
    return undefined;
  }

  flush(): Float32Array | undefined {
    return this.buffered === 0 ? undefined : this.cut();
  }

  private recentRms(): number {
    const want = Math.min(this.buffered, Math.round(LIVE_CHUNK_RMS_WINDOW_S * this.sampleRate));
    if (want === 0) return 0;
    let sum = 0;
    let seen = 0;
    // Walks back from the newest sample, across frames if needed, until the window is full.
    for (let p = this.parts.length - 1; p >= 0 && seen < want; p--) {
      const part = this.parts[p];
      for (let i = part.length - 1; i >= 0 && seen < want; i--, seen++) sum += part[i] * part[i];
    }
    return Math.sqrt(sum / want);
  }

  private cut(): Float32Array {
    const out = new Float32Array(this.buffered);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    this.parts = [];
    this.buffered = 0;
    this.chunks += 1;
    return out;
  }
}
