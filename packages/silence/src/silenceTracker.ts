/** Lowest level that can count as speech; also the floor before any audio. */
export const SILENCE_LEVEL_FLOOR = 0.0003;
/** Default factor over the noise floor above which a frame is speech. */
export const SPEECH_OVER_FLOOR = 3.5;
export const FLOOR_WINDOW_SECONDS = 60;
export const FLOOR_BUCKET_SECONDS = 1;

export interface SilenceTrackerOptions {
  readonly speechOverFloor?: number;
  readonly floorWindowS?: number;
}

/** Population standard deviation of the samples (missing ones count as 0); 0 for an empty frame. */
export const frameLevel = (frame: ArrayLike<number>): number => {
  const n = frame.length;
  if (n === 0) return 0;
  let sum = 0;
  let sumSq = 0;
  for (let i = 0; i < n; i++) {
    const v = frame[i] ?? 0;
    sum += v;
    sumSq += v * v;
  }
  const mean = sum / n;
  return Math.sqrt(Math.max(0, sumSq / n - mean * mean));
};

/**
 * How long one audio lane has been silent, against a noise floor learnt from the quietest second of
 * the last minute: a steady hum becomes the floor and then counts as silence.
 */
export class SilenceTracker {
  private readonly buckets: number[] = [];
  private bucketMin = Number.POSITIVE_INFINITY;
  private bucketElapsedS = 0;
  private silentS = 0;
  private elapsedS = 0;
  private readonly speechOverFloor: number;
  private readonly maxBuckets: number;

  constructor(options: SilenceTrackerOptions = {}) {
    this.speechOverFloor = options.speechOverFloor ?? SPEECH_OVER_FLOOR;
    this.maxBuckets = Math.max(
      1,
      Math.round((options.floorWindowS ?? FLOOR_WINDOW_SECONDS) / FLOOR_BUCKET_SECONDS),
    );
  }

  /** Takes one frame and answers the silent seconds so far; an empty frame or a bad rate changes nothing. */
  push(frame: ArrayLike<number>, sampleRate: number): number {
    if (frame.length === 0 || !Number.isFinite(sampleRate) || sampleRate <= 0) return this.silentS;
    const seconds = frame.length / sampleRate;
    const level = frameLevel(frame);
    if (!Number.isFinite(level)) return this.silentS;
    this.elapsedS += seconds;
    this.trackFloor(level, seconds);
    if (level > Math.max(SILENCE_LEVEL_FLOOR, this.floor * this.speechOverFloor)) this.silentS = 0;
    else this.silentS += seconds;
    return this.silentS;
  }

  trackFloor(level: number, seconds: number): void {
    this.bucketMin = Math.min(this.bucketMin, level);
    this.bucketElapsedS += seconds;
    if (this.bucketElapsedS >= FLOOR_BUCKET_SECONDS) {
      this.buckets.push(this.bucketMin);
      if (this.buckets.length > this.maxBuckets) this.buckets.shift();
      // The excess over one bucket is not carried over.
      this.bucketMin = Number.POSITIVE_INFINITY;
      this.bucketElapsedS = 0;
    }
  }

  noteTranscribedSpeech(): void {
    this.silentS = 0;
  }

  get silentSeconds(): number {
    return this.silentS;
  }

  get elapsedSeconds(): number {
    return this.elapsedS;
  }

  get floor(): number {
    let min = this.bucketMin;
    for (const b of this.buckets) if (b < min) min = b;
    return Number.isFinite(min) ? min : SILENCE_LEVEL_FLOOR;
  }
}

/** The least silence among the lanes that have heard anything; 0 when none has. */
export const minLaneSilentSeconds = (trackers: Iterable<SilenceTracker>): number => {
  let min = Number.POSITIVE_INFINITY;
  for (const t of trackers) if (t.elapsedSeconds > 0 && t.silentSeconds < min) min = t.silentSeconds;
  return Number.isFinite(min) ? min : 0;
};
