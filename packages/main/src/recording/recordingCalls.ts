import { Duration, Effect, Either, Schema } from "effect";
import { TranscriptSegment } from "@quorvelle/desktop-contracts";
import { ENDPOINTS, type EndpointPathError } from "@quorvelle/api-contracts";
import type { FetchFn } from "../host/Fetch";
import type { ScopedLogger } from "../logging/MainLogger";
import {
  ACTIVE_ORG_HEADER,
  CORE_REQUEST_TIMEOUT,
  coreRoute,
  type CoreIdentity,
  type CoreRoute,
} from "../session/CoreClient";
import type { IdTokenError } from "../session/SignedInSession";
import type { RecordingCallFailure, RecordingCallResult, RecordingCalls } from "./recordingCallTypes";
import { stagingByteLength, type StagingLaneUpload } from "./staging";

export type * from "./recordingCallTypes";

export const DEFAULT_TRANSCRIPTION_CONFIG = {
  provider: "quorvelle-cloud",
  model: "quorvelle-cloud",
  language: "en",
} as const;
/** A reply's body must arrive within this after its headers: a stalled body would hang a stop for good. */
export const REPLY_BODY_TIMEOUT = Duration.seconds(15);
const STAGING_PUT_BYTES_PER_MINUTE = 26_214_400;

export interface RecordingCallDeps {
  readonly fetch: FetchFn;
  readonly baseUrl: string;
  /** The signed-in scope's token and pinned organization; a failure means the session is gone. */
  readonly identity: Effect.Effect<CoreIdentity, IdTokenError>;
  /** Development and test mode: staging may go to plain http on loopback. */
  readonly allowLoopbackHttp: boolean;
  readonly log: ScopedLogger;
}

export const isRetryableStatus = (status: number): boolean => status === 429 || status >= 500;

/** A 401 from the core API means the token is being refreshed: the call is worth repeating. */
const isRetryableCoreStatus = (status: number): boolean => status === 401 || isRetryableStatus(status);

/** One minute per 25 MiB, between 2 and 60 minutes. */
export const stagingPutTimeout = (bytes: number): Duration.Duration =>
  Duration.minutes(Math.min(60, Math.max(2, Math.ceil(bytes / STAGING_PUT_BYTES_PER_MINUTE))));

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** https anywhere; plain http only to loopback, and only in development or test mode. */
export const isAllowedStagingUrl = (url: string, allowLoopbackHttp: boolean): boolean => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && allowLoopbackHttp && LOOPBACK_HOST.test(parsed.hostname);
};

const ok = <A>(value: A): RecordingCallResult<A> => ({ ok: true, value });
const failed = (retryable: boolean, failure: RecordingCallFailure): RecordingCallResult<never> => ({
  ok: false,
  retryable,
  failure,
});
const NETWORK = failed(true, { kind: "network" });
const TIMEOUT = failed(true, { kind: "timeout" });
/** An id the endpoint table refuses as a path segment: the server would refuse the call the same way. */
const INVALID_PATH = failed(false, { kind: "http", status: 400, code: "INVALID_REQUEST" });

const parseJsonOrNull = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

const field = (o: unknown, key: string): unknown =>
  typeof o === "object" && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>)[key] : undefined;

const errorCode = (body: unknown): string | undefined => {
  const code = field(field(body, "error"), "code");
  return typeof code === "string" ? code : undefined;
};

class CallFailed {
  constructor(readonly result: RecordingCallResult<never>) {}
}

const decodeSegment = Schema.decodeUnknownEither(TranscriptSegment);

interface StagingUploadEntry {
  readonly lane: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

const uploadEntries = (body: unknown): StagingUploadEntry[] => {
  const uploads = field(body, "uploads");
  if (!Array.isArray(uploads)) return [];
  return uploads.flatMap((u): StagingUploadEntry[] => {
    const lane = field(u, "lane");
    const url = field(u, "url");
    if (typeof lane !== "string" || typeof url !== "string") return [];
    const raw = field(u, "headers");
    const headers =
      typeof raw === "object" && raw !== null && !Array.isArray(raw)
        ? Object.fromEntries(
            Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === "string"),
          )
        : undefined;
    return [{ lane, url, ...(headers !== undefined && { headers }) }];
  });
};

export const makeRecordingCalls = (deps: RecordingCallDeps): RecordingCalls => {
  const { fetch, baseUrl, log } = deps;

  /** One request with a deadline on its headers and another on its body. */
  const send = (
    url: string,
    init: RequestInit,
    headersTimeout: Duration.Duration,
    bodyTimeout: Duration.Duration = REPLY_BODY_TIMEOUT,
  ): Effect.Effect<{ status: number; text: string }, CallFailed> =>
    Effect.suspend(() => {
      const abort = new AbortController();
      const read = Effect.gen(function* () {
        const response = yield* Effect.tryPromise({
          try: () => fetch(url, { ...init, signal: abort.signal }),
          catch: () => new CallFailed(NETWORK),
        }).pipe(Effect.timeoutFail({ duration: headersTimeout, onTimeout: () => new CallFailed(TIMEOUT) }));
        const text = yield* Effect.tryPromise({
          try: () => response.text(),
          catch: () => new CallFailed(NETWORK),
        }).pipe(Effect.timeoutFail({ duration: bodyTimeout, onTimeout: () => new CallFailed(TIMEOUT) }));
        return { status: response.status, text };
      });
      // Aborting after a complete read changes nothing; after a time-out or an interruption it drops the request.
      return read.pipe(Effect.ensuring(Effect.sync(() => abort.abort())));
    });

  const recordingCall = <A>(
    route: Effect.Effect<CoreRoute, EndpointPathError>,
    contentType: string,
    body: NonNullable<RequestInit["body"]>,
    toValue: (json: unknown) => Effect.Effect<A>,
    options: { readonly query?: URLSearchParams } = {},
  ): Effect.Effect<RecordingCallResult<A>> =>
    Effect.gen(function* () {
      const { method, path } = yield* Effect.mapError(route, () => new CallFailed(INVALID_PATH));
      const identity = yield* Effect.either(deps.identity);
      if (Either.isLeft(identity)) return failed(true, { kind: "stale-identity" });
      const headers: Record<string, string> = {
        Authorization: `Bearer ${identity.right.idToken}`,
        "Content-Type": contentType,
        ...(identity.right.activeOrgId !== undefined && { [ACTIVE_ORG_HEADER]: identity.right.activeOrgId }),
      };
      const query = options.query?.toString() ?? "";
      const url = `${baseUrl}${path}${query === "" ? "" : `?${query}`}`;
      const reply = yield* send(url, { method, headers, body }, CORE_REQUEST_TIMEOUT);
      const json = reply.text === "" ? null : parseJsonOrNull(reply.text);
      if (reply.status >= 200 && reply.status < 300) return ok(yield* toValue(json));
      const code = errorCode(json);
      return failed(isRetryableCoreStatus(reply.status), {
        kind: "http",
        status: reply.status,
        ...(code !== undefined && { code }),
      });
    }).pipe(
      Effect.catchAll((e) => Effect.succeed(e.result)),
      Effect.catchAllDefect(() => Effect.succeed(NETWORK)),
    );

  const jsonCall = <A>(
    route: Effect.Effect<CoreRoute, EndpointPathError>,
    payload: unknown,
    toValue: (json: unknown) => Effect.Effect<A>,
  ) => recordingCall(route, "application/json", JSON.stringify(payload), toValue);

  const recordingIdOf = (requested: string) => (json: unknown) => {
    const id = field(field(json, "result"), "id");
    return Effect.succeed({ recordingId: typeof id === "string" ? id : requested });
  };

  const createRecording: RecordingCalls["createRecording"] = (r) =>
    jsonCall(
      coreRoute(ENDPOINTS.sync.recordings.create),
      {
        id: r.recordingId,
        title: r.title,
        captureMode: r.captureMode,
        status: "recording",
        ...(r.noteId !== undefined && { noteId: r.noteId }),
        startedAt: r.startedAt,
        transcriptionConfig: r.transcriptionConfig ?? DEFAULT_TRANSCRIPTION_CONFIG,
      },
      recordingIdOf(r.recordingId),
    );

  const uploadTranscriptionChunk: RecordingCalls["uploadTranscriptionChunk"] = (recordingId, meta, wav) =>
    recordingCall(
      coreRoute(ENDPOINTS.recordings.transcribe, { recordingId }),
      "audio/wav",
      wav,
      (json) =>
        Effect.gen(function* () {
          const results = field(json, "results");
          if (!Array.isArray(results)) return [];
          const segments: TranscriptSegment[] = [];
          for (const item of results) {
            const decoded = decodeSegment(item);
            // One bad segment must not reach the recording's state, where it would break every push.
            if (Either.isRight(decoded)) segments.push(decoded.right);
            else
              yield* log.warn("transcript segment dropped — invalid", {
                recordingId,
                chunkIndex: meta.chunkIndex,
              });
          }
          return segments;
        }),
      {
        query: new URLSearchParams([
          ["chunkIndex", String(meta.chunkIndex)],
          ["chunkStartMs", String(Math.round(meta.chunkStartMs))],
          ["source", meta.source],
        ]),
      },
    );

  const finalizeRecording: RecordingCalls["finalizeRecording"] = (recordingId, r) =>
    jsonCall(
      coreRoute(ENDPOINTS.sync.recordings.update, { id: recordingId }),
      {
        status: "completed",
        endedAt: r.endedAt,
        durationMs: r.durationMs,
        stagingExpected: r.stagingExpected,
        transcriptionDeferred: r.transcriptionDeferred,
      },
      recordingIdOf(recordingId),
    );

  const putLane = (recordingId: string, lane: StagingLaneUpload, entry: StagingUploadEntry) =>
    Effect.gen(function* () {
      if (!isAllowedStagingUrl(entry.url, deps.allowLoopbackHttp)) {
        yield* log.warn("staging upload URL refused", { recordingId, lane: lane.lane });
        return failed(false, { kind: "http", status: 502 });
      }
      const reply = yield* send(
        entry.url,
        // No redirects: fetch then sends the body as it streams instead of keeping a copy to replay it.
        { method: "PUT", headers: { ...entry.headers }, body: lane.data, redirect: "error", window: null },
        stagingPutTimeout(stagingByteLength(lane.data)),
      );
      if (reply.status >= 200 && reply.status < 300) return undefined;
      return failed(isRetryableStatus(reply.status), { kind: "http", status: reply.status });
    }).pipe(
      Effect.catchAll((e) => Effect.succeed(e.result)),
      Effect.catchAllDefect(() => Effect.succeed(NETWORK)),
    );

  const stageRecordingAudio: RecordingCalls["stageRecordingAudio"] = (recordingId, lanes) =>
    Effect.gen(function* () {
      const urls = yield* jsonCall(
        coreRoute(ENDPOINTS.recordings.staging.urls, { recordingId }),
        { lanes: lanes.map((l) => ({ lane: l.lane, contentType: l.contentType })) },
        (json) => Effect.succeed(uploadEntries(json)),
      );
      if (!urls.ok) {
        // Staging is disabled for this recording: nothing to upload, and nothing lost.
        if (urls.failure.kind === "http" && urls.failure.status === 409) return ok({ staged: false });
        return urls;
      }
      for (const lane of lanes) {
        const entry = urls.value.find((u) => u.lane === lane.lane);
        if (entry === undefined) return failed(false, { kind: "http", status: 502 });
        const failure = yield* putLane(recordingId, lane, entry);
        if (failure !== undefined) return failure;
      }
      const completed = yield* jsonCall(
        coreRoute(ENDPOINTS.recordings.staging.complete, { recordingId }),
        {
          lanes: lanes.map((l) => ({
            lane: l.lane,
            contentType: l.contentType,
            ...(l.durationMs !== undefined && { durationMs: Math.round(l.durationMs) }),
          })),
        },
        () => Effect.succeed({ staged: true }),
      );
      return completed;
    });

  const abandonRecordingStaging: RecordingCalls["abandonRecordingStaging"] = (recordingId, reason) =>
    jsonCall(coreRoute(ENDPOINTS.recordings.staging.abandon, { recordingId }), { reason }, () => Effect.void);

  return {
    createRecording,
    uploadTranscriptionChunk,
    finalizeRecording,
    stageRecordingAudio,
    abandonRecordingStaging,
  };
};
