import { Effect, Ref } from "effect";
import type { CachedTokens } from "./Auth";
import { mapDelete, mapSet } from "./maps";
import type { TokenSet } from "./tokens";

/** The access and ID tokens of each account, in memory only. */
export interface TokenCache {
  readonly all: Effect.Effect<ReadonlyMap<string, CachedTokens>>;
  readonly get: (sub: string) => Effect.Effect<CachedTokens | undefined>;
  readonly put: (sub: string, tokens: TokenSet) => Effect.Effect<void>;
  readonly forget: (sub: string) => Effect.Effect<void>;
}

export const makeTokenCache: Effect.Effect<TokenCache> = Effect.gen(function* () {
  const cache = yield* Ref.make<ReadonlyMap<string, CachedTokens>>(new Map());
  return {
    all: Ref.get(cache),
    get: (sub) => Effect.map(Ref.get(cache), (m) => m.get(sub)),
    put: (sub, tokens) =>
      Ref.update(cache, (m) =>
        mapSet(m, sub, {
          idToken: tokens.idToken,
          accessToken: tokens.accessToken,
          expiresAt: tokens.expiresAt,
        }),
      ),
    forget: (sub) => Ref.update(cache, (m) => mapDelete(m, sub)),
  };
});
