/*
 * Builds the auth service from its parts and offers it as the `Auth` layer. One account store and
 * one token cache are created first and handed to the refresher, the sign-in attempts and the
 * callback handler, so they all work on the same session. The refresh loops are started once those
 * parts exist, then the account restored from the index gets a refresh of its own in the
 * background. The work is tied to the layer's scope.
 */
import { Effect, Layer } from "effect";
import { AppConfig } from "../config/AppConfig";
import { registeredDomainOf } from "../config/endpoints";
import { AppHost } from "../host/AppHost";
import { Fetch } from "../host/Fetch";
import { MainLogger } from "../logging/MainLogger";
import { redactSub } from "../logging/redact";
import { NativeOs } from "../os/NativeOs";
import { OperationalDb } from "../storage/OperationalDb";
import { SecureStore } from "../storage/SecureStore";
import { WindowRegistry } from "../windows/WindowRegistry";
import { Auth, type AuthShape } from "./Auth";
import { makeAccountStore } from "./accountStore";
import { makeAccountSwitches } from "./accountSwitches";
import { makeOpenWebSession } from "./handoff";
import { systemRandomBytes, type RandomBytes } from "./pkce";
import { makeOAuthProtocol, remoteKeySet, type KeySetResolver } from "./protocol";
import { makeRefresher } from "./refresh";
import { runRefreshLoops } from "./refreshScheduler";
import { makeSignInAttempts } from "./signIn";
import { makeConsumePendingEntry } from "./signInCallback";
import { makeTokenCache } from "./tokenCache";

/**
 * Lets a caller replace the randomness used for sign-in attempts and the way signing keys are
 * resolved; an omitted field falls back to the system source or to keys read through the `Fetch`
 * service.
 */
export interface AuthLayerOptions {
  readonly randomBytes?: RandomBytes;
  readonly makeKeySet?: KeySetResolver;
}

export const makeAuth = (options: AuthLayerOptions = {}) =>
  Effect.gen(function* () {
    const config = yield* AppConfig;
    const db = yield* OperationalDb;
    const secrets = yield* SecureStore;
    const host = yield* AppHost;
    const windows = yield* WindowRegistry;
    const opener = yield* NativeOs;
    const fetch = yield* Fetch;
    const log = (yield* MainLogger).scoped("auth");

    const protocol = makeOAuthProtocol(config.auth, {
      fetch,
      makeKeySet: options.makeKeySet ?? remoteKeySet(fetch),
    });
    const store = yield* makeAccountStore(db, log, config.auth.issuer);
    const tokens = yield* makeTokenCache;
    const refresher = yield* makeRefresher({ store, tokens, secrets, protocol, log });
    const attempts = yield* makeSignInAttempts({
      config,
      store,
      tokens,
      opener,
      random: options.randomBytes ?? systemRandomBytes,
      log,
    });
    const consumePendingEntry = makeConsumePendingEntry({ attempts, store, tokens, secrets, protocol, log });
    const switches = makeAccountSwitches({ store, refresher, secrets, protocol, log });
    const openWebSession = makeOpenWebSession({
      config,
      fetch,
      opener,
      // Passes no sub, so the hand-off takes its token from whichever account is active at the
      // time of the call.
      getIdToken: () => refresher.getIdToken(),
      trustedDomain: registeredDomainOf(config.endpoints),
      log,
    });

    yield* runRefreshLoops({ store, tokens, refresher, log }, host, windows);

    // Set just when the stored active account belongs to this issuer; the session then starts with
    // the gate at "refreshing", and this refresh is what follows up on it.
    const restored = store.initial.activeSub;
    if (restored !== undefined) {
      // Forked into the layer's scope so that start-up does not wait for the network, and closing
      // the scope interrupts it. A failure is logged here because nothing joins the fiber.
      yield* refresher.refresh(restored).pipe(
        Effect.catchAll((e) =>
          log.warn("restore refresh failed", { sub: redactSub(restored), reason: e.reason }),
        ),
        Effect.forkScoped,
      );
    }

    yield* log.info("auth service ready", {
      configured: config.auth.oauthClientId !== "",
      restoredAccounts: store.initial.accounts.size,
    });

    const service: AuthShape = {
      sessionState: store.session,
      getIdToken: refresher.getIdToken,
      openWebSession,
      signIn: attempts.signIn,
      consumePendingEntry,
      pendingAttemptState: attempts.pendingAttemptState,
      pendingAttemptAuthorizeUrl: attempts.pendingAttemptAuthorizeUrl,
      ...switches,
    };
    return service;
  });

/**
 * Each call returns a new layer, and Effect shares layers by reference, so use the one `AuthLive`
 * value wherever the same session is wanted.
 */
export const makeAuthLayer = (options: AuthLayerOptions = {}) => Layer.scoped(Auth, makeAuth(options));

export const AuthLive = makeAuthLayer();
