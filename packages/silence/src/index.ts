export {
  FLOOR_BUCKET_SECONDS,
  FLOOR_WINDOW_SECONDS,
  SILENCE_LEVEL_FLOOR,
  SPEECH_OVER_FLOOR,
  SilenceTracker,
  frameLevel,
  minLaneSilentSeconds,
  type SilenceTrackerOptions,
} from "./silenceTracker";
export {
  AUTO_PAUSE_DEFAULTS,
  AutoPauseMachine,
  type AutoPauseConfig,
  type AutoPauseEffect,
  type AutoPauseObservation,
  type AutoPausePhase,
} from "./autoPause";
