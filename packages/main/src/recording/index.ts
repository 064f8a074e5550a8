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
  CHUNK_BODY_TIMEOUT,
  DEFAULT_TRANSCRIPTION_CONFIG,
  RECORDINGS_PATH,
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
