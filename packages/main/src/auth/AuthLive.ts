import {
  Cause,
  Clock,
  Deferred,
  Effect,
  Exit,
  FiberHandle,
  Layer,
  Queue,
  Ref,
  Scope,
  SubscriptionRef,
} from "effect";
import type { PendingOAuthEntry } from "../deeplinks/DeepLinks";
import { AppConfig } from "../config/AppConfig";
import { parseUrl } from "../config/urls";
import { AppHost } from "../host/AppHost";
import { Fetch } from "../host/Fetch";
import { MainLogger } from "../logging/MainLogger";
import { keepRunning } from "../logging/keepRunning";
import { redactState, redactSub } from "../logging/redact";
import { OperationalDb } from "../storage/OperationalDb";
import { SecureStore } from "../storage/SecureStore";
import type { DbError, SecureStoreError } from "../storage/errors";
import { WindowRegistry } from "../windows/WindowRegistry";
import { isAllowedExternalUrl } from "../windows/windowPolicy";
import {
  Auth,
  type AccountsState,
  type AuthShape,
  type CachedTokens,
  type ConsumeResult,
  type RefreshBackoff,
  type SignInAttempt,
  type SignInOptions,
} from "./Auth";
import { NativeOs } from "../os/NativeOs";
import { decodeAccountIndexDetailed, encodeAccountIndex } from "./accountIndex";
import {
  ACCOUNT_INDEX_KEY,
  BACKOFF_BASE_MS,
  BACKOFF_CAP_MS,
  CLOUD_REGISTERED_DOMAIN,
  HANDOFF_PATH,
  HANDOFF_TIMEOUT,
  REFRESH_MARGIN_MS,
  RETURN_PATH_PATTERN,
  SCHEDULER_IDLE_SLEEP,
  SCHEDULER_MIN_SLEEP_MS,
  TOKEN_REQUEST_TIMEOUT,
  UNREADABLE_ACCOUNT_INDEX_KEY,
  refreshTokenSecretName,
} from "./constants";
import {
  AuthFlowError,
  AuthStateError,
  RefreshError,
  WebSessionHandoffError,
  type TokenExchangeError,
  type TokenVerificationError,
} from "./errors";
import {
  buildAuthorizeUrl,
  generatePkce,
  matchCallbackState,
  newAttempt,
  pkceChallenge,
  systemRandomBytes,
  type LaunchedAttempt,
  type RandomBytes,
} from "./pkce";
import {
  isOk,
  makeOAuthProtocol,
  parseJson,
  postJson,
  remoteKeySet,
  type KeySetResolver,
} from "./protocol";
import { parseTokenResponse, type TokenSet } from "./tokens";
import {
  accountSwitched,
  applyRefresh,
  applySignIn,
  dropAccount,
  endSigningIn,
  markOfflineAfterFailure,
  markRefreshing,
  setAccountOrg,
  signInLaunched,
} from "./transitions";

export interface AuthLayerOptions {
  readonly randomBytes?: RandomBytes;
  readonly makeKeySet?: KeySetResolver;
  /** The cloud service's registered domain for trusted hand-off URLs. */
  readonly trustedDomain?: string;
}

const IDLE: SignInAttempt = { _tag: "Idle" };

export const isTrustedHandoffUrl = (url: string, webAppOrigin: string, trustedDomain: string): boolean => {
  const parsed = parseUrl(url);
  if (parsed === null || parsed.protocol !== "https:") return false;
  const webOrigin = parseUrl(webAppOrigin)?.origin ?? null;
  if (webOrigin !== null && parsed.origin === webOrigin) return true;
  const host = parsed.hostname.toLowerCase();
  const domain = trustedDomain.toLowerCase();
  return domain !== "" && (host === domain || host.endsWith(`.${domain}`));
};

const mapDelete = <K, V>(m: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> => {
  if (!m.has(key)) return m;
  const next = new Map(m);
  next.delete(key);
  return next;
};

const mapSet = <K, V>(m: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> => new Map(m).set(key, value);

const errorReason = (e: { readonly _tag: string }): string =>
  "reason" in e && typeof e.reason === "string" ? e.reason : "op" in e && typeof e.op === "string" ? e.op : e._tag;

export const makeAuth = (options: AuthLayerOptions = {}) =>
  Effect.gen(function* () {
    const config = yield* AppConfig;
    const db = yield* OperationalDb;
    const secrets = yield* SecureStore;
    const host = yield* AppHost;
    const windows = yield* WindowRegistry;
    const opener = yield* NativeOs;
    const log = (yield* MainLogger).scoped("auth");

    const fetchFn = yield* Fetch;
    const random = options.randomBytes ?? systemRandomBytes;
    const trustedDomain = options.trustedDomain ?? CLOUD_REGISTERED_DOMAIN;
    const auth = config.auth;
    const protocol = makeOAuthProtocol(auth, {
      fetch: fetchFn,
      makeKeySet: options.makeKeySet ?? remoteKeySet(fetchFn),
    });

    // The account index.
    const read = yield* Effect.either(db.getSetting(ACCOUNT_INDEX_KEY));
    let initial: AccountsState;
    // After a failed read the stored index may be intact: never overwrite it this run.
    const indexWritesDisabled = read._tag === "Left";
    let unreadableText: string | null = null;
    if (read._tag === "Left") {
      yield* log.error("account index unreadable — starting signed-out", { cause: read.left });
      initial = decodeAccountIndexDetailed(null).state;
    } else {
      const decoded = decodeAccountIndexDetailed(read.right);
      initial = decoded.state;
      if (!decoded.readable) unreadableText = read.right;
    }

    // Cells.
    const session = yield* SubscriptionRef.make<AccountsState>(initial);
    const attemptRef = yield* Ref.make<SignInAttempt>(IDLE);
    const expiredAttemptRef = yield* Ref.make<SignInAttempt>(IDLE);
    const launchGuard = yield* Ref.make(false);
    const tokenCache = yield* Ref.make<ReadonlyMap<string, CachedTokens>>(new Map());
    const inFlight = yield* Ref.make<ReadonlyMap<string, Deferred.Deferred<string, RefreshError>>>(new Map());
    const backoff = yield* Ref.make<ReadonlyMap<string, RefreshBackoff>>(new Map());
    const unreadableRef = yield* Ref.make<string | null>(unreadableText);
    const refreshScope = yield* Scope.make();
    const expiryWatcher = yield* FiberHandle.make();

    const now = Clock.currentTimeMillis;
    const update = (f: (s: AccountsState) => AccountsState) => SubscriptionRef.update(session, f);

    yield* Effect.addFinalizer(() =>
      Effect.gen(function* () {
        const running = [...(yield* Ref.get(inFlight)).values()];
        yield* Effect.forEach(running, (d) => Effect.exit(Deferred.await(d)), { discard: true }).pipe(
          Effect.timeout(TOKEN_REQUEST_TIMEOUT),
          Effect.ignore,
        );
        yield* Scope.close(refreshScope, Exit.void);
      }),
    );

    // The index.
    const writeIndex: Effect.Effect<void, DbError> = Effect.gen(function* () {
      if (indexWritesDisabled) return;
      const unreadable = yield* Ref.get(unreadableRef);
      if (unreadable !== null) {
        yield* db.setSetting(UNREADABLE_ACCOUNT_INDEX_KEY, unreadable);
        yield* Ref.set(unreadableRef, null);
        yield* log.warn("undecodable account index kept before overwrite", {
          key: UNREADABLE_ACCOUNT_INDEX_KEY,
          length: unreadable.length,
        });
      }
      const state = yield* SubscriptionRef.get(session);
      yield* db.setSetting(ACCOUNT_INDEX_KEY, encodeAccountIndex(state));
    });
    const writeIndexLogged = writeIndex.pipe(
      Effect.catchAll((cause) => log.error("account index write failed", { cause })),
    );

    const cacheTokens = (sub: string, tokens: TokenSet) =>
      Ref.update(tokenCache, (m) =>
        mapSet(m, sub, { idToken: tokens.idToken, accessToken: tokens.accessToken, expiresAt: tokens.expiresAt }),
      );

    const revokeQuietly = (token: string) => Effect.ignore(protocol.revokeToken(token));

    const wipeSecret = (sub: string) =>
      secrets.deleteSecret(refreshTokenSecretName(sub)).pipe(
        Effect.catchAll((cause) => log.error("secret wipe failed", { cause })),
      );

    // Refresh.
    type Persisted = { readonly stored: boolean; readonly wroteSecret: boolean };

    const performRefresh = (sub: string): Effect.Effect<string, RefreshError> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const secret = yield* restore(secrets.getSecret(refreshTokenSecretName(sub))).pipe(
            Effect.mapError((e: SecureStoreError | DbError) =>
              e._tag === "SecureStoreError" && e.reason === "decrypt-failed"
                ? new RefreshError({ reason: "no-refresh-token", cause: e })
                : new RefreshError({ reason: "transient", cause: e }),
            ),
          );
          if (secret === null) return yield* new RefreshError({ reason: "no-refresh-token" });
          const response = yield* restore(protocol.requestRefresh(secret)).pipe(
            Effect.mapError((f) => new RefreshError({ reason: "transient", cause: f.kind === "timeout" ? "timeout" : f.cause })),
          );
          if (response.status === 400 || response.status === 401) {
            return yield* new RefreshError({ reason: "revoked", status: response.status });
          }
          if (!isOk(response.status)) return yield* new RefreshError({ reason: "transient", status: response.status });
          const json = parseJson(response.body);
          if (!json.ok) return yield* new RefreshError({ reason: "transient", cause: json.cause });
          const parsed = parseTokenResponse(json.value, yield* now);
          if (!parsed.ok) return yield* new RefreshError({ reason: "transient", cause: parsed.issue });
          const tokens = parsed.value;

          // From here on a rotated refresh token must reach the store: not interruptible.
          const persisted: Persisted = yield* Effect.gen(function* () {
            const stored = (yield* SubscriptionRef.get(session)).accounts.has(sub);
            if (!stored || tokens.refreshToken === null) return { stored, wroteSecret: false };
            const write = yield* Effect.either(
              secrets.setSecret(refreshTokenSecretName(sub), tokens.refreshToken).pipe(Effect.retry({ times: 2 })),
            );
            if (write._tag === "Left") {
              yield* revokeQuietly(tokens.refreshToken);
              return yield* new RefreshError({ reason: "persist-failed", cause: write.left });
            }
            return { stored, wroteSecret: true };
          });

          const removed = Effect.gen(function* () {
            if (tokens.refreshToken !== null) yield* revokeQuietly(tokens.refreshToken);
            if (persisted.wroteSecret) yield* wipeSecret(sub);
            return yield* new RefreshError({ reason: "transient", cause: "account-removed" });
          });
          if (!persisted.stored) return yield* removed;

          const claims = yield* restore(protocol.verifyIdToken(tokens.idToken)).pipe(
            Effect.mapError((cause) => new RefreshError({ reason: "verification", cause })),
          );
          if (claims.sub !== sub) return yield* new RefreshError({ reason: "verification", cause: "sub-mismatch" });

          if (!(yield* SubscriptionRef.get(session)).accounts.has(sub)) return yield* removed;
          yield* cacheTokens(sub, tokens);
          yield* Ref.update(backoff, (m) => mapDelete(m, sub));
          yield* update((s) => applyRefresh(s, claims));
          yield* writeIndexLogged;
          yield* log.info("refresh complete", { sub: redactSub(sub) });
          return tokens.idToken;
        }),
      );

    const forgetAccountTokens = (sub: string) =>
      Effect.zipRight(
        Ref.update(tokenCache, (m) => mapDelete(m, sub)),
        Ref.update(backoff, (m) => mapDelete(m, sub)),
      );

    const onRefreshFailure = (sub: string, error: RefreshError) =>
      Effect.gen(function* () {
        if (error.reason === "revoked" || error.reason === "no-refresh-token" || error.reason === "persist-failed") {
          yield* wipeSecret(sub);
          yield* forgetAccountTokens(sub);
          yield* update((s) => dropAccount(s, sub));
          yield* writeIndexLogged;
          yield* log.warn("account dropped", { sub: redactSub(sub), reason: error.reason });
          return;
        }
        if (!(yield* SubscriptionRef.get(session)).accounts.has(sub)) return;
        const at = yield* now;
        const previous = (yield* Ref.get(backoff)).get(sub);
        const failures = (previous?.failures ?? 0) + 1;
        const delay = Math.min(BACKOFF_BASE_MS * 2 ** (failures - 1), BACKOFF_CAP_MS);
        yield* Ref.update(backoff, (m) => mapSet(m, sub, { at: at + delay, failures }));
        const cached = (yield* Ref.get(tokenCache)).get(sub);
        const live = cached !== undefined && cached.expiresAt > at;
        yield* update((s) => markOfflineAfterFailure(s, sub, live));
        yield* log.warn("refresh failed transiently — account kept", {
          sub: redactSub(sub),
          reason: error.reason,
          status: error.status,
          retryInMs: delay,
        });
      });

    const outcomeOf = (exit: Exit.Exit<string, RefreshError>): Exit.Exit<string, RefreshError> => {
      if (Exit.isSuccess(exit)) return exit;
      const failure = Cause.failureOption(exit.cause);
      return failure._tag === "Some"
        ? Exit.fail(failure.value)
        : Exit.fail(new RefreshError({ reason: "transient", cause: exit.cause }));
    };

    const refresh = (sub: string): Effect.Effect<string, RefreshError> =>
      Effect.gen(function* () {
        const fresh = yield* Deferred.make<string, RefreshError>();
        // Claim the slot and start the task in one uninterruptible step, so the cell always completes.
        const shared = yield* Effect.uninterruptible(
          Effect.gen(function* () {
            const existing = yield* Ref.modify(inFlight, (m) => {
              const running = m.get(sub);
              return running !== undefined ? [running, m] : [null, mapSet(m, sub, fresh)];
            });
            if (existing !== null) return existing;
            yield* performRefresh(sub).pipe(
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
        return yield* Deferred.await(shared);
      });

    const getIdToken = (sub?: string): Effect.Effect<string, AuthStateError | RefreshError> =>
      Effect.gen(function* () {
        const state = yield* SubscriptionRef.get(session);
        const target = sub ?? state.activeSub;
        if (target === undefined) return yield* new AuthStateError({ reason: "no-active-account" });
        if (!state.accounts.has(target)) return yield* new AuthStateError({ reason: "unknown-account" });
        const cached = (yield* Ref.get(tokenCache)).get(target);
        if (cached !== undefined && cached.expiresAt - (yield* now) > REFRESH_MARGIN_MS) return cached.idToken;
        yield* update((s) => markRefreshing(s, target));
        return yield* refresh(target);
      });

    // Scheduling.
    const refreshPass = (force: boolean) =>
      Effect.gen(function* () {
        const at = yield* now;
        const subs = [...(yield* SubscriptionRef.get(session)).accounts.keys()];
        for (const sub of subs) {
          const cached = (yield* Ref.get(tokenCache)).get(sub);
          if (cached === undefined || cached.expiresAt - at > REFRESH_MARGIN_MS) continue;
          const entry = (yield* Ref.get(backoff)).get(sub);
          if (!force && entry !== undefined && entry.at > at) continue;
          yield* update((s) => markRefreshing(s, sub));
          yield* refresh(sub).pipe(
            Effect.catchAll((e) => log.warn("scheduled refresh failed", { sub: redactSub(sub), reason: e.reason })),
          );
        }
      });

    const schedulerStep = Effect.gen(function* () {
      const at = yield* now;
      const cache = yield* Ref.get(tokenCache);
      const table = yield* Ref.get(backoff);
      let earliest: number | null = null;
      for (const sub of (yield* SubscriptionRef.get(session)).accounts.keys()) {
        const cached = cache.get(sub);
        if (cached === undefined) continue;
        const due = Math.max(cached.expiresAt - REFRESH_MARGIN_MS, table.get(sub)?.at ?? 0);
        earliest = earliest === null ? due : Math.min(earliest, due);
      }
      const sleep = earliest === null ? SCHEDULER_IDLE_SLEEP : Math.max(earliest - at, SCHEDULER_MIN_SLEEP_MS);
      yield* Effect.sleep(sleep);
      yield* refreshPass(false);
    });

    const runLoop = (name: string, step: Effect.Effect<void>) =>
      step.pipe(keepRunning(log, `${name} step failed — loop continues`), Effect.forkScoped);

    // Sign-in.
    const authorizeUrlFor = (verifier: string, state: string, promptLogin: boolean): string =>
      buildAuthorizeUrl({
        authorizeUrl: auth.authorizeUrl,
        clientId: auth.oauthClientId,
        redirectUri: auth.redirectUri,
        challenge: pkceChallenge(verifier),
        state,
        promptLogin,
      });

    const endSigningInNow = Effect.gen(function* () {
      const at = yield* now;
      const cache = yield* Ref.get(tokenCache);
      yield* update((s) => endSigningIn(s, at, cache));
    });

    // A launched attempt that sees no callback before it expires ends the signing-in gate. An Idle
    // attempt at that point means a later launch failed after replacing this one: nothing can
    // complete the sign-in any more, so the gate ends too.
    const watchExpiry = (attempt: LaunchedAttempt) =>
      FiberHandle.run(
        expiryWatcher,
        Effect.gen(function* () {
          yield* Effect.sleep(Math.max(attempt.expiresAt - (yield* now), 0));
          const outcome = yield* Ref.modify(attemptRef, (a): readonly ["expired" | "abandoned" | "moved-on", SignInAttempt] =>
            a === attempt ? ["expired", IDLE] : a._tag === "Idle" ? ["abandoned", a] : ["moved-on", a],
          );
          if (outcome === "moved-on") return;
          yield* endSigningInNow;
          if (outcome === "abandoned") return;
          // Kept so a late callback of this attempt is still told apart as expired.
          yield* Ref.set(expiredAttemptRef, attempt);
          yield* log.warn("sign-in attempt expired without callback", { state: redactState(attempt.state) });
        }),
      );

    const launch = (options: SignInOptions | undefined) =>
      Effect.gen(function* () {
        const at = yield* now;
        const pkce = generatePkce(random);
        const attempt = newAttempt(pkce, at);
        yield* Ref.set(attemptRef, attempt);
        yield* Ref.set(expiredAttemptRef, IDLE);
        const backToIdle = Ref.update(attemptRef, (a) => (a === attempt ? IDLE : a));
        let url: string | null;
        try {
          url = authorizeUrlFor(pkce.verifier, pkce.state, options?.promptLogin === true);
        } catch {
          url = null;
        }
        if (url === null || !isAllowedExternalUrl(url)) {
          yield* backToIdle;
          return yield* new AuthFlowError({
            reason: "browser-launch-failed",
            cause: "authorize URL rejected by the external-protocol allowlist",
          });
        }
        if (config.isE2E) {
          yield* log.info("browser launch skipped (E2E)", { state: redactState(pkce.state) });
        } else {
          yield* opener
            .openExternal(url)
            .pipe(
              Effect.catchAll((cause) =>
                backToIdle.pipe(Effect.zipRight(Effect.fail(new AuthFlowError({ reason: "browser-launch-failed", cause })))),
              ),
            );
        }
        yield* update(signInLaunched);
        yield* watchExpiry(attempt);
        yield* log.info("sign-in flow launched", { state: redactState(pkce.state) });
      });

    const signIn = (options?: SignInOptions): Effect.Effect<void, AuthFlowError> =>
      Effect.gen(function* () {
        if (auth.oauthClientId === "") return yield* new AuthFlowError({ reason: "not-configured" });
        const acquired = yield* Ref.modify(launchGuard, (held) => [!held, true]);
        if (!acquired) return yield* new AuthFlowError({ reason: "flow-already-pending" });
        yield* launch(options).pipe(Effect.ensuring(Ref.set(launchGuard, false)));
      });

    const commitSignIn = (code: string, verifier: string) =>
      Effect.gen(function* () {
        const tokens = yield* protocol.exchangeCode(code, verifier);
        const claims = yield* protocol
          .verifyIdToken(tokens.idToken)
          .pipe(Effect.tapError(() => (tokens.refreshToken !== null ? revokeQuietly(tokens.refreshToken) : Effect.void)));
        if (tokens.refreshToken !== null) {
          const refreshToken = tokens.refreshToken;
          yield* secrets
            .setSecret(refreshTokenSecretName(claims.sub), refreshToken)
            .pipe(Effect.tapError(() => revokeQuietly(refreshToken)));
        } else {
          yield* log.warn("exchange response had no refresh_token — session will not survive restart", {
            sub: redactSub(claims.sub),
          });
        }
        yield* cacheTokens(claims.sub, tokens);
        yield* update((s) => applySignIn(s, claims));
        yield* writeIndexLogged;
        yield* log.info("sign-in complete", { sub: redactSub(claims.sub) });
      });

    type CommitError = TokenExchangeError | TokenVerificationError | SecureStoreError | DbError;

    const matchIn = (ref: Ref.Ref<SignInAttempt>, state: string, at: number) =>
      Ref.modify(ref, (attempt) => {
        const match = matchCallbackState(attempt, state, at);
        return [match, match._tag === "Reject" ? attempt : IDLE] as const;
      });

    const matchAttempt = (state: string) =>
      Effect.gen(function* () {
        const at = yield* now;
        const match = yield* matchIn(attemptRef, state, at);
        // An attempt the expiry watcher already cleared still answers Expired, once.
        return match._tag === "Reject" ? yield* matchIn(expiredAttemptRef, state, at) : match;
      });

    const consumePendingEntry = (entry: PendingOAuthEntry): Effect.Effect<ConsumeResult> =>
      Effect.gen(function* () {
        if (entry._tag === "OAuthError") {
          if (entry.state === undefined) {
            yield* log.warn("oauth error without state rejected", { error: entry.error });
            return "rejected";
          }
          const match = yield* matchAttempt(entry.state);
          if (match._tag === "Consume") {
            yield* endSigningInNow;
            yield* log.warn("sign-in attempt failed — provider error", {
              error: entry.error,
              description: entry.errorDescription,
              state: redactState(entry.state),
            });
            return "attempt-failed";
          }
          if (match._tag === "Expired") yield* endSigningInNow;
          yield* log.warn("oauth error rejected — no matching attempt", {
            error: entry.error,
            state: redactState(entry.state),
          });
          return "rejected";
        }
        const match = yield* matchAttempt(entry.state);
        if (match._tag === "Expired") {
          yield* endSigningInNow;
          yield* log.warn("oauth callback rejected — attempt expired", { state: redactState(entry.state) });
          return "rejected";
        }
        if (match._tag === "Reject") {
          yield* log.warn("oauth callback rejected — no matching attempt", { state: redactState(entry.state) });
          return "rejected";
        }
        const failure = yield* commitSignIn(entry.code, match.verifier).pipe(
          Effect.as(null),
          Effect.catchAll((e: CommitError) => Effect.succeed(e)),
          Effect.catchAllDefect((defect) => Effect.succeed({ _tag: "Defect" as const, reason: String(defect) })),
        );
        if (failure === null) return "exchanged";
        yield* endSigningInNow;
        const fields = { error: failure._tag, reason: errorReason(failure) };
        if (failure._tag === "SecureStoreError" || failure._tag === "DbError") {
          yield* log.error("sign-in could not be committed locally — flow must restart", fields);
          return "persist-failed";
        }
        yield* log.error("oauth exchange failed — flow must restart", fields);
        return "exchange-failed";
      });

    // Sign-out and switches.
    const signOut = (sub?: string): Effect.Effect<void> =>
      Effect.gen(function* () {
        const state = yield* SubscriptionRef.get(session);
        const target = sub ?? state.activeSub;
        if (target === undefined || !state.accounts.has(target)) return;
        yield* update((s) => dropAccount(s, target));
        yield* forgetAccountTokens(target);
        yield* writeIndex.pipe(
          Effect.retry({ times: 2 }),
          Effect.catchAll((cause) =>
            log.error("sign-out could not rewrite the account index — may resurrect once", { cause }),
          ),
        );
        const name = refreshTokenSecretName(target);
        const secret = yield* secrets.getSecret(name).pipe(Effect.orElseSucceed(() => null));
        if (secret !== null) {
          yield* protocol
            .revokeToken(secret)
            .pipe(Effect.catchAll((e) => log.warn("revoke failed (best-effort)", { reason: e.reason, status: e.status })));
        }
        yield* secrets.deleteSecret(name).pipe(
          Effect.retry({ times: 2 }),
          Effect.catchAll((cause) =>
            log.error("sign-out left an orphaned refresh-token secret on disk", {
              key: refreshTokenSecretName(redactSub(target)),
              cause,
            }),
          ),
        );
        yield* log.info("signed out", { sub: redactSub(target) });
      });

    const setActiveAccount = (sub: string): Effect.Effect<void, AuthStateError | DbError> =>
      Effect.gen(function* () {
        if (!(yield* SubscriptionRef.get(session)).accounts.has(sub)) {
          return yield* new AuthStateError({ reason: "unknown-account" });
        }
        yield* update((s) => accountSwitched(s, sub));
        yield* writeIndex;
      });

    const setActiveOrg = (orgId: string | null): Effect.Effect<void, AuthStateError | DbError> =>
      Effect.gen(function* () {
        const state = yield* SubscriptionRef.get(session);
        const active = state.activeSub;
        const account = active !== undefined ? state.accounts.get(active) : undefined;
        if (active === undefined || account === undefined) {
          return yield* new AuthStateError({ reason: "no-active-account" });
        }
        if (orgId !== null && !account.orgs.some((o) => o.orgId === orgId)) {
          yield* log.info("setActiveOrg: org absent from claim, refreshing once", { sub: redactSub(active) });
          const refreshed = yield* refresh(active).pipe(
            Effect.as(true),
            Effect.catchAll((e) =>
              log.warn("setActiveOrg: refresh failed, cannot confirm membership", { reason: e.reason }).pipe(Effect.as(false)),
            ),
          );
          const after = (yield* SubscriptionRef.get(session)).accounts.get(active);
          if (!refreshed || after === undefined || !after.orgs.some((o) => o.orgId === orgId)) {
            return yield* new AuthStateError({ reason: "invalid-org" });
          }
        }
        yield* update((s) => setAccountOrg(s, active, orgId));
        yield* writeIndex;
      });

    // Web-session hand-off.
    const openWebSession = (returnPath: string) =>
      Effect.gen(function* () {
        if (!RETURN_PATH_PATTERN.test(returnPath)) return yield* new WebSessionHandoffError({ reason: "invalid-return" });
        const idToken = yield* getIdToken();
        let endpoint: string;
        try {
          endpoint = new URL(HANDOFF_PATH, config.endpoints.coreApiUrl).toString();
        } catch (cause) {
          return yield* new WebSessionHandoffError({ reason: "network", cause });
        }
        const response = yield* postJson(fetchFn, endpoint, { return: returnPath }, HANDOFF_TIMEOUT, {
          authorization: `Bearer ${idToken}`,
        }).pipe(
          Effect.mapError((f) =>
            f.kind === "timeout"
              ? new WebSessionHandoffError({ reason: "timeout" })
              : new WebSessionHandoffError({ reason: "network", cause: f.cause }),
          ),
        );
        if (!isOk(response.status)) {
          return yield* new WebSessionHandoffError({ reason: "http", status: response.status });
        }
        const json = parseJson(response.body);
        const url =
          json.ok && typeof json.value === "object" && json.value !== null && !Array.isArray(json.value)
            ? (json.value as { url?: unknown }).url
            : undefined;
        if (typeof url !== "string" || !URL.canParse(url)) {
          return yield* new WebSessionHandoffError({ reason: "invalid-response" });
        }
        if (!isTrustedHandoffUrl(url, config.endpoints.webAppOrigin, trustedDomain)) {
          return yield* new WebSessionHandoffError({ reason: "unsafe-url" });
        }
        if (config.isE2E) {
          yield* log.info("web handoff browser launch skipped (E2E)", { returnPath });
          return;
        }
        yield* opener
          .openExternal(url)
          .pipe(Effect.mapError((cause) => new WebSessionHandoffError({ reason: "browser-launch-failed", cause })));
      });

    const pendingAttemptState = Effect.map(Ref.get(attemptRef), (a) => (a._tag === "Launched" ? a.state : null));
    const pendingAttemptAuthorizeUrl = Effect.map(Ref.get(attemptRef), (a) => {
      if (a._tag !== "Launched") return null;
      try {
        return authorizeUrlFor(a.verifier, a.state, false);
      } catch {
        return null;
      }
    });

    // Loops.
    yield* runLoop("refresh scheduler", schedulerStep);
    yield* runLoop(
      "power-resume watcher",
      Queue.take(host.events.powerResume).pipe(Effect.zipRight(refreshPass(true))),
    );
    yield* runLoop(
      "focus watcher",
      Queue.take(windows.windowEvents).pipe(
        Effect.flatMap((event) => (event._tag === "focused" ? refreshPass(true) : Effect.void)),
      ),
    );

    // The restored active account.
    if (initial.activeSub !== undefined) {
      const sub = initial.activeSub;
      yield* refresh(sub).pipe(
        Effect.catchAll((e) => log.warn("restore refresh failed", { sub: redactSub(sub), reason: e.reason })),
        Effect.forkScoped,
      );
    }

    yield* log.info("auth service ready", {
      configured: auth.oauthClientId !== "",
      restoredAccounts: initial.accounts.size,
    });

    const service: AuthShape = {
      sessionState: session,
      signIn,
      signOut,
      setActiveAccount,
      setActiveOrg,
      getIdToken,
      openWebSession,
      consumePendingEntry,
      pendingAttemptState,
      pendingAttemptAuthorizeUrl,
    };
    return service;
  });

export const makeAuthLayer = (options: AuthLayerOptions = {}) => Layer.scoped(Auth, makeAuth(options));

export const AuthLive = makeAuthLayer();
