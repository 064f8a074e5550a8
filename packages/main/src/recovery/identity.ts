import { Effect, Layer } from "effect";
import type { PinnedIdentity } from "../session/PinnedIdentity";
import { OperationalDb, type OperationalDbShape, type RecoveryOutboxEntry } from "../storage/OperationalDb";

/**
 * Whether a scope of this identity may drain the row: rows from before accounts were kept (no
 * account) are drained by any scope; others only in the account and organization they were recorded in.
 */
export const rowBelongsTo = (
  row: Pick<RecoveryOutboxEntry, "accountSub" | "orgId">,
  pinned: Pick<PinnedIdentity, "sub" | "activeOrgId">,
): boolean =>
  row.accountSub === null || (row.accountSub === pinned.sub && row.orgId === (pinned.activeOrgId ?? null));

/** The database as a scope's recordings see it: every outbox row they insert carries the scope's identity. */
export const stampRecoveryIdentity = (
  db: OperationalDbShape,
  pinned: PinnedIdentity,
): OperationalDbShape => ({
  ...db,
  insertRecoveryOutbox: (entry) =>
    db.insertRecoveryOutbox({
      ...entry,
      accountSub: entry.accountSub === undefined ? pinned.sub : entry.accountSub,
      orgId: entry.orgId === undefined ? (pinned.activeOrgId ?? null) : entry.orgId,
    }),
});

export const recoveryIdentityDbLayer = (
  pinned: PinnedIdentity,
): Layer.Layer<OperationalDb, never, OperationalDb> =>
  Layer.effect(
    OperationalDb,
    Effect.map(OperationalDb, (db) => stampRecoveryIdentity(db, pinned)),
  );
