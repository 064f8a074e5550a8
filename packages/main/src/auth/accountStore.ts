import { Effect, Ref, SubscriptionRef } from "effect";
import type { ScopedLogger } from "../logging/MainLogger";
import { redactSub } from "../logging/redact";
import type { OperationalDbShape } from "../storage/OperationalDb";
import type { DbError } from "../storage/errors";
import type { AccountsState } from "./Auth";
import { decodeAccountIndexDetailed, encodeAccountIndex, type ForeignAccount } from "./accountIndex";
import { ACCOUNT_INDEX_KEY, UNREADABLE_ACCOUNT_INDEX_KEY } from "./constants";

/** The session cell and the account index it is stored as. */
export interface AccountStore {
  /** The state read at start. */
  readonly initial: AccountsState;
  readonly session: SubscriptionRef.SubscriptionRef<AccountsState>;
  readonly current: Effect.Effect<AccountsState>;
  readonly hasAccount: (sub: string) => Effect.Effect<boolean>;
  readonly update: (f: (s: AccountsState) => AccountsState) => Effect.Effect<void>;
  readonly writeIndex: Effect.Effect<void, DbError>;
  /** `writeIndex` with a failure logged instead of returned. */
  readonly writeIndexLogged: Effect.Effect<void>;
  /**
   * Forgets a set-aside account of another issuer with this sub, answering whether there was one: its
   * refresh-token secret shares the sub's name, which a sign-in here takes over.
   */
  readonly forgetForeign: (sub: string) => Effect.Effect<boolean>;
}

/**
 * Accounts are remembered with the issuer they signed in against (`issuer`, this run's authorization
 * server); those of another issuer stay in the index untouched and are never refreshed here, so a
 * refresh token never reaches a server that did not issue it.
 */
export const makeAccountStore = (
  db: OperationalDbShape,
  log: ScopedLogger,
  issuer: string,
): Effect.Effect<AccountStore> =>
  Effect.gen(function* () {
    const read = yield* Effect.either(db.getSetting(ACCOUNT_INDEX_KEY));
    let initial: AccountsState;
    let foreign: readonly ForeignAccount[] = [];
    let foreignActiveSub: string | null = null;
    // After a failed read the stored index may be intact: never overwrite it this run.
    const indexWritesDisabled = read._tag === "Left";
    let unreadableText: string | null = null;
    if (read._tag === "Left") {
      yield* log.error("account index unreadable — starting signed-out", { cause: read.left });
      initial = decodeAccountIndexDetailed(null).state;
    } else {
      const decoded = decodeAccountIndexDetailed(read.right, issuer);
      initial = decoded.state;
      foreign = decoded.foreign;
      foreignActiveSub = decoded.foreignActiveSub;
      if (!decoded.readable) unreadableText = read.right;
    }
    for (const entry of foreign) {
      yield* log.warn("account of another issuer left unused", {
        sub: redactSub(entry.account.sub),
        issuer: entry.issuer,
        active: entry.account.sub === foreignActiveSub,
      });
    }
    const foreignRef = yield* Ref.make({ foreign, foreignActiveSub });

    const session = yield* SubscriptionRef.make<AccountsState>(initial);
    const unreadableRef = yield* Ref.make<string | null>(unreadableText);
    const current = SubscriptionRef.get(session);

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
      const state = yield* current;
      // Once an account of this issuer is active, the other issuer's active pick is not brought back.
      const aside = yield* Ref.updateAndGet(foreignRef, (f) =>
        state.activeSub !== undefined ? { ...f, foreignActiveSub: null } : f,
      );
      yield* db.setSetting(ACCOUNT_INDEX_KEY, encodeAccountIndex(state, { issuer, ...aside }));
    });

    return {
      initial,
      session,
      current,
      hasAccount: (sub) => Effect.map(current, (s) => s.accounts.has(sub)),
      update: (f) => SubscriptionRef.update(session, f),
      writeIndex,
      writeIndexLogged: writeIndex.pipe(
        Effect.catchAll((cause) => log.error("account index write failed", { cause })),
      ),
      forgetForeign: (sub) =>
        Ref.modify(foreignRef, (f) =>
          f.foreign.some((entry) => entry.account.sub === sub)
            ? [
                true,
                {
                  foreign: f.foreign.filter((entry) => entry.account.sub !== sub),
                  foreignActiveSub: f.foreignActiveSub === sub ? null : f.foreignActiveSub,
                },
              ]
            : [false, f],
        ),
    };
  });
