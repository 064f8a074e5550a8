/*
 * Builds the session service for one pinned identity and ties it to the scope it is built in. Each
 * token request compares Auth's current state with the pin, and only a match goes on to Auth's
 * token call.
 */
import { Effect, Layer, SubscriptionRef } from "effect";
import { Auth } from "../auth/Auth";
import { redactSub } from "../logging/redact";
import { MainLogger } from "../logging/MainLogger";
import { StaleSessionError } from "./errors";
import type { PinnedIdentity } from "./PinnedIdentity";
import { SignedInSession, type SignedInSessionShape } from "./SignedInSession";

export const makeSignedInSession = (pinned: PinnedIdentity) =>
  Effect.gen(function* () {
    const auth = yield* Auth;
    const log = (yield* MainLogger).scoped("session");
    const fields = { sub: redactSub(pinned.sub), org: pinned.activeOrgId ?? null };

    // Read at every call, so a service of a scope being closed never gets another identity's token.
    const idToken = Effect.gen(function* () {
      const state = yield* SubscriptionRef.get(auth.sessionState);
      const account = state.accounts.get(pinned.sub);
      // Checked first, so a removed account reports "account-dropped" even when another account
      // has become active.
      if (account === undefined) return yield* new StaleSessionError({ pinnedSub: pinned.sub, reason: "account-dropped" });
      if (state.activeSub !== pinned.sub) {
        return yield* new StaleSessionError({ pinnedSub: pinned.sub, reason: "account-switched" });
      }
      // Two undefined organizations count as equal; going from none to an organization fails as
      // "org-switched".
      if (account.activeOrgId !== pinned.activeOrgId) {
        return yield* new StaleSessionError({ pinnedSub: pinned.sub, reason: "org-switched" });
      }
      return yield* auth.getIdToken(pinned.sub);
    });

    const service: SignedInSessionShape = { pinned, idToken };
    // The release line is tied to the enclosing scope, so it is logged when that scope closes.
    return yield* Effect.acquireRelease(
      Effect.as(log.info("signed-in scope acquired", fields), service),
      () => log.info("signed-in scope released", fields),
    );
  });

export const SignedInSessionLive = (pinned: PinnedIdentity): Layer.Layer<SignedInSession, never, Auth | MainLogger> =>
  Layer.scoped(SignedInSession, makeSignedInSession(pinned));
