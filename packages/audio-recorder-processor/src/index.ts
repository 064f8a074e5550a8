export {
  AUDIO_RECORDER_PROCESSOR_NAME,
  WORKLET_FRAME_SAMPLES,
  audioRecorderProcessorSource,
  defineAudioRecorderProcessor,
  type AudioFrameMessage,
  type FlushMessage,
  type WorkletProcessorBase,
} from "./processor";
