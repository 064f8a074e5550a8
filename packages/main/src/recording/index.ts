export * from "./constants";
export {
  appendToLane,
  cutFullChunks,
  cutPairedChunks,
  emptyChunkerState,
  flushChunks,
  laneForSource,
  type ChunkerState,
  type CutResult,
  type LaneBuffer,
  type TranscriptionChunk,
} from "./chunker";
export { WavFileWriter, encodeWav, readWavSamples, wavHeader } from "./wav";
export {
  RecoveryDirError,
  openRecoveryWavSet,
  type RecoveryWavSet,
  type RecoveryWavSetOptions,
} from "./recoveryWavSet";
export { pickStagingLanes, type StagingLaneUpload } from "./staging";
export {
  REPLY_BODY_TIMEOUT,
  DEFAULT_TRANSCRIPTION_CONFIG,
  isAllowedStagingUrl,
  isRetryableStatus,
  makeRecordingCalls,
  stagingPutTimeout,
  type CreateRecordingRequest,
  type FinalizeRecordingRequest,
  type RecordingCallDeps,
  type RecordingCallFailure,
  type RecordingCallResult,
  type RecordingCalls,
  type TranscriptionChunkMeta,
} from "./recordingCalls";
export {
  RecordingBusyError,
  RecordingService,
  type RecordingServiceShape,
  type RecordingStartRequest,
} from "./RecordingService";
export {
  RecordingBridge,
  RecordingBridgeLive,
  makeRecordingBridge,
  type RecordingBridgeShape,
} from "./RecordingBridge";
export {
  RecordingServiceLive,
  makeRecordingService,
  makeRecordingServiceLayer,
} from "./RecordingServiceLive";
export { RecordingClient, RecordingClientLive, makeRecordingClient } from "./RecordingClient";
export { StagingInFlight, makeStagingInFlight, type StagingInFlightShape } from "./StagingInFlight";
export { ZERO_SAMPLE_COUNTERS, elapsedMsOf, type SampleCounters } from "./sampleCounters";
export {
  AUTO_PAUSE_MIN_SESSION_SECONDS,
  CAPTURE_RESTART_LIMIT,
  DEFAULT_RECORDING_TITLE,
  LEVEL_SMOOTHING,
  captureRestartDelay,
  recordingFolderOf,
} from "./recordingSession";
export { UPLOAD_BACKLOG_LIMIT_SAMPLES } from "./chunkPipeline";
