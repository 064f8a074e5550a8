/*
 * Builds the values of one browser sign-in and judges the callback that answers it. generatePkce
 * draws the verifier and state, buildAuthorizeUrl puts the challenge and state on the URL, and
 * newAttempt keeps verifier and state together with an expiry. matchCallbackState later hands the
 * verifier back only for a matching state that has not expired. No attempt is stored here, so the
 * caller must hold it between these steps.
 */
import { createHash, randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";
import type { SignInAttempt } from "./Auth";
import { OAUTH_SCOPES, SIGN_IN_ATTEMPT_TTL_MS } from "./constants";

export type RandomBytes = (size: number) => Uint8Array;

export const systemRandomBytes: RandomBytes = (size) => new Uint8Array(nodeRandomBytes(size));

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");

export interface PkceValues {
  readonly verifier: string;
  readonly challenge: string;
  readonly state: string;
}

export const pkceChallenge = (verifier: string): string =>
  createHash("sha256").update(verifier, "utf8").digest("base64url");

export const generatePkce = (random: RandomBytes): PkceValues => {
  // 32 bytes become 43 base64url characters, the shortest verifier PKCE permits, so a smaller size
  // would not do.
  const verifier = base64url(random(32));
  const state = base64url(random(16));
  return { verifier, challenge: pkceChallenge(verifier), state };
};

export interface AuthorizeUrlInput {
  readonly authorizeUrl: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly state: string;
  readonly promptLogin: boolean;
}

/** Throws when `authorizeUrl` is not a URL. */
export const buildAuthorizeUrl = (input: AuthorizeUrlInput): string => {
  const url = new URL(input.authorizeUrl);
  const params = url.searchParams;
  const set = (name: string, value: string): void => {
    // Delete first so a parameter already present moves to its place in the order.
    params.delete(name);
    params.append(name, value);
  };
  set("client_id", input.clientId);
  set("redirect_uri", input.redirectUri);
  set("response_type", "code");
  set("scope", OAUTH_SCOPES);
  set("code_challenge", input.challenge);
  set("code_challenge_method", "S256");
  set("state", input.state);
  // Without promptLogin, a prompt parameter already in authorizeUrl stays as it is.
  if (input.promptLogin) set("prompt", "login");
  return url.toString();
};

export type LaunchedAttempt = Extract<SignInAttempt, { readonly _tag: "Launched" }>;

export const newAttempt = (pkce: Pick<PkceValues, "verifier" | "state">, now: number): LaunchedAttempt => ({
  _tag: "Launched",
  verifier: pkce.verifier,
  state: pkce.state,
  expiresAt: now + SIGN_IN_ATTEMPT_TTL_MS,
});

export type CallbackMatch =
  | { readonly _tag: "Reject" }
  | { readonly _tag: "Expired" }
  | { readonly _tag: "Consume"; readonly verifier: string };

const statesEqual = (expected: string, received: string): boolean => {
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(received, "utf8");
  // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
  if (a.length !== b.length) {
    // Spend the same time as an equal-length compare so the length is all that leaks.
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
};

export const matchCallbackState = (attempt: SignInAttempt, received: string, now: number): CallbackMatch => {
  if (attempt._tag === "Idle") return { _tag: "Reject" };
  if (!statesEqual(attempt.state, received)) return { _tag: "Reject" };
  // Judged after the state, so a wrong state gets Reject even on an old attempt. The bound is
  // exclusive: with expiresAt 1000, a callback at 999 consumes and one at 1000 is expired.
  if (now >= attempt.expiresAt) return { _tag: "Expired" };
  return { _tag: "Consume", verifier: attempt.verifier };
};
