/*
 * Describes what a recording exchanges with the core API: the request shapes, the calls
 * themselves, and one result type that carries failure as data. A caller checks `ok` first, then
 * `retryable` to decide whether repeating the call makes sense, and reads `failure` for the
 * reason.
 */
import type { Effect } from "effect";
import type { CaptureMode, TranscriptSegment } from "@quorvelle/desktop-contracts";
import type { StagingAbandonReason } from "@quorvelle/api-contracts";
import type { Lane } from "./constants";
import type { StagingLaneUpload } from "./staging";

/**
 * An `http` status need not come from a reply: a refused path id gives 400, and a missing or
 * refused staging URL gives 502.
 */
export type RecordingCallFailure =
  | { readonly kind: "http"; readonly status: number; readonly code?: string }
  | { readonly kind: "network" }
  | { readonly kind: "timeout" }
  | { readonly kind: "stale-identity" };

export type RecordingCallResult<A> =
  | { readonly ok: true; readonly value: A }
  | { readonly ok: false; readonly retryable: boolean; readonly failure: RecordingCallFailure };

export interface TranscriptionChunkMeta {
  readonly chunkIndex: number;
  /**
   * May be fractional; it is rounded when sent, so 1500.4 goes out as 1500.
   */
  readonly chunkStartMs: number;
  readonly source: Lane;
}

export interface CreateRecordingRequest {
  readonly recordingId: string;
  readonly title: string;
  readonly captureMode: CaptureMode;
  /** Sent only when present; null is sent as null. */
  readonly noteId?: string | null;
  readonly startedAt: number;
  /**
   * When absent, the default transcription config is sent instead.
   */
  readonly transcriptionConfig?: Readonly<Record<string, unknown>>;
}

export interface FinalizeRecordingRequest {
  readonly endedAt: number;
  readonly durationMs: number;
  readonly stagingExpected: boolean;
  readonly transcriptionDeferred: boolean;
}

/** The recording operations of the core-API client: they never fail, they answer a result. */
export interface RecordingCalls {
  readonly createRecording: (
    request: CreateRecordingRequest,
  ) => Effect.Effect<RecordingCallResult<{ recordingId: string }>>;
  /**
   * Invalid segments are dropped, so a success can hold fewer segments than the reply did, or
   * none.
   */
  readonly uploadTranscriptionChunk: (
    recordingId: string,
    meta: TranscriptionChunkMeta,
    wav: Uint8Array,
  ) => Effect.Effect<RecordingCallResult<TranscriptSegment[]>>;
  readonly finalizeRecording: (
    recordingId: string,
    request: FinalizeRecordingRequest,
  ) => Effect.Effect<RecordingCallResult<{ recordingId: string }>>;
  /**
   * `staged: false` is a success: the server answered 409 and nothing was uploaded.
   */
  readonly stageRecordingAudio: (
    recordingId: string,
    lanes: readonly StagingLaneUpload[],
  ) => Effect.Effect<RecordingCallResult<{ staged: boolean }>>;
  readonly abandonRecordingStaging: (
    recordingId: string,
    reason: StagingAbandonReason,
  ) => Effect.Effect<RecordingCallResult<void>>;
}
