export * from "./constants";
export { LiveTranscriptionChunker, getLiveChunkProfile, type LiveChunkProfile } from "./chunker";
export { MicSilenceCounter } from "./micSilence";
export { encodeWav } from "./wav";
export { chunkRetryDelayMs, isAllowedStagingUrl, isRetryableStagingError } from "./retry";
export { pickRecorderMimeType, recorderContentType, type StagingContentType } from "./recorderMime";
export { isStagingRecoveryRecord, type RecoveryAbandonReason, type StagingRecoveryRecord } from "./recoveryRecord";
export {
  listRecoveryRecords,
  probeRecoveryStorage,
  removeRecoveryRecord,
  writeRecoveryRecord,
  type RecordStorage,
} from "./recoveryStore";
export {
  deleteStagedFile,
  getStagingDirectory,
  readStagedAudio,
  sweepStagingFiles,
  type StagingDirectory,
} from "./stagingFiles";
export { StagingRuntime, defaultStagingDeps, type StagingDeps, type StagingUploadOutcome } from "./staging";
