/** One pair of account and organization: the unit the page keeps its synced rows in. */
export interface SyncPartition {
  readonly accountSub: string;
  /** The empty text when the account has no active organization. */
  readonly orgId: string;
}

export const SYNC_TABLE_NAMES = ["notes", "folders", "tags", "noteTags"] as const;
export type SyncTableName = (typeof SYNC_TABLE_NAMES)[number];

export const SYNC_DB_VERSION = 1;

export const PARTITION_DATABASE_PREFIX = "quorvelle-sync-";

/**
 * Id of each table's sync-state record. Row ids are entity ids or "<noteId>:<tagId>", neither of
 * which can hold U+0000.
 */
export const SYNC_META_ID = "\u0000sync-state";

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/** FNV-1a 64 over the UTF-16 code units of sub, U+0000, org: 16 lower-case hex digits. */
export const partitionKey = (partition: SyncPartition): string => {
  const text = `${partition.accountSub}\u0000${partition.orgId}`;
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16).padStart(16, "0");
};

export const partitionDatabaseName = (partition: SyncPartition): string =>
  `${PARTITION_DATABASE_PREFIX}${partitionKey(partition)}`;
