/*
 * Renews accounts' tokens and decides what a failed renewal does to the account. refresh claims a
 * slot per account and forks performRefresh, and callers arriving meanwhile wait on the same
 * Deferred. Success stores the rotated secret, caches the tokens and clears the back-off; failure
 * goes to onRefreshFailure, which either drops the account or schedules a later retry. getIdToken
 * sits on top and answers from the cache where it can. The tasks live in a scope of their own, so
 * a caller that stops waiting does not cancel them.
 */
import { Cause, Clock, Deferred, Effect, Exit, Ref, Scope } from "effect";
import type { ScopedLogger } from "../logging/MainLogger";
import { redactSub } from "../logging/redact";
import type { SecureStoreShape } from "../storage/SecureStore";
import type { DbError, SecureStoreError } from "../storage/errors";
import type { RefreshBackoff } from "./Auth";
import type { AccountStore } from "./accountStore";
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS, TOKEN_REQUEST_TIMEOUT, refreshTokenSecretName } from "./constants";
import { AuthStateError, RefreshError, serverWords } from "./errors";
import { mapDelete, mapSet } from "./maps";
import { isOk, parseJson, serverErrorOf, type JsonPostResponse, type OAuthProtocol } from "./protocol";
import type { TokenCache } from "./tokenCache";
import { parseTokenResponse, rotatedRefreshToken } from "./tokens";
import { applyRefresh, dropAccount, markOfflineAfterFailure, markRefreshing } from "./transitions";

export interface RefreshDeps {
  readonly store: AccountStore;
  readonly tokens: TokenCache;
  readonly secrets: SecureStoreShape;
  readonly protocol: OAuthProtocol;
  readonly log: ScopedLogger;
}

export interface Refresher {
  /** Refreshes the account's tokens; callers for the same account share one request. */
  readonly refresh: (sub: string) => Effect.Effect<string, RefreshError>;
  /** The cached ID token while it is outside the margin, else a refresh. */
  readonly getIdToken: (sub?: string) => Effect.Effect<string, AuthStateError | RefreshError>;
  readonly backoff: Effect.Effect<ReadonlyMap<string, RefreshBackoff>>;
  /** Forgets the account's cached tokens and back-off. */
  readonly forget: (sub: string) => Effect.Effect<void>;
}

/**
 * These reasons leave no usable refresh token, so retrying cannot help and the account is removed.
 * Every other reason keeps the account and starts or lengthens its back-off.
 */
const DROPPING_REASONS: ReadonlySet<RefreshError["reason"]> = new Set([
  "revoked",
  "no-refresh-token",
  "persist-failed",
]);

/**
 * Waiters expect a RefreshError, so a defect or an interruption of the task is turned into a
 * transient failure. Otherwise cancelling the shared task would look to each waiter like its own
 * interruption.
 */
const outcomeOf = (exit: Exit.Exit<string, RefreshError>): Exit.Exit<string, RefreshError> => {
  if (Exit.isSuccess(exit)) return exit;
  const failure = Cause.failureOption(exit.cause);
  return failure._tag === "Some"
    ? Exit.fail(failure.value)
    : Exit.fail(new RefreshError({ reason: "transient", cause: exit.cause }));
};

/** The refresh of each account, and the wait for running ones when the scope closes. */
export const makeRefresher = (deps: RefreshDeps): Effect.Effect<Refresher, never, Scope.Scope> =>
  Effect.gen(function* () {
    const { store, tokens, secrets, protocol, log } = deps;
    // Holds one cell per account from the moment a refresh is claimed until its task exits; a cell
    // left behind would make later callers wait on an old outcome.
    const inFlight = yield* Ref.make<ReadonlyMap<string, Deferred.Deferred<string, RefreshError>>>(new Map());
    const backoff = yield* Ref.make<ReadonlyMap<string, RefreshBackoff>>(new Map());
    const refreshScope = yield* Scope.make();

    yield* Effect.addFinalizer(() =>
      Effect.gen(function* () {
        // Shutdown first gives running refreshes a chance to finish, because a token rotated by
        // the server but not yet stored would be lost. Only after that wait, or its time-out, is
        // the refresh scope closed.
        const running = [...(yield* Ref.get(inFlight)).values()];
        // Finalizers run uninterruptible: the wait must be opened again, or the time-out cannot end it.
        yield* Effect.forEach(running, (d) => Effect.exit(Deferred.await(d)), { discard: true }).pipe(
          Effect.interruptible,
          Effect.timeout(TOKEN_REQUEST_TIMEOUT),
          Effect.ignore,
        );
        yield* Scope.close(refreshScope, Exit.void);
      }),
    );

    const revokeQuietly = (token: string) => Effect.ignore(protocol.revokeToken(token));

    // A failed wipe is logged and swallowed, so that dropping the account can still go on to the
    // cache, the store and the index.
    const wipeSecret = (sub: string) =>
      secrets
        .deleteSecret(refreshTokenSecretName(sub))
        .pipe(Effect.catchAll((cause) => log.error("secret wipe failed", { cause })));

    const forget = (sub: string) =>
      Effect.zipRight(
        tokens.forget(sub),
        Ref.update(backoff, (m) => mapDelete(m, sub)),
      );

    // The answer's status and JSON body; the body is judged later, once a rotated token is safe.
    const readAnswer = (response: JsonPostResponse, sent: string) =>
      Effect.gen(function* () {
        // These two statuses are taken as a refused refresh token and lead to the account being
        // dropped. Others, such as 503 or 429, say nothing final about the token and stay
        // transient.
        if (response.status === 400 || response.status === 401) {
          return yield* new RefreshError({
            reason: "revoked",
            status: response.status,
            ...serverErrorOf(response.body, [sent]),
          });
        }
        if (!isOk(response.status))
          return yield* new RefreshError({
            reason: "transient",
            status: response.status,
            ...serverErrorOf(response.body, [sent]),
          });
        const json = parseJson(response.body);
        if (!json.ok) return yield* new RefreshError({ reason: "transient", cause: json.cause });
        return json.value;
      });

    // Once the server has answered, a rotated refresh token must reach the store: only the network
    // steps may be interrupted. The server has spent the old token by then, so the new one is stored
    // before anything else of the answer is judged.
    const performRefresh = (sub: string): Effect.Effect<string, RefreshError> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          // A secret that cannot be decrypted is as good as none, so it drops the account. Other
          // storage errors may pass and are kept transient, so a busy database does not sign the
          // user out.
          const secret = yield* restore(secrets.getSecret(refreshTokenSecretName(sub))).pipe(
            Effect.mapError((e: SecureStoreError | DbError) =>
              e._tag === "SecureStoreError" && e.reason === "decrypt-failed"
                ? new RefreshError({ reason: "no-refresh-token", cause: e })
                : new RefreshError({ reason: "transient", cause: e }),
            ),
          );
          if (secret === null) return yield* new RefreshError({ reason: "no-refresh-token" });
          const response = yield* restore(protocol.requestRefresh(secret)).pipe(
            Effect.mapError(
              (f) =>
                new RefreshError({ reason: "transient", cause: f.kind === "timeout" ? "timeout" : f.cause }),
            ),
          );
          const body = yield* readAnswer(response, secret);
          const rotated = rotatedRefreshToken(body);

          // Checked before writing, so that a sign-out during the request does not get a secret
          // put back for an account that is gone.
          const stored = yield* store.hasAccount(sub);
          let wroteSecret = false;
          if (stored && rotated !== null) {
            // Two retries mean up to three writes. The result is taken as an Either because a
            // failure here still needs the revocation below.
            const write = yield* Effect.either(
              secrets.setSecret(refreshTokenSecretName(sub), rotated).pipe(Effect.retry({ times: 2 })),
            );
            if (write._tag === "Left") {
              // The new token can be used but not kept, so it is revoked rather than left valid on
              // the server. "persist-failed" then drops the account, since the stored token is
              // already spent.
              yield* revokeQuietly(rotated);
              return yield* new RefreshError({ reason: "persist-failed", cause: write.left });
            }
            wroteSecret = true;
          }

          // Signed out while the request ran: nothing of this answer may stay.
          const removed = Effect.gen(function* () {
            if (rotated !== null) yield* revokeQuietly(rotated);
            // Wipes only what this refresh wrote itself; when the account was already gone at the
            // first check, nothing was written.
            if (wroteSecret) yield* wipeSecret(sub);
            return yield* new RefreshError({ reason: "transient", cause: "account-removed" });
          });
          if (!stored) return yield* removed;

          const parsed = parseTokenResponse(body, yield* Clock.currentTimeMillis);
          if (!parsed.ok) return yield* new RefreshError({ reason: "transient", cause: parsed.issue });
          const fresh = parsed.value;

          const claims = yield* restore(protocol.verifyIdToken(fresh.idToken)).pipe(
            Effect.mapError((cause) => new RefreshError({ reason: "verification", cause })),
          );
          // A validly signed token may still belong to another user; caching it under this account
          // would mix two identities.
          if (claims.sub !== sub)
            return yield* new RefreshError({ reason: "verification", cause: "sub-mismatch" });

          // Asked a second time because verification may go to the network, and the account can be
          // removed meanwhile. By now the rotated secret may be stored, which is why the removal
          // path also wipes it.
          if (!(yield* store.hasAccount(sub))) return yield* removed;
          // The cache is filled only after verification and the second account check, so
          // getIdToken cannot hand out a token that failed either.
          yield* tokens.put(sub, fresh);
          yield* Ref.update(backoff, (m) => mapDelete(m, sub));
          yield* store.update((s) => applyRefresh(s, claims));
          yield* store.writeIndexLogged;
          yield* log.info("refresh complete", { sub: redactSub(sub) });
          return fresh.idToken;
        }),
      );

    const onRefreshFailure = (sub: string, error: RefreshError) =>
      Effect.gen(function* () {
        if (DROPPING_REASONS.has(error.reason)) {
          yield* wipeSecret(sub);
          yield* forget(sub);
          yield* store.update((s) => dropAccount(s, sub));
          yield* store.writeIndexLogged;
          yield* log.warn("account dropped", {
            sub: redactSub(sub),
            reason: error.reason,
            ...(error.status !== undefined ? { status: error.status } : {}),
            ...serverWords(error),
          });
          return;
        }
        // An account removed during the refresh gets no back-off entry, which would otherwise
        // outlive it and delay a later sign-in of the same account.
        if (!(yield* store.hasAccount(sub))) return;
        const at = yield* Clock.currentTimeMillis;
        const previous = (yield* Ref.get(backoff)).get(sub);
        const failures = (previous?.failures ?? 0) + 1;
        // Doubles with each failure in a row: failures 1, 2, 3 wait 1, 2 and 4 times the base,
        // until the cap holds it. The count starts again after a success, which deletes the entry.
        const delay = Math.min(BACKOFF_BASE_MS * 2 ** (failures - 1), BACKOFF_CAP_MS);
        yield* Ref.update(backoff, (m) => mapSet(m, sub, { at: at + delay, failures }));
        const cached = yield* tokens.get(sub);
        const live = cached !== undefined && cached.expiresAt > at;
        yield* store.update((s) => markOfflineAfterFailure(s, sub, live));
        yield* log.warn("refresh failed transiently — account kept", {
          sub: redactSub(sub),
          reason: error.reason,
          status: error.status,
          retryInMs: delay,
          ...serverWords(error),
        });
      });

    const refresh = (sub: string): Effect.Effect<string, RefreshError> =>
      Effect.gen(function* () {
        // Each caller makes a cell, but only the one that claims the slot has its cell completed;
        // the others drop theirs and wait on the existing one.
        const fresh = yield* Deferred.make<string, RefreshError>();
        // Claim the slot and start the task in one uninterruptible step, so the cell always completes.
        const shared = yield* Effect.uninterruptible(
          Effect.gen(function* () {
            // Looking and claiming happen in one atomic Ref.modify. With a separate get and set,
            // two callers could both find the slot empty and spend the same refresh token twice.
            const existing = yield* Ref.modify(inFlight, (m) => {
              const running = m.get(sub);
              return running !== undefined ? [running, m] : [null, mapSet(m, sub, fresh)];
            });
            if (existing !== null) return existing;
            // The task inherits this step's uninterruptibility: only its network steps are opened again,
            // so closing the refresh scope can cancel them.
            yield* performRefresh(sub).pipe(
              Effect.interruptible,
              Effect.tapError((e) => onRefreshFailure(sub, e)),
              Effect.onExit((exit) =>
                Ref.update(inFlight, (m) => (m.get(sub) === fresh ? mapDelete(m, sub) : m)).pipe(
                  Effect.zipRight(Deferred.done(fresh, outcomeOf(exit))),
                ),
              ),
              Effect.forkIn(refreshScope),
            );
            return fresh;
          }),
        );
        // Waits outside the uninterruptible step, so a caller can give up here while the shared
        // task runs on for the others.
        return yield* Deferred.await(shared);
      });

    const getIdToken = (sub?: string): Effect.Effect<string, AuthStateError | RefreshError> =>
      Effect.gen(function* () {
        const state = yield* store.current;
        const target = sub ?? state.activeSub;
        if (target === undefined) return yield* new AuthStateError({ reason: "no-active-account" });
        if (!state.accounts.has(target)) return yield* new AuthStateError({ reason: "unknown-account" });
        const cached = yield* tokens.get(target);
        const now = yield* Clock.currentTimeMillis;
        // refreshAt is the early mark and expiresAt the end. With refreshAt 900 and expiresAt
        // 1000, a call at 800 is answered from the cache, while one at 950 asks for a refresh
        // unless a back-off is running.
        if (cached !== undefined && cached.refreshAt > now) return cached.idToken;
        // After a failure, callers wait for the scheduled retry instead of each sending a request.
        const waiting = (yield* Ref.get(backoff)).get(target);
        if (waiting !== undefined && waiting.at > now) {
          // During back-off a token past its refresh mark is still served until it expires: in the
          // example above, 950 returns it and 1000 fails as transient.
          if (cached !== undefined && cached.expiresAt > now) return cached.idToken;
          return yield* new RefreshError({ reason: "transient", cause: "waiting for the scheduled retry" });
        }
        yield* store.update((s) => markRefreshing(s, target));
        return yield* refresh(target);
      });

    return { refresh, getIdToken, backoff: Ref.get(backoff), forget };
  });
