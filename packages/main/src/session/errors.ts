import { Data } from "effect";

export type StaleSessionReason = "account-dropped" | "account-switched" | "org-switched";

/** A token was asked for by a scope whose account or organization is no longer the active one. */
export class StaleSessionError extends Data.TaggedError("StaleSessionError")<{
  readonly pinnedSub: string;
  readonly reason: StaleSessionReason;
}> {}

export type AskStreamErrorReason = "no-identity" | "connect";

export class AskStreamError extends Data.TaggedError("AskStreamError")<{
  readonly reason: AskStreamErrorReason;
  readonly cause?: unknown;
}> {}

export class StreamError extends Data.TaggedError("StreamError")<{
  readonly code: "DUPLICATE_STREAM";
  readonly streamId: string;
}> {}
