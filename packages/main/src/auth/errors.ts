/*
 * Gives each auth operation its own tagged error with a closed set of reasons. Callers pick an
 * error by its tag, then branch on or log its `reason`; `cause` carries the underlying failure
 * where there is one. The errors of requests to the OAuth server also carry that server's own
 * words, which `serverWords` turns into log fields.
 */
import { Data } from "effect";

/** What an OAuth server said of a refused request: its `error` and `error_description`. */
export interface ServerErrorFields {
  readonly serverError?: string;
  readonly serverErrorDescription?: string;
}

/** The server's own words on a refused request, for a log line. */
export const serverWords = (error: ServerErrorFields) => ({
  ...(error.serverError !== undefined ? { serverError: error.serverError } : {}),
  ...(error.serverErrorDescription !== undefined
    ? { serverErrorDescription: error.serverErrorDescription }
    : {}),
});

export type AuthFlowErrorReason = "not-configured" | "flow-already-pending" | "browser-launch-failed";
/**
 * `Data.TaggedError` values can be yielded directly: `yield* new AuthFlowError(...)` inside
 * `Effect.gen` fails the effect and ends the generator there.
 */
export class AuthFlowError extends Data.TaggedError("AuthFlowError")<{
  readonly reason: AuthFlowErrorReason;
  readonly cause?: unknown;
}> {}

export type TokenExchangeErrorReason = "timeout" | "network" | "http" | "invalid-response";
export class TokenExchangeError extends Data.TaggedError("TokenExchangeError")<
  ServerErrorFields & {
    readonly reason: TokenExchangeErrorReason;
    readonly status?: number;
    readonly cause?: unknown;
  }
> {}

export type TokenVerificationErrorReason =
  "expired" | "signature" | "missing-sub" | "not-first-party" | "missing-email" | "malformed-org-users";
export class TokenVerificationError extends Data.TaggedError("TokenVerificationError")<{
  readonly reason: TokenVerificationErrorReason;
  readonly cause?: unknown;
}> {}

export type RefreshErrorReason =
  "no-refresh-token" | "transient" | "revoked" | "persist-failed" | "verification";
export class RefreshError extends Data.TaggedError("RefreshError")<
  ServerErrorFields & {
    readonly reason: RefreshErrorReason;
    readonly status?: number;
    readonly cause?: unknown;
  }
> {}

export type RevokeErrorReason = "timeout" | "network" | "http";
export class RevokeError extends Data.TaggedError("RevokeError")<
  ServerErrorFields & {
    readonly reason: RevokeErrorReason;
    readonly status?: number;
    readonly cause?: unknown;
  }
> {}

export type WebSessionHandoffErrorReason =
  | "invalid-return"
  | "timeout"
  | "network"
  | "http"
  | "invalid-response"
  | "unsafe-url"
  | "browser-launch-failed";
/**
 * `status` is set for "http", where the server did answer. "network" also covers an endpoint URL
 * that could not be built, so it does not prove that a request was sent.
 */
export class WebSessionHandoffError extends Data.TaggedError("WebSessionHandoffError")<{
  readonly reason: WebSessionHandoffErrorReason;
  readonly status?: number;
  readonly cause?: unknown;
}> {}

/**
 * "invalid-org" also results when the refresh meant to confirm a membership fails, so it can mean
 * "not confirmed" as well as "not a member".
 */
export type AuthStateErrorReason = "no-active-account" | "unknown-account" | "invalid-org";
export class AuthStateError extends Data.TaggedError("AuthStateError")<{
  readonly reason: AuthStateErrorReason;
}> {}
