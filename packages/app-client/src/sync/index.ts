export {
  PARTITION_DATABASE_PREFIX,
  SYNC_DB_VERSION,
  SYNC_META_ID,
  SYNC_TABLE_NAMES,
  partitionDatabaseName,
  partitionKey,
  type SyncPartition,
  type SyncTableName,
} from "./partition";
export {
  PARTITION_REGISTRY_KEY,
  deleteAccountPartitions,
  readPartitionRegistry,
  recordPartition,
  type PartitionRegistryEnv,
} from "./registry";
export type { LoadedTable, SyncPersistence, TableSyncState } from "./persistence";
export { createSyncPersistence, type SyncPersistenceOptions } from "./createSyncPersistence";
export {
  SYNC_COLLECTIONS,
  TAG_NAME_MAX_LENGTH,
  WRITE_REJECTED_FALLBACK,
  WRITE_REJECTED_MESSAGES,
  sanitizeTagName,
  writeRejectedMessage,
  type SyncCollectionName,
  type SyncWriteOp,
} from "./names";
export { SyncReplyError, collectionPath, createSyncApi, type SyncApi } from "./api";
export { handleWriteRejection, type WriteRejectionContext, type WriteRejectionOutcome } from "./rejection";
export { retryDelayMs, type SyncCollection, type SyncState } from "./collection";
export {
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_TAG_COLOR,
  GATED_CREATE_TIMEOUT_MS,
  createSyncStore,
  whenStoreLoaded,
  type FolderRecord,
  type NoteFields,
  type NoteRecord,
  type NoteTagRecord,
  type SyncEventTarget,
  type SyncStore,
  type SyncStoreOptions,
  type TagRecord,
} from "./store";
export { SyncStoreController, type SessionSource, type SyncStoreControllerOptions } from "./controller";
export { SyncStoreProvider, useSyncCollection, useSyncStore, type SyncStoreProviderProps } from "./provider";
export type { SyncClock, SyncLogger, SyncRow, SyncTimers } from "./types";
