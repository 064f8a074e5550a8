import { Effect, Ref, SubscriptionRef } from "effect";
import type { ScopedLogger } from "../logging/MainLogger";
import type { OperationalDbShape } from "../storage/OperationalDb";
import type { DbError } from "../storage/errors";
import type { AccountsState } from "./Auth";
import { decodeAccountIndexDetailed, encodeAccountIndex } from "./accountIndex";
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
}

export const makeAccountStore = (db: OperationalDbShape, log: ScopedLogger): Effect.Effect<AccountStore> =>
  Effect.gen(function* () {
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
      yield* db.setSetting(ACCOUNT_INDEX_KEY, encodeAccountIndex(yield* current));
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
    };
  });
