import type { SyncPartition } from "./partition";
import type { SyncPersistence } from "./persistence";
import type { SyncLogger, SyncTimers } from "./types";

export interface SyncPersistenceOptions {
  readonly indexedDB?: IDBFactory | null;
  readonly logger?: SyncLogger;
  readonly timers?: SyncTimers;
}

/**
 * The persistence of one partition, its code loaded on demand. The database is not opened here but
 * when the store first loads a table; this fails only when the code cannot be loaded.
 */
export const createSyncPersistence = async (
  partition: SyncPartition,
  options: SyncPersistenceOptions = {},
): Promise<SyncPersistence> => {
  const [{ createIdbPersistence }, names] = await Promise.all([
    import("./idbPersistence"),
    import("./partition"),
  ]);
  return createIdbPersistence({
    ...options,
    name: names.partitionDatabaseName(partition),
    version: names.SYNC_DB_VERSION,
    tables: names.SYNC_TABLE_NAMES,
  });
};
