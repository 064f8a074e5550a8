import { Clock, Effect, Ref, Stream, SubscriptionRef } from "effect";
import type { CachedTokens } from "./Auth";
import { REFRESH_MARGIN_MS } from "./constants";
import { mapDelete, mapSet } from "./maps";
import type { TokenSet } from "./tokens";

/**
 * When tokens received at `receivedAt` are due: 10 minutes before they expire, or half their lifetime
 * before when they live 20 minutes or less, so a short-lived token is not due again the moment it arrives.
 */
export const refreshDueAt = (expiresAt: number, receivedAt: number): number =>
  expiresAt - Math.min(REFRESH_MARGIN_MS, Math.max(expiresAt - receivedAt, 0) / 2);

/** The access and ID tokens of each account, in memory only. */
export interface TokenCache {
  readonly all: Effect.Effect<ReadonlyMap<string, CachedTokens>>;
  readonly get: (sub: string) => Effect.Effect<CachedTokens | undefined>;
  readonly put: (sub: string, tokens: TokenSet) => Effect.Effect<void>;
  readonly forget: (sub: string) => Effect.Effect<void>;
  /** A number that changes with every put or forget. */
  readonly version: Effect.Effect<number>;
  /** Completes once the cache has changed since `version` was read. */
  readonly changedSince: (version: number) => Effect.Effect<void>;
}

export const makeTokenCache: Effect.Effect<TokenCache> = Effect.gen(function* () {
  const cache = yield* Ref.make<ReadonlyMap<string, CachedTokens>>(new Map());
  const versions = yield* SubscriptionRef.make(0);
  const bump = SubscriptionRef.update(versions, (v) => v + 1);
  return {
    all: Ref.get(cache),
    get: (sub) => Effect.map(Ref.get(cache), (m) => m.get(sub)),
    put: (sub, tokens) =>
      Effect.gen(function* () {
        const receivedAt = yield* Clock.currentTimeMillis;
        yield* Ref.update(cache, (m) =>
          mapSet(m, sub, {
            idToken: tokens.idToken,
            accessToken: tokens.accessToken,
            expiresAt: tokens.expiresAt,
            refreshAt: refreshDueAt(tokens.expiresAt, receivedAt),
          }),
        );
        yield* bump;
      }),
    forget: (sub) =>
      Effect.zipRight(
        Ref.update(cache, (m) => mapDelete(m, sub)),
        bump,
      ),
    version: SubscriptionRef.get(versions),
    changedSince: (version) =>
      versions.changes.pipe(
        Stream.filter((v) => v !== version),
        Stream.take(1),
        Stream.runDrain,
      ),
  };
});
