/*
 * Carries out sign-out and the switches of active account and organization. Each operation checks
 * its target against the session, changes the session in memory, then writes the account index, so
 * watchers see the change before it is on disk. The two switches return a failed write to the
 * caller, while sign-out logs its failures and carries on to the end. Only `setActiveOrg` may need
 * the network first, to learn of new memberships.
 */
import { Effect } from "effect";
import type { ScopedLogger } from "../logging/MainLogger";
import { redactSub } from "../logging/redact";
import type { SecureStoreShape } from "../storage/SecureStore";
import type { DbError } from "../storage/errors";
import type { AccountStore } from "./accountStore";
import { refreshTokenSecretName } from "./constants";
import { AuthStateError, serverWords } from "./errors";
import type { OAuthProtocol } from "./protocol";
import type { Refresher } from "./refresh";
import { accountSwitched, dropAccount, setAccountOrg } from "./transitions";

export interface AccountSwitchDeps {
  readonly store: AccountStore;
  readonly refresher: Refresher;
  readonly secrets: SecureStoreShape;
  readonly protocol: OAuthProtocol;
  readonly log: ScopedLogger;
}

export interface AccountSwitches {
  readonly signOut: (sub?: string) => Effect.Effect<void>;
  readonly setActiveAccount: (sub: string) => Effect.Effect<void, AuthStateError | DbError>;
  readonly setActiveOrg: (orgId: string | null) => Effect.Effect<void, AuthStateError | DbError>;
}

/** Sign-out, and the choice of active account and organization. */
export const makeAccountSwitches = (deps: AccountSwitchDeps): AccountSwitches => {
  const { store, refresher, secrets, protocol, log } = deps;

  // The account goes from the index before the token is revoked, so a crash cannot bring it back.
  const signOut = (sub?: string): Effect.Effect<void> =>
    Effect.gen(function* () {
      const state = yield* store.current;
      const target = sub ?? state.activeSub;
      // A repeated sign-out, or one with nobody active, ends here without touching the secret
      // store or the server.
      if (target === undefined || !state.accounts.has(target)) return;
      yield* store.update((s) => dropAccount(s, target));
      yield* refresher.forget(target);
      // Up to three tries in all. A lasting failure is logged and not returned, so the token is
      // still revoked and its secret deleted below.
      yield* store.writeIndex.pipe(
        Effect.retry({ times: 2 }),
        Effect.catchAll((cause) =>
          log.error("sign-out could not rewrite the account index — may resurrect once", { cause }),
        ),
      );
      const name = refreshTokenSecretName(target);
      // Read before the deletion below, because revoking needs the token itself. A failed read
      // counts as no token: the revoke is skipped, but the deletion is still tried.
      const secret = yield* secrets.getSecret(name).pipe(Effect.orElseSucceed(() => null));
      if (secret !== null) {
        yield* protocol.revokeToken(secret).pipe(
          Effect.catchAll((e) =>
            log.warn("revoke failed (best-effort)", {
              reason: e.reason,
              status: e.status,
              ...serverWords(e),
            }),
          ),
        );
      }
      // Runs whether or not the revoke succeeded, so an unreachable server does not keep the token
      // on this machine.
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
      if (!(yield* store.hasAccount(sub))) return yield* new AuthStateError({ reason: "unknown-account" });
      yield* store.update((s) => accountSwitched(s, sub));
      yield* store.writeIndex;
    });

  // An organization missing from the claims may have been joined since: one refresh decides.
  const setActiveOrg = (orgId: string | null): Effect.Effect<void, AuthStateError | DbError> =>
    Effect.gen(function* () {
      const state = yield* store.current;
      const active = state.activeSub;
      const account = active !== undefined ? state.accounts.get(active) : undefined;
      if (active === undefined || account === undefined) {
        return yield* new AuthStateError({ reason: "no-active-account" });
      }
      // Null skips the membership check, since it names no organization.
      if (orgId !== null && !account.orgs.some((o) => o.orgId === orgId)) {
        yield* log.info("setActiveOrg: org absent from claim, refreshing once", { sub: redactSub(active) });
        const refreshed = yield* refresher.refresh(active).pipe(
          Effect.as(true),
          Effect.catchAll((e) =>
            log
              .warn("setActiveOrg: refresh failed, cannot confirm membership", { reason: e.reason })
              .pipe(Effect.as(false)),
          ),
        );
        // The session is read again because `state` predates the refresh, and the account may have
        // been signed out meanwhile. With memberships [A] and a request for B, a refresh that
        // yields [A, B] goes on to the update; one that still yields [A], or that fails, ends as
        // "invalid-org".
        const after = (yield* store.current).accounts.get(active);
        if (!refreshed || after === undefined || !after.orgs.some((o) => o.orgId === orgId)) {
          return yield* new AuthStateError({ reason: "invalid-org" });
        }
      }
      // Applies to the account that was checked above, even if another one became active during
      // the refresh.
      yield* store.update((s) => setAccountOrg(s, active, orgId));
      yield* store.writeIndex;
    });

  return { signOut, setActiveAccount, setActiveOrg };
};
