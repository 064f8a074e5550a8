import { Data } from "effect";

export type DbOp =
  | "getSetting"
  | "setSetting"
  | "deleteSetting"
  | "insertRecoveryOutbox"
  | "updateRecoveryOutbox"
  | "getRecoveryOutbox"
  | "listRecoveryOutbox"
  | "deleteRecoveryOutbox";

/** A failed operational-database accessor; `cause` is what the database reported. */
export class DbError extends Data.TaggedError("DbError")<{
  readonly op: DbOp;
  readonly cause: unknown;
}> {}

export type BootStage = "operational-db" | "secure-store";

/** A failure that stops the start of the app. */
export class BootError extends Data.TaggedError("BootError")<{
  readonly stage: BootStage;
  readonly cause: unknown;
}> {}

export type SecureStoreErrorReason = "unavailable" | "decrypt-failed";

export class SecureStoreError extends Data.TaggedError("SecureStoreError")<{
  readonly reason: SecureStoreErrorReason;
  readonly cause?: unknown;
}> {}
