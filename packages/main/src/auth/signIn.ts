/*
 * Runs the browser sign-in from launch to callback or expiry. signIn takes a guard, and launch
 * then records a new attempt, opens the authorize URL and starts a watcher that ends the
 * signing-in gate if no callback comes. matchAttempt compares a callback's state with the current
 * attempt and then with the last expired one, and clears whichever it matches. The attempts live
 * in two Refs that launch, watcher and callback change independently, so changes that depend on
 * the current attempt are made atomically.
 */
import { Clock, Effect, FiberHandle, Ref, type Scope } from "effect";
import type { AppConfigShape } from "../config/AppConfig";
import type { ScopedLogger } from "../logging/MainLogger";
import { redactState } from "../logging/redact";
import type { NativeOsShape } from "../os/NativeOs";
import { isAllowedExternalUrl } from "../config/urls";
import type { SignInAttempt, SignInOptions } from "./Auth";
import type { AccountStore } from "./accountStore";
import { AuthFlowError } from "./errors";
import {
  buildAuthorizeUrl,
  generatePkce,
  matchCallbackState,
  newAttempt,
  pkceChallenge,
  type CallbackMatch,
  type LaunchedAttempt,
  type RandomBytes,
} from "./pkce";
import type { TokenCache } from "./tokenCache";
import { endSigningIn, signInLaunched } from "./transitions";

export interface SignInDeps {
  readonly config: AppConfigShape;
  readonly store: AccountStore;
  readonly tokens: TokenCache;
  readonly opener: NativeOsShape;
  readonly random: RandomBytes;
  readonly log: ScopedLogger;
}

export interface SignInAttempts {
  readonly signIn: (options?: SignInOptions) => Effect.Effect<void, AuthFlowError>;
  /** Takes the attempt a callback's state names; a match ends the attempt. */
  readonly matchAttempt: (state: string) => Effect.Effect<CallbackMatch>;
  /** Ends the signing-in gate, back to the active account if its token is live. */
  readonly endSigningIn: Effect.Effect<void>;
  readonly pendingAttemptState: Effect.Effect<string | null>;
  readonly pendingAttemptAuthorizeUrl: Effect.Effect<string | null>;
}

const IDLE: SignInAttempt = { _tag: "Idle" };

const LAUNCH_REASON_MAX = 1_000;

/**
 * Why the browser did not open, as the log may show it: the opener's message names the URL it was
 * given, whose state must not be written out whole.
 */
export const launchFailureReason = (cause: unknown, url: string, hidden: readonly string[]): string => {
  // The opener may fail with something other than an Error, so strings are kept and other values
  // are converted.
  let text = cause instanceof Error ? cause.message : typeof cause === "string" ? cause : String(cause);
  let shown: string;
  try {
    const parsed = new URL(url);
    // Origin and path are enough to recognise the address; the query, which carries state and
    // challenge, is left out.
    shown = `${parsed.origin}${parsed.pathname}`;
  } catch {
    shown = "[authorize URL]";
  }
  // The whole URL is replaced first, while it can still be found as one piece. The hidden values
  // are masked afterwards, for messages that quote only part of it, and the cut comes last so it
  // cannot split a value before it is masked.
  text = text.split(url).join(shown);
  for (const value of hidden) if (value !== "") text = text.split(value).join("[REDACTED]");
  return text.length > LAUNCH_REASON_MAX ? `${text.slice(0, LAUNCH_REASON_MAX)}…` : text;
};

/** The browser sign-in's attempts: one launch at a time, each ending at its expiry or its callback. */
export const makeSignInAttempts = (deps: SignInDeps): Effect.Effect<SignInAttempts, never, Scope.Scope> =>
  Effect.gen(function* () {
    const { config, store, tokens, opener, random, log } = deps;
    const auth = config.auth;
    const attemptRef = yield* Ref.make<SignInAttempt>(IDLE);
    // Remembers the last attempt that ran out, so that its late callback gets Expired and not
    // Reject. A new launch clears it.
    const expiredAttemptRef = yield* Ref.make<SignInAttempt>(IDLE);
    // Held only while a launch is running, not while the user is in the browser, so a second
    // signIn can replace an attempt whose page was closed.
    const launchGuard = yield* Ref.make(false);
    // Holds one fiber at most: starting a watcher for a new attempt interrupts the earlier one,
    // and closing the scope stops whichever is left.
    const expiryWatcher = yield* FiberHandle.make();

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
      const at = yield* Clock.currentTimeMillis;
      const cache = yield* tokens.all;
      yield* store.update((s) => endSigningIn(s, at, cache));
    });

    // A launched attempt that sees no callback before it expires ends the signing-in gate. An Idle
    // attempt at that point means a later launch failed after replacing this one: nothing can
    // complete the sign-in any more, so the gate ends too.
    const watchExpiry = (attempt: LaunchedAttempt) =>
      FiberHandle.run(
        expiryWatcher,
        Effect.gen(function* () {
          // Clamped to zero because opening the browser takes time too, and the attempt may have
          // expired before the watcher starts.
          yield* Effect.sleep(Math.max(attempt.expiresAt - (yield* Clock.currentTimeMillis), 0));
          const outcome = yield* Ref.modify(
            attemptRef,
            (a): readonly ["expired" | "abandoned" | "moved-on", SignInAttempt] =>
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
        const pkce = generatePkce(random);
        const attempt = newAttempt(pkce, yield* Clock.currentTimeMillis);
        // Recorded before the browser opens, so a callback that returns quickly already finds its
        // attempt.
        yield* Ref.set(attemptRef, attempt);
        yield* Ref.set(expiredAttemptRef, IDLE);
        // Resets only if this attempt is still the current one; a callback may have taken it in
        // the meantime.
        const backToIdle = Ref.update(attemptRef, (a) => (a === attempt ? IDLE : a));
        let url: string | null;
        try {
          url = authorizeUrlFor(pkce.verifier, pkce.state, options?.promptLogin === true);
        } catch {
          url = null;
        }
        const launchFailed = (cause: unknown, reason: string) =>
          backToIdle.pipe(
            Effect.zipRight(
              log.warn("browser launch failed — sign-in not started", {
                state: redactState(pkce.state),
                reason,
              }),
            ),
            Effect.zipRight(Effect.fail(new AuthFlowError({ reason: "browser-launch-failed", cause }))),
          );
        // A URL that could not be built and one the allowlist refuses end the same way: the
        // attempt is withdrawn and nothing is handed to the system opener.
        if (url === null || !isAllowedExternalUrl(url)) {
          const cause = "authorize URL rejected by the external-protocol allowlist";
          return yield* launchFailed(cause, cause);
        }
        // The attempt stays pending without a browser, and pendingAttemptState and
        // pendingAttemptAuthorizeUrl expose what is needed to complete it.
        if (config.isE2E) {
          yield* log.info("browser launch skipped (E2E)", { state: redactState(pkce.state) });
        } else {
          const authorizeUrl = url;
          yield* opener
            .openExternal(authorizeUrl)
            .pipe(
              Effect.catchAll((error) =>
                launchFailed(
                  error,
                  launchFailureReason(error.cause, authorizeUrl, [pkce.state, pkce.challenge]),
                ),
              ),
            );
        }
        // The gate opens only after a successful launch, so a failed one has no store change to
        // undo. A watcher from an earlier launch is left running in that case and ends the earlier
        // gate.
        yield* store.update(signInLaunched);
        yield* watchExpiry(attempt);
        yield* log.info("sign-in flow launched", { state: redactState(pkce.state) });
      });

    const signIn = (options?: SignInOptions): Effect.Effect<void, AuthFlowError> =>
      Effect.gen(function* () {
        if (auth.oauthClientId === "") return yield* new AuthFlowError({ reason: "not-configured" });
        // Returns whether the guard was free and leaves it held either way: false gives [true,
        // true], true gives [false, true]. The loser fails at once and must not reset the guard,
        // so the release is attached to launch alone.
        const acquired = yield* Ref.modify(launchGuard, (held) => [!held, true]);
        if (!acquired) return yield* new AuthFlowError({ reason: "flow-already-pending" });
        yield* launch(options).pipe(Effect.ensuring(Ref.set(launchGuard, false)));
      });

    // Matching and clearing are one atomic step, so of two callbacks with the same state only the
    // first gets the verifier. Expired clears the attempt as well, while Reject leaves it in
    // place, so a stray callback cannot end a sign-in that is still waiting.
    const matchIn = (ref: Ref.Ref<SignInAttempt>, state: string, at: number) =>
      Ref.modify(ref, (attempt) => {
        const match = matchCallbackState(attempt, state, at);
        return [match, match._tag === "Reject" ? attempt : IDLE] as const;
      });

    const matchAttempt = (state: string) =>
      Effect.gen(function* () {
        const at = yield* Clock.currentTimeMillis;
        const match = yield* matchIn(attemptRef, state, at);
        // An attempt the expiry watcher already cleared still answers Expired, once.
        return match._tag === "Reject" ? yield* matchIn(expiredAttemptRef, state, at) : match;
      });

    const pendingAttemptState = Effect.map(Ref.get(attemptRef), (a) =>
      a._tag === "Launched" ? a.state : null,
    );
    const pendingAttemptAuthorizeUrl = Effect.map(Ref.get(attemptRef), (a) => {
      if (a._tag !== "Launched") return null;
      try {
        // Rebuilt from the stored verifier, so challenge and state equal those of the launch. The
        // prompt choice is not kept in the attempt, so a launch with promptLogin yields a URL here
        // without that added parameter.
        return authorizeUrlFor(a.verifier, a.state, false);
      } catch {
        return null;
      }
    });

    return {
      signIn,
      matchAttempt,
      endSigningIn: endSigningInNow,
      pendingAttemptState,
      pendingAttemptAuthorizeUrl,
    };
  });
