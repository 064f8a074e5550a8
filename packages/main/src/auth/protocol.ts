/*
 * Speaks to the OAuth server: trades a code for tokens, sends refresh requests, revokes tokens and
 * verifies ID tokens. The three requests go through postJson, which reports only network and
 * time-out failures, so each caller judges the status itself. Code exchange and revocation turn
 * failures into typed errors with masked server texts, while requestRefresh hands back the raw
 * answer for the refresher to judge. Verification shares one key set resolver, held for the life
 * of the object makeOAuthProtocol returns.
 */
import { type Duration, Effect } from "effect";
import { createRemoteJWKSet, customFetch, errors as joseErrors, jwtVerify, type JWTVerifyGetKey } from "jose";
import type { FetchFn } from "../host/Fetch";
import type { AuthConfig } from "../config/AppConfig";
import { REVOKE_TIMEOUT, TOKEN_REQUEST_TIMEOUT } from "./constants";
import { RevokeError, TokenExchangeError, TokenVerificationError, type ServerErrorFields } from "./errors";
import { parseIdTokenClaims, parseTokenResponse, type IdTokenClaims, type TokenSet } from "./tokens";

export type KeySetResolver = (jwksUrl: URL) => JWTVerifyGetKey;

export type PostJsonFailure =
  { readonly kind: "network"; readonly cause: unknown } | { readonly kind: "timeout" };

/** An HTTP answer with its body text, whatever its status. */
export interface JsonPostResponse {
  readonly status: number;
  readonly body: string;
}

export const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** POSTs a JSON body; the time-out covers the whole exchange, body included. */
export const postJson = (
  fetchFn: FetchFn,
  url: string,
  body: unknown,
  timeout: Duration.DurationInput,
  headers: Readonly<Record<string, string>> = {},
): Effect.Effect<JsonPostResponse, PostJsonFailure> =>
  Effect.tryPromise({
    // Effect aborts this signal when the effect is interrupted, and the time-out interrupts it
    // too, so a request that runs too long is cancelled rather than left behind.
    try: async (signal) => {
      const response = await fetchFn(url, {
        method: "POST",
        headers: { accept: "application/json", "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
        signal,
      });
      return { status: response.status, body: await response.text() };
    },
    // Anything thrown above lands here as "network", a failed body read included. A refusing
    // status does not: it comes back as a normal response.
    catch: (cause): PostJsonFailure => ({ kind: "network", cause }),
  }).pipe(Effect.timeoutFail({ duration: timeout, onTimeout: (): PostJsonFailure => ({ kind: "timeout" }) }));

export type JsonParse =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly cause: unknown };

export const parseJson = (text: string): JsonParse => {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (cause) {
    return { ok: false, cause };
  }
};

const SERVER_ERROR_MAX = 100;
const SERVER_ERROR_DESCRIPTION_MAX = 300;

/**
 * The `error` and `error_description` of a refused token or revocation request, for the log. Texts
 * are cut short, and any secret the request carried is masked should the server echo it.
 */
export const serverErrorOf = (body: string, sent: readonly string[] = []): ServerErrorFields => {
  const json = parseJson(body);
  // An array, a primitive or null carries no named fields, so the result is empty and spreading it
  // into an error adds nothing.
  if (!json.ok || typeof json.value !== "object" || json.value === null || Array.isArray(json.value))
    return {};
  const { error, error_description: description } = json.value as Record<string, unknown>;
  const clean = (text: string, max: number) => {
    let out = text;
    // Masking comes before the cut, or a secret lying across the limit would keep its first part
    // in the log. Empty secrets are skipped because splitting on an empty string would put the
    // mask between all characters.
    for (const secret of sent) if (secret.length > 0) out = out.split(secret).join("[REDACTED]");
    // The ellipsis comes on top of the limit: a description of 350 characters ends up as 300 plus
    // one.
    return out.length > max ? `${out.slice(0, max)}…` : out;
  };
  return {
    ...(typeof error === "string" && error !== "" ? { serverError: clean(error, SERVER_ERROR_MAX) } : {}),
    ...(typeof description === "string" && description !== ""
      ? { serverErrorDescription: clean(description, SERVER_ERROR_DESCRIPTION_MAX) }
      : {}),
  };
};

/**
 * The key set resolver made from the published key set, fetched and cached by jose. A token whose
 * `kid` the cached set lacks fetches the set again at once, one time per `kid`: a rotated key is
 * found without waiting out jose's cool-down, and a `kid` that stays unknown cannot make it fetch again.
 */
export const remoteKeySet =
  (fetchFn?: FetchFn): KeySetResolver =>
  (jwksUrl) => {
    // Counts downloads of the key set, so a failed lookup can tell whether the set it searched was
    // fetched during that same lookup.
    let fetches = 0;
    const fetchKeys = (url: string, init: RequestInit) => {
      fetches += 1;
      return fetchFn === undefined ? globalThis.fetch(url, init) : fetchFn(url, init);
    };
    const remote = createRemoteJWKSet(jwksUrl, { [customFetch]: fetchKeys });
    const fetchedFor = new Set<string>();
    return async (header, token) => {
      const before = fetches;
      try {
        return await remote(header, token);
      } catch (cause) {
        // Tokens without a `kid` share one entry, so together they get a single extra fetch.
        const kid = header.kid ?? "";
        if (!(cause instanceof joseErrors.JWKSNoMatchingKey) || fetchedFor.has(kid)) throw cause;
        // Recorded before the reload, so a reload that fails also uses up this `kid`'s one try.
        fetchedFor.add(kid);
        // The set was downloaded during this lookup and still lacks the key, so loading it again
        // now would gain nothing. Example: the first token after start triggers a fetch, fetches
        // goes from 0 to 1, and a miss is thrown at once.
        if (fetches !== before) throw cause;
        await remote.reload();
        // Outside the try block, so a second miss goes straight to the caller instead of starting
        // another round.
        return remote(header, token);
      }
    };
  };

export interface OAuthProtocol {
  readonly exchangeCode: (code: string, verifier: string) => Effect.Effect<TokenSet, TokenExchangeError>;
  readonly requestRefresh: (refreshToken: string) => Effect.Effect<JsonPostResponse, PostJsonFailure>;
  readonly revokeToken: (token: string) => Effect.Effect<void, RevokeError>;
  readonly verifyIdToken: (idToken: string) => Effect.Effect<IdTokenClaims, TokenVerificationError>;
}

export interface OAuthProtocolDeps {
  readonly fetch: FetchFn;
  readonly makeKeySet: KeySetResolver;
}

export const makeOAuthProtocol = (config: AuthConfig, deps: OAuthProtocolDeps): OAuthProtocol => {
  // One resolver for the life of the service, so the key set is cached across verifications.
  let keySet: JWTVerifyGetKey;
  // A malformed jwksUrl must not stop the service from being built. The error is kept and rejects
  // at each verification instead, where verifyIdToken reports it with reason "signature".
  try {
    keySet = deps.makeKeySet(new URL(config.jwksUrl));
  } catch (cause) {
    keySet = () => Promise.reject(cause);
  }

  const exchangeCode = (code: string, verifier: string): Effect.Effect<TokenSet, TokenExchangeError> =>
    Effect.gen(function* () {
      const response = yield* postJson(
        deps.fetch,
        config.tokenUrl,
        {
          grant_type: "authorization_code",
          code,
          client_id: config.oauthClientId,
          redirect_uri: config.redirectUri,
          code_verifier: verifier,
        },
        TOKEN_REQUEST_TIMEOUT,
      ).pipe(
        Effect.mapError((failure) =>
          failure.kind === "timeout"
            ? new TokenExchangeError({ reason: "timeout" })
            : new TokenExchangeError({ reason: "network", cause: failure.cause }),
        ),
      );
      // The status is judged before the body is parsed, so a refusal with an HTML page is still
      // reported as "http" with its status and not as an invalid response.
      if (!isOk(response.status)) {
        return yield* new TokenExchangeError({
          reason: "http",
          status: response.status,
          ...serverErrorOf(response.body, [code, verifier]),
        });
      }
      const json = parseJson(response.body);
      if (!json.ok) return yield* new TokenExchangeError({ reason: "invalid-response", cause: json.cause });
      // Read after the answer has arrived, so time spent on the request is not counted into what
      // parseTokenResponse works out from it.
      const now = yield* Effect.clockWith((clock) => clock.currentTimeMillis);
      const parsed = parseTokenResponse(json.value, now);
      if (!parsed.ok)
        return yield* new TokenExchangeError({ reason: "invalid-response", cause: parsed.issue });
      return parsed.value;
    });

  // Returns the answer unjudged because the refresher has to save a rotated refresh token before
  // it rejects anything else in the body.
  const requestRefresh = (refreshToken: string) =>
    postJson(
      deps.fetch,
      config.tokenUrl,
      { grant_type: "refresh_token", client_id: config.oauthClientId, refresh_token: refreshToken },
      TOKEN_REQUEST_TIMEOUT,
    );

  // Only the status decides the outcome; the body is read for error texts on a refusal and ignored
  // on success.
  const revokeToken = (token: string): Effect.Effect<void, RevokeError> =>
    postJson(deps.fetch, config.revokeUrl, { token, client_id: config.oauthClientId }, REVOKE_TIMEOUT).pipe(
      Effect.mapError((failure) =>
        failure.kind === "timeout"
          ? new RevokeError({ reason: "timeout" })
          : new RevokeError({ reason: "network", cause: failure.cause }),
      ),
      Effect.flatMap((response) =>
        isOk(response.status)
          ? Effect.void
          : Effect.fail(
              new RevokeError({
                reason: "http",
                status: response.status,
                ...serverErrorOf(response.body, [token]),
              }),
            ),
      ),
    );

  const verifyIdToken = (idToken: string): Effect.Effect<IdTokenClaims, TokenVerificationError> =>
    Effect.tryPromise({
      try: () => jwtVerify(idToken, keySet, { issuer: config.issuer, audience: config.oauthClientId }),
      // Every failure other than expiry becomes "signature", a wrong issuer or an unreachable key
      // set included. Look at the cause to tell them apart.
      catch: (cause) =>
        new TokenVerificationError({
          reason: cause instanceof joseErrors.JWTExpired ? "expired" : "signature",
          cause,
        }),
    }).pipe(
      Effect.flatMap(({ payload }) => {
        // A token for several audiences must name this app as the party it was issued to.
        if (Array.isArray(payload.aud) && payload.aud.length > 1 && payload.azp !== config.oauthClientId) {
          return Effect.fail(
            new TokenVerificationError({ reason: "signature", cause: "azp is not the client id" }),
          );
        }
        // Runs on a payload that jwtVerify has already accepted; parsing claims before that would
        // mean reading unverified data.
        const parsed = parseIdTokenClaims(payload);
        return parsed.ok
          ? Effect.succeed(parsed.value)
          : Effect.fail(new TokenVerificationError({ reason: parsed.reason }));
      }),
    );

  return { exchangeCode, requestRefresh, revokeToken, verifyIdToken };
};
