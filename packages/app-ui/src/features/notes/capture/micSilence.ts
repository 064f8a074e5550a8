import { MIC_SILENCE_AMPLITUDE, MIC_SILENCE_SECONDS, TRANSCRIPTION_SAMPLE_RATE } from "./constants";

/** Counts samples of a dead microphone; fires once, then stays spent until reset. */
export class MicSilenceCounter {
  private count = 0;

  /** Answers true on the frame at which the warning fires. */
  push(frame: Float32Array): boolean {
    if (this.count < 0) return false;
    let peak = 0;
    for (let i = 0; i < frame.length; i++) {
      const a = Math.abs(frame[i]);
      if (a > peak) peak = a;
    }
    if (peak > MIC_SILENCE_AMPLITUDE) {
      this.count = 0;
      return false;
    }
    this.count += frame.length;
    if (this.count >= TRANSCRIPTION_SAMPLE_RATE * MIC_SILENCE_SECONDS) {
      this.count = -1;
      return true;
    }
    return false;
  }

  reset(): void {
    this.count = 0;
  }
}
