import { CAPTURE_SAMPLE_RATE } from "./constants";

/** Samples accepted per lane of a recording; a pause cut point is one such value. */
export interface SampleCounters {
  readonly micSamples: number;
  readonly systemSamples: number;
}

export const ZERO_SAMPLE_COUNTERS: SampleCounters = { micSamples: 0, systemSamples: 0 };

/** Recorded audio time: the longer lane, so paused time never counts. */
export const elapsedMsOf = (counters: SampleCounters): number =>
  Math.round((Math.max(counters.micSamples, counters.systemSamples) / CAPTURE_SAMPLE_RATE) * 1000);
