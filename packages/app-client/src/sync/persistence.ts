import type { SyncTableName } from "./partition";
import type { SyncRow } from "./types";

/** A table as the device holds it: its rows and its sync-state record, still undecoded. */
export interface LoadedTable {
  readonly rows: ReadonlyMap<string, SyncRow>;
  readonly meta: unknown;
}

/** The sync state written to a table's metadata record. */
export interface TableSyncState {
  readonly lastSync?: number;
  readonly pending?: unknown;
}

/**
 * A change to a table's sync state, merged into the record the device holds: other pages keep stores
 * on the same partition, so each writes only the pending entries it changed.
 */
export interface SyncStatePatch {
  readonly lastSync?: number;
  /** Pending entries to write, by path. */
  readonly set?: Readonly<Record<string, unknown>>;
  /** Pending entries to remove, by path, each only while the device still holds this same entry. */
  readonly remove?: Readonly<Record<string, unknown>>;
}

/**
 * What the store asks of a partition's persistence. Writes are gathered and land after the current
 * turn, one read-write transaction per table; `flush` waits for everything gathered so far.
 */
export interface SyncPersistence {
  readonly databaseName: string;
  loadTable(table: SyncTableName): Promise<LoadedTable>;
  putRows(table: SyncTableName, rows: Iterable<SyncRow>): void;
  removeRows(table: SyncTableName, ids: Iterable<string>): void;
  /** The table becomes exactly these rows. */
  replaceTable(table: SyncTableName, rows: Iterable<SyncRow>): void;
  /** Replaces the table's sync state whole. */
  writeSyncState(table: SyncTableName, state: TableSyncState): void;
  /** Merges into the table's sync state, within the transaction that writes the batch. */
  mergeSyncState(table: SyncTableName, patch: SyncStatePatch): void;
  /** Deletes the table's rows and sync state. */
  clearTable(table: SyncTableName): Promise<void>;
  flush(): Promise<void>;
  /** Flushes, then closes the connection; later writes are ignored. */
  close(): Promise<void>;
  /** Transactions opened so far, by mode. */
  stats(): { readonly readonly: number; readonly readwrite: number };
}
