/*
 * Finishes a sign-in once the provider has answered, and reports the outcome as one ConsumeResult.
 * An entry goes to the error or the callback path by its tag, and its state is matched against the
 * known attempts before anything else is done with it. A matched callback exchanges the code,
 * verifies the ID token, stores the refresh token, caches the tokens and only then changes the
 * account state. Typed failures are logged and turned into result values, so callers get no error
 * channel to handle.
 */
import { Effect } from "effect";
import type { OAuthCallbackEntry, OAuthErrorEntry, PendingOAuthEntry } from "../deeplinks/DeepLinks";
import type { ScopedLogger } from "../logging/MainLogger";
import { redactState, redactSub } from "../logging/redact";
import type { SecureStoreShape } from "../storage/SecureStore";
import type { DbError, SecureStoreError } from "../storage/errors";
import type { ConsumeResult } from "./Auth";
import type { AccountStore } from "./accountStore";
import { refreshTokenSecretName } from "./constants";
import { serverWords, type TokenExchangeError, type TokenVerificationError } from "./errors";
import type { OAuthProtocol } from "./protocol";
import type { SignInAttempts } from "./signIn";
import type { TokenCache } from "./tokenCache";
import { applySignIn } from "./transitions";

export interface CallbackDeps {
  readonly attempts: SignInAttempts;
  readonly store: AccountStore;
  readonly tokens: TokenCache;
  readonly secrets: SecureStoreShape;
  readonly protocol: OAuthProtocol;
  readonly log: ScopedLogger;
}

type CommitError = TokenExchangeError | TokenVerificationError | SecureStoreError | DbError;

/**
 * Picks the most specific text an error carries: a string `reason`, then a string `op`, then the
 * tag. A defect wrapped as { _tag: "Defect", reason: "Error: boom" } is logged as "Error: boom".
 */
const errorReason = (e: { readonly _tag: string }): string =>
  "reason" in e && typeof e.reason === "string"
    ? e.reason
    : "op" in e && typeof e.op === "string"
      ? e.op
      : e._tag;

/** Completes or ends the sign-in attempt a parked callback or provider error names. */
export const makeConsumePendingEntry = (
  deps: CallbackDeps,
): ((entry: PendingOAuthEntry) => Effect.Effect<ConsumeResult>) => {
  const { attempts, store, tokens, secrets, protocol, log } = deps;
  const { matchAttempt, endSigningIn: endSigningInNow } = attempts;

  // Ignoring the outcome keeps a failed revocation from replacing the error that led to it.
  const revokeQuietly = (token: string) => Effect.ignore(protocol.revokeToken(token));

  // The order of steps matters: a failed verification or secret write stops here before the token
  // cache and the session state are touched.
  const commitSignIn = (code: string, verifier: string): Effect.Effect<void, CommitError> =>
    Effect.gen(function* () {
      const fresh = yield* protocol.exchangeCode(code, verifier);
      // The provider has already issued a refresh token at this point. If the ID token is refused
      // nothing will keep that token, so it is revoked, and the verification error still goes on
      // to the caller.
      const claims = yield* protocol
        .verifyIdToken(fresh.idToken)
        .pipe(
          Effect.tapError(() =>
            fresh.refreshToken !== null ? revokeQuietly(fresh.refreshToken) : Effect.void,
          ),
        );
      if (fresh.refreshToken !== null) {
        const refreshToken = fresh.refreshToken;
        yield* secrets
          .setSecret(refreshTokenSecretName(claims.sub), refreshToken)
          .pipe(Effect.tapError(() => revokeQuietly(refreshToken)));
        // The result is not needed in this branch, since the write above has already put the new
        // token under this sub's name.
        yield* store.forgetForeign(claims.sub);
      } else {
        // Another issuer's refresh token under this sub's name must never be sent here.
        if (yield* store.forgetForeign(claims.sub))
          yield* Effect.ignore(secrets.deleteSecret(refreshTokenSecretName(claims.sub)));
        // No secret is written in this branch, so the new session rests on the in-memory tokens
        // alone.
        yield* log.warn("exchange response had no refresh_token — session will not survive restart", {
          sub: redactSub(claims.sub),
        });
      }
      // Tokens go in before the state changes, so whoever sees "signed-in" for this account
      // already finds its tokens in the cache.
      yield* tokens.put(claims.sub, fresh);
      // This also sets the gate to "signed-in", which is why the success path never calls
      // endSigningInNow.
      yield* store.update((s) => applySignIn(s, claims));
      yield* store.writeIndexLogged;
      yield* log.info("sign-in complete", { sub: redactSub(claims.sub) });
    });

  const consumeError = (entry: OAuthErrorEntry) =>
    Effect.gen(function* () {
      // Without a state the error cannot be tied to an attempt, so a running sign-in is left as it
      // is.
      if (entry.state === undefined) {
        yield* log.warn("oauth error without state rejected", { error: entry.error });
        return "rejected" as const;
      }
      const match = yield* matchAttempt(entry.state);
      if (match._tag === "Consume") {
        yield* endSigningInNow;
        yield* log.warn("sign-in attempt failed — provider error", {
          error: entry.error,
          description: entry.errorDescription,
          state: redactState(entry.state),
        });
        return "attempt-failed" as const;
      }
      // An expired attempt also has to leave the signing-in state, though the entry still counts
      // as rejected. An unknown state must not end an attempt it does not belong to.
      if (match._tag === "Expired") yield* endSigningInNow;
      yield* log.warn("oauth error rejected — no matching attempt", {
        error: entry.error,
        state: redactState(entry.state),
      });
      return "rejected" as const;
    });

  const consumeCallback = (entry: OAuthCallbackEntry) =>
    Effect.gen(function* () {
      const match = yield* matchAttempt(entry.state);
      if (match._tag === "Expired") {
        yield* endSigningInNow;
        yield* log.warn("oauth callback rejected — attempt expired", { state: redactState(entry.state) });
        return "rejected" as const;
      }
      if (match._tag === "Reject") {
        yield* log.warn("oauth callback rejected — no matching attempt", {
          state: redactState(entry.state),
        });
        return "rejected" as const;
      }
      // Only a match with a verifier gets this far. Typed errors and defects both become values
      // here, and null stands for success, so one check below separates the two.
      const failure = yield* commitSignIn(entry.code, match.verifier).pipe(
        Effect.as(null),
        Effect.catchAll((e) => Effect.succeed(e)),
        Effect.catchAllDefect((defect) =>
          Effect.succeed({ _tag: "Defect" as const, reason: String(defect) }),
        ),
      );
      if (failure === null) return "exchanged" as const;
      yield* endSigningInNow;
      // Status and server words exist only on a TokenExchangeError; the status key is left out,
      // not logged as undefined, when there was no response status.
      const fields = {
        error: failure._tag,
        reason: errorReason(failure),
        ...(failure._tag === "TokenExchangeError"
          ? { ...(failure.status !== undefined ? { status: failure.status } : {}), ...serverWords(failure) }
          : {}),
      };
      // These tags mean that local storage failed, not the provider's answer. A defect falls
      // through to "exchange-failed" whichever step it came from.
      if (failure._tag === "SecureStoreError" || failure._tag === "DbError") {
        yield* log.error("sign-in could not be committed locally — flow must restart", fields);
        return "persist-failed" as const;
      }
      yield* log.error("oauth exchange failed — flow must restart", fields);
      return "exchange-failed" as const;
    });

  return (entry: PendingOAuthEntry): Effect.Effect<ConsumeResult> =>
    entry._tag === "OAuthError" ? consumeError(entry) : consumeCallback(entry);
};
