/**
 * Holds the tuning values for capture, live chunks, upload retries, auto-pause and staging
 * recovery.
 */
export const TRANSCRIPTION_SAMPLE_RATE = 16_000;
export const WORKLET_FRAME_SAMPLES = 512;
/**
 * At 16,000 samples per second this window covers 4,800 samples.
 */
export const LIVE_CHUNK_RMS_WINDOW_S = 0.3;
export const LIVE_CHUNK_RMS_THRESHOLD = 0.015;
export const CHUNK_UPLOAD_LANES = 3;
export const CHUNK_UPLOAD_ATTEMPTS = 3;
export const STAGING_ABANDON_ATTEMPTS = 3;
export const AUTO_PAUSE_MIN_SESSION_SECONDS = 30;
export const AUTO_PAUSE_TICK_MS = 5000;
export const WORKLET_FLUSH_WAIT_MS = 150;
export const RECOVERY_GRACE_MS = 60_000;
export const STAGING_FILE_MAX_AGE_MS = 86_400_000;
export const STAGING_FILE_PREFIX = "staging-";
export const STAGING_RECOVERY_KEY_PREFIX = "quorvelle-staging-recovery-v1:";
export const MIC_SILENCE_SECONDS = 4;
export const MIC_SILENCE_AMPLITUDE = 1e-6;
/**
 * The recovery pass compares the shown error with this text to know whether it may clear it.
 */
export const RECONNECT_RETRY_MESSAGE =
  "Recording could not be transcribed yet - audio upload will retry when you reconnect";
