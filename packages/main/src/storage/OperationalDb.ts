import { Context, type Effect } from "effect";
import type { Generated, Kysely } from "kysely";
import type { DbError } from "./errors";

export const CAPTURE_MODES = ["mic", "system", "dual"] as const;
export type CaptureMode = (typeof CAPTURE_MODES)[number];

export const RECOVERY_OUTBOX_STATUSES = ["capturing", "finalizing", "interrupted", "failed"] as const;
export type RecoveryOutboxStatus = (typeof RECOVERY_OUTBOX_STATUSES)[number];

export interface SchemaMetaTable {
  readonly version: number;
  readonly name: string;
  readonly applied_at: string;
}

export interface SettingsTable {
  readonly key: string;
  readonly value: string;
  readonly updated_at: string;
}

export interface RecoveryOutboxTable {
  readonly recording_id: string;
  readonly note_id: string | null;
  readonly capture_mode: CaptureMode;
  readonly wav_path: string;
  readonly status: RecoveryOutboxStatus;
  readonly attempt_count: Generated<number>;
  readonly next_attempt_at: string | null;
  readonly last_chunk_index: number | null;
  readonly last_error: string | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly pause_cut_points: Generated<string>;
  readonly account_sub: string | null;
  readonly org_id: string | null;
}

export interface OperationalDatabase {
  readonly schema_meta: SchemaMetaTable;
  readonly settings: SettingsTable;
  readonly recovery_outbox: RecoveryOutboxTable;
}

/** The query-builder handle over the open file, for code of the storage layer. */
export interface OperationalDbHandle {
  readonly kysely: Kysely<OperationalDatabase>;
  readonly tables: {
    readonly settings: "settings";
    readonly schemaMeta: "schema_meta";
    readonly recoveryOutbox: "recovery_outbox";
  };
  readonly captureModes: typeof CAPTURE_MODES;
  readonly recoveryOutboxStatuses: typeof RECOVERY_OUTBOX_STATUSES;
}

/** A recovery-outbox row as the accessors return it. `pauseCutPoints` is the JSON column read back. */
export interface RecoveryOutboxEntry {
  readonly recordingId: string;
  readonly noteId: string | null;
  readonly captureMode: CaptureMode;
  readonly wavPath: string;
  readonly status: RecoveryOutboxStatus;
  readonly attemptCount: number;
  readonly nextAttemptAt: string | null;
  readonly lastChunkIndex: number | null;
  readonly pauseCutPoints: readonly unknown[];
  readonly lastError: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** The account the row was recorded for; null on rows from before accounts were kept. */
  readonly accountSub: string | null;
  /** The organization it was recorded in; null without one (or on rows from before). */
  readonly orgId: string | null;
}

/** One outbox row as read from the file: an entry, or a row that cannot be decoded. */
export type RecoveryOutboxRead =
  | { readonly readable: true; readonly entry: RecoveryOutboxEntry }
  | { readonly readable: false; readonly recordingId: string; readonly reason: string };

export interface InsertRecoveryOutbox {
  readonly recordingId: string;
  readonly noteId?: string | null;
  readonly captureMode: CaptureMode;
  readonly wavPath: string;
  readonly status?: RecoveryOutboxStatus;
  readonly pauseCutPoints?: readonly unknown[];
  readonly accountSub?: string | null;
  readonly orgId?: string | null;
}

/** Only the fields given are written; a field given as null is written as null. */
export interface RecoveryOutboxPatch {
  readonly status?: RecoveryOutboxStatus;
  readonly attemptCount?: number;
  readonly nextAttemptAt?: string | null;
  readonly lastChunkIndex?: number | null;
  readonly pauseCutPoints?: readonly unknown[];
  readonly lastError?: string | null;
}

export interface OperationalDbShape {
  readonly db: Effect.Effect<OperationalDbHandle>;
  readonly getSetting: (key: string) => Effect.Effect<string | null, DbError>;
  readonly setSetting: (key: string, value: string) => Effect.Effect<void, DbError>;
  /** Writes the rows in one transaction: every one of them or, on a failure, none. */
  readonly setSettings: (
    entries: readonly (readonly [key: string, value: string])[],
  ) => Effect.Effect<void, DbError>;
  readonly deleteSetting: (key: string) => Effect.Effect<void, DbError>;
  readonly insertRecoveryOutbox: (entry: InsertRecoveryOutbox) => Effect.Effect<void, DbError>;
  readonly updateRecoveryOutbox: (
    recordingId: string,
    patch: RecoveryOutboxPatch,
  ) => Effect.Effect<void, DbError>;
  readonly getRecoveryOutbox: (recordingId: string) => Effect.Effect<RecoveryOutboxEntry | null, DbError>;
  readonly listRecoveryOutbox: Effect.Effect<readonly RecoveryOutboxEntry[], DbError>;
  readonly deleteRecoveryOutbox: (recordingId: string) => Effect.Effect<void, DbError>;
}

export class OperationalDb extends Context.Tag("desktop/OperationalDb")<
  OperationalDb,
  OperationalDbShape
>() {}
