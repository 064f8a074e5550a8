/** Rate of every packet, lane, chunk and recovery WAV. */
export const CAPTURE_SAMPLE_RATE = 48_000;
export const CHUNK_SECONDS = 5;
export const CHUNK_SAMPLES = CHUNK_SECONDS * CAPTURE_SAMPLE_RATE;
/** A lane never holds more than 30 s for the live upload. */
export const LANE_CAP_SAMPLES = 30 * CAPTURE_SAMPLE_RATE;
export const RECOVERY_DIR_NAME = "recovery";
export const RECOVERY_WAV_FILES = { mic: "mic.wav", system: "system.wav" } as const;
export const WAV_HEADER_BYTES = 44;
/** Above this much audio in total nothing is staged (1.5 GiB). */
export const STAGING_MAX_TOTAL_BYTES = 1_610_612_736;

export type Lane = "mic" | "system";
export const LANES: readonly Lane[] = ["mic", "system"];
