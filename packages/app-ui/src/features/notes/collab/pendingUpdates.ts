// Edits the collaboration server has not confirmed yet, kept on the device per account, organization
// and note: a note left (or a page closed) before the server answered loses nothing.
const DATABASE = "quorvelle-note-pending";
const STORE = "updates";

export interface PendingScope {
  readonly sub: string | null;
  readonly orgId: string | null;
  readonly noteId: string;
}

export interface PendingUpdates {
  read(scope: PendingScope): Promise<Uint8Array | null>;
  /** Replaces the scope's kept edits; null forgets them. */
  write(scope: PendingScope, update: Uint8Array | null): Promise<void>;
}

const keyOf = (scope: PendingScope): string =>
  JSON.stringify([scope.sub ?? "", scope.orgId ?? "", scope.noteId]);

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });

let opened: Promise<IDBDatabase> | null = null;

const database = (factory: IDBFactory): Promise<IDBDatabase> => {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => {
      const db = open.result;
      // Another page upgrading or deleting the database: let it, and open afresh next time.
      db.onversionchange = () => {
        db.close();
        opened = null;
      };
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error("IndexedDB open failed"));
    open.onblocked = () => reject(new Error("IndexedDB open blocked"));
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
};

/** The page's store of unconfirmed edits; without IndexedDB it keeps nothing. */
export const pageIndexedDbPendingUpdates = (
  factory: IDBFactory | undefined = globalThis.indexedDB,
): PendingUpdates => ({
  read: async (scope) => {
    if (!factory) return null;
    const db = await database(factory);
    const value: unknown = await request(
      db.transaction(STORE, "readonly").objectStore(STORE).get(keyOf(scope)),
    );
    return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
  },
  write: async (scope, update) => {
    if (!factory) return;
    const db = await database(factory);
    const tx = db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    if (update === null) store.delete(keyOf(scope));
    else store.put(update, keyOf(scope));
    // Answered once the edits are on disk, not merely queued.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
    });
  },
});
