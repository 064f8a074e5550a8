/*
 * Makes the API calls around a recording: creating and finalizing its row, listing recordings,
 * segments and speakers, and handling staged audio. Paths come from endpointCallPath and requests
 * go through apiClient. Calls that use the raw client methods check their reply with
 * validateReply, whereas the list, post and put calls take their result type on trust, so a
 * declared type there is no proof of shape. createRecording returns the row whose id the later
 * calls need.
 */
import {
  ENDPOINTS,
  bareResult,
  RecordingSpeaker,
  StagingAbandoned,
  StagingCompleted,
  StagingUrls,
  TranscriptionSettings,
  type AudioContentType,
  type AudioLane,
  type StagingAbandonReason,
} from "@quorvelle/api-contracts";
import { endpointCallPath } from "../api/paths";
import { apiClient } from "../config/apiClient";
import { CLOUD_INSTANCE_ID } from "../providers/registry";
import { validateReply } from "./reply";

/** A recording row as the core API sends it. */
export interface Recording {
  readonly id: string;
  /**
   * Other fields are unknown, so a reader has to narrow them first, as startedAtOf does for the
   * start time.
   */
  readonly [field: string]: unknown;
}

/**
 * Told apart by provider: only the "byok" form carries an instance and a model id, so check
 * provider before reading them.
 */
export type TranscriptionConfig =
  | {
      readonly provider: "byok";
      readonly model: string;
      readonly language: "multi";
      readonly instanceId: string;
      readonly modelId: string;
    }
  | {
      readonly provider: typeof CLOUD_INSTANCE_ID;
      readonly model: typeof CLOUD_INSTANCE_ID;
      readonly language: "multi";
    };

export const UNTITLED_RECORDING = "Untitled recording";

export interface CreateRecordingOptions {
  readonly noteId: string;
  readonly title?: string;
  readonly instanceId?: string;
  readonly modelId?: string;
}

/**
 * Both ids are needed for "byok"; if either is missing or empty, the other is ignored and the
 * cloud form is used. With "inst-1" and "m-1", model and modelId are both "m-1".
 */
export const transcriptionConfigFor = (instanceId?: string, modelId?: string): TranscriptionConfig =>
  instanceId && modelId
    ? { provider: "byok", model: modelId, language: "multi", instanceId, modelId }
    : { provider: CLOUD_INSTANCE_ID, model: CLOUD_INSTANCE_ID, language: "multi" };

/**
 * The row starts with status "recording" and the device's current time as its start;
 * finalizeRecording later moves it to "completed". An empty title gets the placeholder just as a
 * missing one does.
 */
export const createRecording = ({
  noteId,
  title,
  instanceId,
  modelId,
}: CreateRecordingOptions): Promise<Recording> =>
  apiClient.post<Recording>(endpointCallPath(ENDPOINTS.sync.recordings.create), {
    title: title ? title : UNTITLED_RECORDING,
    captureMode: "mic",
    status: "recording",
    noteId,
    startedAt: Date.now(),
    transcriptionConfig: transcriptionConfigFor(instanceId, modelId),
  });

/**
 * The duration is rounded to whole milliseconds, so 1234.6 is sent as 1235. The end time defaults
 * to now only when it is null or undefined, so an explicit 0 is kept. The organization id is a
 * request option and not part of the body.
 */
export const finalizeRecording = (
  recordingId: string,
  durationMs: number,
  stagingExpected: boolean,
  transcriptionDeferred: boolean,
  options: { readonly endedAt?: number; readonly activeOrgId?: string | null } = {},
): Promise<unknown> =>
  apiClient.put(
    endpointCallPath(ENDPOINTS.sync.recordings.update, { id: recordingId }),
    {
      status: "completed",
      endedAt: options.endedAt ?? Date.now(),
      durationMs: Math.round(durationMs),
      stagingExpected,
      transcriptionDeferred,
    },
    { activeOrgId: options.activeOrgId },
  );

export const listNoteRecordings = (noteId: string): Promise<Recording[]> =>
  apiClient.list<Recording>(endpointCallPath(ENDPOINTS.sync.recordings.list), { noteId });

/**
 * Segments come back as unknown, so the caller has to establish their shape before using them as
 * transcript segments.
 */
export const listTranscriptSegments = (recordingId: string): Promise<unknown[]> =>
  apiClient.list(endpointCallPath(ENDPOINTS.sync.transcriptSegments.list), { recordingId });

export const getTranscriptionSettings = async (): Promise<TranscriptionSettings> =>
  validateReply(
    TranscriptionSettings,
    await apiClient.getRaw(endpointCallPath(ENDPOINTS.recordings.transcriptionSettings)),
  );

export const listRecordingSpeakers = (recordingId: string): Promise<RecordingSpeaker[]> =>
  apiClient.list<RecordingSpeaker>(endpointCallPath(ENDPOINTS.recordings.speakers.list), { recordingId });

const SpeakerReply = bareResult(RecordingSpeaker);

/**
 * A null name is sent as an explicit null in the body, not left out, and the updated speaker is
 * unwrapped from the reply.
 */
export const renameRecordingSpeaker = async (
  speakerId: string,
  displayName: string | null,
): Promise<RecordingSpeaker> =>
  validateReply(
    SpeakerReply,
    await apiClient.patchRaw(endpointCallPath(ENDPOINTS.recordings.speakers.rename, { speakerId }), {
      displayName,
    }),
  ).result;

export interface StagingLaneRequest {
  readonly lane: AudioLane;
  readonly contentType: AudioContentType;
}

export interface StagingLaneCompletion extends StagingLaneRequest {
  /**
   * Optional per lane; a completion without it sends just the lane and its content type.
   */
  readonly durationMs?: number;
}

/**
 * Takes all lanes in one request. As in the two calls below, the organization id travels as a
 * request option beside the body.
 */
export const createStagingUploadUrls = async (
  recordingId: string,
  lanes: readonly StagingLaneRequest[],
  activeOrgId?: string | null,
): Promise<StagingUrls> =>
  validateReply(
    StagingUrls,
    await apiClient.postRaw(
      endpointCallPath(ENDPOINTS.recordings.staging.urls, { recordingId }),
      { lanes },
      { activeOrgId },
    ),
  );

/**
 * Lanes are listed again here, each with its duration if known, because nothing is remembered from
 * createStagingUploadUrls.
 */
export const completeStaging = async (
  recordingId: string,
  lanes: readonly StagingLaneCompletion[],
  activeOrgId?: string | null,
): Promise<typeof StagingCompleted.Type> =>
  validateReply(
    StagingCompleted,
    await apiClient.postRaw(
      endpointCallPath(ENDPOINTS.recordings.staging.complete, { recordingId }),
      { lanes },
      { activeOrgId },
    ),
  );

/**
 * Sends one reason for the whole recording; lanes cannot be abandoned one by one through this
 * call.
 */
export const abandonStaging = async (
  recordingId: string,
  reason: StagingAbandonReason,
  activeOrgId?: string | null,
): Promise<typeof StagingAbandoned.Type> =>
  validateReply(
    StagingAbandoned,
    await apiClient.postRaw(
      endpointCallPath(ENDPOINTS.recordings.staging.abandon, { recordingId }),
      { reason },
      { activeOrgId },
    ),
  );
