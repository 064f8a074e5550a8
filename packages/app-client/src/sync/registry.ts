export const PARTITION_REGISTRY_KEY = "quorvelle-sync-partition-registry";

/** What the registry reaches of the page: local storage and the indexed database, either may be missing. */
export interface PartitionRegistryEnv {
  readonly storage?: Pick<Storage, "getItem" | "setItem"> | null;
  readonly indexedDB?: Pick<IDBFactory, "deleteDatabase"> | null;
}

type Registry = Record<string, string>;

const pageStorage = (): Pick<Storage, "getItem" | "setItem"> | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage access can throw (opaque origins, disabled storage).
    return null;
  }
};

const storageOf = (env?: PartitionRegistryEnv) =>
  env && "storage" in env ? (env.storage ?? null) : pageStorage();
const idbOf = (env?: PartitionRegistryEnv) =>
  env && "indexedDB" in env ? (env.indexedDB ?? null) : (globalThis.indexedDB ?? null);

export const readPartitionRegistry = (env?: PartitionRegistryEnv): Registry => {
  const storage = storageOf(env);
  if (!storage) return {};
  try {
    const text = storage.getItem(PARTITION_REGISTRY_KEY);
    if (text === null) return {};
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const out: Registry = {};
    for (const [name, sub] of Object.entries(parsed)) if (typeof sub === "string") out[name] = sub;
    return out;
  } catch {
    return {};
  }
};

const writeRegistry = (registry: Registry, env?: PartitionRegistryEnv): void => {
  try {
    storageOf(env)?.setItem(PARTITION_REGISTRY_KEY, JSON.stringify(registry));
  } catch {
    // A full or refused storage only costs the sign-out clean-up of this entry.
  }
};

/** Notes that `databaseName` belongs to `accountSub`; writes only when the registry says otherwise. */
export const recordPartition = (
  accountSub: string,
  databaseName: string,
  env?: PartitionRegistryEnv,
): void => {
  const registry = readPartitionRegistry(env);
  if (registry[databaseName] === accountSub) return;
  registry[databaseName] = accountSub;
  writeRegistry(registry, env);
};

const deleteDatabase = (idb: Pick<IDBFactory, "deleteDatabase"> | null, name: string): Promise<void> =>
  new Promise((resolve) => {
    if (!idb) return resolve();
    try {
      const request = idb.deleteDatabase(name);
      // Blocked by a connection still open: the deletion completes once it closes; nothing to wait for.
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });

/**
 * Deletes every partition database registered for the account and returns how many there were.
 * The entries leave the registry before the deletions are awaited, so a sign-in that comes back
 * meanwhile records its partition afresh and keeps it.
 */
export const deleteAccountPartitions = async (
  accountSub: string,
  env?: PartitionRegistryEnv,
): Promise<number> => {
  const registry = readPartitionRegistry(env);
  const names = Object.keys(registry).filter((name) => registry[name] === accountSub);
  for (const name of names) delete registry[name];
  writeRegistry(registry, env);
  const idb = idbOf(env);
  await Promise.all(names.map((name) => deleteDatabase(idb, name)));
  return names.length;
};
