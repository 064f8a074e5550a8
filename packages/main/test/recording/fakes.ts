import { Effect } from "effect";
import type { RecordingCalls } from "../../src/recording/recordingCalls";

const unused = () => Effect.dieMessage("recording calls are not used by this test");

/** The recording operations of a fake core-API client whose test does not record. */
export const UNUSED_RECORDING_CALLS: RecordingCalls = {
  createRecording: unused,
  uploadTranscriptionChunk: unused,
  finalizeRecording: unused,
  stageRecordingAudio: unused,
  abandonRecordingStaging: unused,
};
