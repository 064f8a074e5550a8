/*
 * Opens a web page in the browser already signed in as the active account. The return path is
 * checked first, then the ID token is posted to the core API, whose answer names the URL to open.
 * That URL must pass `isTrustedHandoffUrl` before it goes to the operating system. Each step that
 * fails ends the effect with its own reason, so later steps do not run.
 */
import { Effect } from "effect";
import type { AppConfigShape } from "../config/AppConfig";
import { parseUrl } from "../config/urls";
import type { FetchFn } from "../host/Fetch";
import type { ScopedLogger } from "../logging/MainLogger";
import type { NativeOsShape } from "../os/NativeOs";
import { HANDOFF_PATH, HANDOFF_TIMEOUT, RETURN_PATH_PATTERN } from "./constants";
import { WebSessionHandoffError, type AuthStateError, type RefreshError } from "./errors";
import { isOk, parseJson, postJson } from "./protocol";

/** An https URL on the web app's origin, or on the registered domain or one of its subdomains. */
export const isTrustedHandoffUrl = (url: string, webAppOrigin: string, trustedDomain: string): boolean => {
  const parsed = parseUrl(url);
  // Comes before the origin comparison, so a plain http URL is refused even when it is on the web
  // app's own origin.
  if (parsed === null || parsed.protocol !== "https:") return false;
  const webOrigin = parseUrl(webAppOrigin)?.origin ?? null;
  if (webOrigin !== null && parsed.origin === webOrigin) return true;
  const host = parsed.hostname.toLowerCase();
  const domain = trustedDomain.toLowerCase();
  // The dot in the suffix keeps lookalike names out: for the domain example.com, app.example.com
  // matches but badexample.com does not. An empty domain matches nothing.
  return domain !== "" && (host === domain || host.endsWith(`.${domain}`));
};

export interface HandoffDeps {
  readonly config: AppConfigShape;
  readonly fetch: FetchFn;
  readonly opener: NativeOsShape;
  readonly getIdToken: () => Effect.Effect<string, AuthStateError | RefreshError>;
  readonly trustedDomain: string;
  readonly log: ScopedLogger;
}

const answerUrl = (body: string): unknown => {
  // A body that is not a JSON object gives undefined, and `url` stays unknown, so the caller must
  // check its type.
  const json = parseJson(body);
  return json.ok && typeof json.value === "object" && json.value !== null && !Array.isArray(json.value)
    ? (json.value as { url?: unknown }).url
    : undefined;
};

/** Trades the active account's ID token for a signed-in web page and opens it in the browser. */
export const makeOpenWebSession =
  (deps: HandoffDeps) =>
  (returnPath: string): Effect.Effect<void, WebSessionHandoffError | AuthStateError | RefreshError> =>
    Effect.gen(function* () {
      const { config, log } = deps;
      // Tested before the token is asked for, so a bad path costs neither a refresh nor a request.
      if (!RETURN_PATH_PATTERN.test(returnPath))
        return yield* new WebSessionHandoffError({ reason: "invalid-return" });
      const idToken = yield* deps.getIdToken();
      let endpoint: string;
      try {
        endpoint = new URL(HANDOFF_PATH, config.endpoints.coreApiUrl).toString();
      } catch (cause) {
        return yield* new WebSessionHandoffError({ reason: "network", cause });
      }
      const response = yield* postJson(deps.fetch, endpoint, { return: returnPath }, HANDOFF_TIMEOUT, {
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
      const url = answerUrl(response.body);
      if (typeof url !== "string" || !URL.canParse(url)) {
        return yield* new WebSessionHandoffError({ reason: "invalid-response" });
      }
      if (!isTrustedHandoffUrl(url, config.endpoints.webAppOrigin, deps.trustedDomain)) {
        return yield* new WebSessionHandoffError({ reason: "unsafe-url" });
      }
      // Placed after the URL checks so that test runs still exercise them; the effect then
      // succeeds as if the page had opened.
      if (config.isE2E) {
        yield* log.info("web handoff browser launch skipped (E2E)", { returnPath });
        return;
      }
      yield* deps.opener
        .openExternal(url)
        .pipe(
          Effect.mapError((cause) => new WebSessionHandoffError({ reason: "browser-launch-failed", cause })),
        );
    });
