/*
 * Defines the schemas for live-transcription chunks, transcript segments, speakers, the staging of
 * audio lanes and mobile push tokens. Staging requests and the speaker rename are strict, so an
 * unknown field fails them, while the other records drop what they do not name. In staging, a
 * request lists lanes, StagingUrls answers with upload targets, and a completion or an abandonment
 * is answered by a status record. The request and the completion share one helper that bounds the
 * list and refuses repeated lanes.
 */
import { Schema } from "effect";
import {
  Bool,
  DateTime,
  defaultRecord,
  int,
  list,
  NonEmptyText,
  NonNegativeInt,
  number,
  oneOf,
  optional,
  orNull,
  pathParams,
  queryInt,
  strictRecord,
  text,
  Text,
  trimmed,
  Url,
  withDefault,
} from "./notation";

export const RecordingParams = pathParams("recordingId");
export const SpeakerParams = pathParams("speakerId");

/**
 * Inclusive: chunk 500000 is still accepted.
 */
export const CHUNK_INDEX_MAX = 500_000;

/** Where a live-transcription chunk sits; sending a chunk number again has the effect of once. */
export const ChunkQuery = defaultRecord({
  chunkIndex: queryInt({ min: 0, max: CHUNK_INDEX_MAX }),
  chunkStartMs: queryInt({ min: 0 }),
  source: withDefault(oneOf("mic", "system"), () => "mic" as const),
});
/**
 * The decoded form: text "3" and "15000" arrive as numbers, and `source` is filled with "mic" when
 * absent.
 */
export type ChunkQuery = typeof ChunkQuery.Type;

/**
 * Start and end are each checked to be whole and not negative, but are not compared with each
 * other.
 */
export const TranscriptSegment = defaultRecord({
  id: NonEmptyText,
  recordingId: NonEmptyText,
  orgUserId: NonEmptyText,
  source: Text,
  speaker: Text,
  text: Text,
  startTimeMs: NonNegativeInt,
  endTimeMs: NonNegativeInt,
  segmentOrder: NonNegativeInt,
  isFinal: Bool,
  createdAt: DateTime,
  updatedAt: DateTime,
  deletedAt: orNull(DateTime),
});
export type TranscriptSegment = typeof TranscriptSegment.Type;

export const TranscriptionSettings = defaultRecord({ liveTranscription: Bool });
export type TranscriptionSettings = typeof TranscriptionSettings.Type;

/** A new display name for a speaker; null clears it. */
export const SpeakerRename = strictRecord({ displayName: orNull(trimmed({ min: 1, max: 120 })) });

/**
 * `confidence` is any finite number or null; no range is enforced.
 */
export const RecordingSpeaker = defaultRecord({
  id: NonEmptyText,
  recordingId: NonEmptyText,
  orgUserId: NonEmptyText,
  speakerKey: Text,
  source: Text,
  displayName: orNull(Text),
  personId: orNull(Text),
  confidence: orNull(number()),
  createdAt: DateTime,
  updatedAt: DateTime,
});
export type RecordingSpeaker = typeof RecordingSpeaker.Type;

export const AudioLane = oneOf("mic", "system", "mix");
export type AudioLane = typeof AudioLane.Type;

/**
 * Matched as whole text, so a type with parameters, such as "audio/webm;codecs=opus", is refused.
 */
export const AudioContentType = oneOf("audio/wav", "audio/mp4", "audio/webm", "audio/ogg", "audio/flac");
export type AudioContentType = typeof AudioContentType.Type;

export const DUPLICATE_LANE_MESSAGE = "duplicate lane";
/**
 * One day: 24 × 60 × 60 × 1000 milliseconds, itself still allowed.
 */
export const LANE_DURATION_MAX_MS = 86_400_000;

/**
 * A set drops repeats, so its size shows them: mic and system give 2 of 2 and pass, mic twice
 * gives 1 of 2 and fails. The maximum of 3 equals the number of AudioLane values; raise it when
 * adding a lane.
 */
const lanes = <A extends { readonly lane: string }, I>(lane: Schema.Schema<A, I, never>) =>
  list(lane, { min: 1, max: 3 }).pipe(
    Schema.filter((items) => new Set(items.map((item) => item.lane)).size === items.length, {
      message: () => DUPLICATE_LANE_MESSAGE,
    }),
  );

export const StagingRequest = strictRecord({
  lanes: lanes(strictRecord({ lane: AudioLane, contentType: AudioContentType })),
});
export type StagingRequest = typeof StagingRequest.Type;

/**
 * `durationMs` may be left out, but 0 and null are refused.
 */
export const StagingCompletion = strictRecord({
  lanes: lanes(
    strictRecord({
      lane: AudioLane,
      contentType: AudioContentType,
      durationMs: optional(int({ min: 1, max: LANE_DURATION_MAX_MS })),
    }),
  ),
});
export type StagingCompletion = typeof StagingCompletion.Type;

export const StagingAbandonReason = oneOf("no-audio", "staging-disabled", "upload-failed", "upload-gave-up");
export type StagingAbandonReason = typeof StagingAbandonReason.Type;

export const StagingAbandonment = strictRecord({ reason: StagingAbandonReason });

/**
 * Header values must be text; a number there fails the upload entry.
 */
export const StagingUpload = defaultRecord({
  lane: AudioLane,
  objectName: NonEmptyText,
  url: Url,
  headers: Schema.Record({ key: Schema.String, value: Schema.String }),
});

/**
 * One expiry covers the whole list of uploads.
 */
export const StagingUrls = defaultRecord({ uploads: Schema.Array(StagingUpload), expiresAt: DateTime });
export type StagingUrls = typeof StagingUrls.Type;

/**
 * "unchanged" also occurs in StagingAbandoned, so that status alone does not tell which call was
 * answered.
 */
export const StagingCompleted = defaultRecord({
  status: oneOf("staged", "unchanged"),
  recordingId: NonEmptyText,
});
export const StagingAbandoned = defaultRecord({
  status: oneOf("skipped", "unchanged"),
  recordingId: NonEmptyText,
});

// ---- Mobile push tokens ----

export const PUSH_TOKEN_FORM_MESSAGE =
  "must be a push token: the push service's name followed by the token in square brackets";

/** The push service's name, then the token in square brackets without blanks or brackets. */
export const PushTokenText = trimmed({ min: 1 }).pipe(
  Schema.pattern(/^[A-Za-z][A-Za-z0-9]*\[[^\s[\]]+\]$/, { message: () => PUSH_TOKEN_FORM_MESSAGE }),
);

export const PushPlatform = oneOf("ios", "android");

/**
 * Only the token is trimmed. An empty `deviceId` or `appVersion` fails, so leave the field out
 * instead.
 */
export const PushTokenRegistration = defaultRecord({
  token: PushTokenText,
  platform: PushPlatform,
  deviceId: optional(text({ min: 1, max: 256 })),
  appVersion: optional(text({ min: 1, max: 64 })),
});
/**
 * Takes any non-empty text, so a token that does not fit PushTokenText can still be named for
 * removal.
 */
export const PushTokenRemoval = defaultRecord({ token: NonEmptyText });

export const PushToken = defaultRecord({
  id: NonEmptyText,
  token: NonEmptyText,
  platform: PushPlatform,
  deviceId: orNull(Text),
  appVersion: orNull(Text),
  createdAt: DateTime,
  updatedAt: DateTime,
  lastSeenAt: DateTime,
});
