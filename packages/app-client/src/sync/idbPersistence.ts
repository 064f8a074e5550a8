/*
 * Stores a partition's rows and sync state in IndexedDB, one object store per table. Reads share a
 * single load of all the tables; row and sync-state changes collect in a batch per table, which a
 * microtask writes out in one transaction per table. The closed flag is shared by both sides: once
 * it is set, by close, a failed read or another page's version change, further changes are
 * dropped. Failures to open, read or write are logged rather than thrown, so the caller carries on
 * in memory.
 */
import { deepEqual } from "./equal";
import { SYNC_META_ID, type SyncTableName } from "./partition";
import type { LoadedTable, SyncPersistence, SyncStatePatch, TableSyncState } from "./persistence";
import { consoleLogger, pageTimers, type SyncLogger, type SyncRow, type SyncTimers } from "./types";

export const DATABASE_OPEN_TIMEOUT_MS = 5000;

export interface IdbPersistenceOptions {
  readonly name: string;
  readonly version: number;
  readonly tables: readonly SyncTableName[];
  /** Default: the page's indexed database; null or missing: nothing is kept. */
  readonly indexedDB?: IDBFactory | null;
  readonly logger?: SyncLogger;
  readonly timers?: SyncTimers;
  readonly openTimeoutMs?: number;
}

/**
 * A whole state ignores what is stored; a merge is applied on top of it.
 */
type SyncStateOp =
  | { readonly kind: "whole"; readonly state: TableSyncState }
  | { readonly kind: "merge"; readonly patch: SyncStatePatch };

interface TableBatch {
  /**
   * When true, stored rows missing from puts are deleted; when false, only the ids in removes are.
   */
  replace: boolean;
  readonly puts: Map<string, SyncRow>;
  readonly removes: Set<string>;
  /** In the order they were asked for. */
  readonly syncState: SyncStateOp[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The sync state after the batch's operations, from what the device holds (a whole state needs none). */
export const applySyncStateOps = (stored: unknown, ops: readonly SyncStateOp[]): TableSyncState => {
  // Anything stored that is not a plain record counts as no state. Only lastSync and pending are
  // taken over, so the record's id does not leak into the result.
  let state: { lastSync?: unknown; pending?: unknown } = isRecord(stored)
    ? { lastSync: stored.lastSync, pending: stored.pending }
    : {};
  for (const op of ops) {
    if (op.kind === "whole") {
      state = { lastSync: op.state.lastSync, pending: op.state.pending };
      continue;
    }
    const { patch } = op;
    const pending: Record<string, unknown> = isRecord(state.pending) ? { ...state.pending } : {};
    // An entry is removed only if it still equals the one the patch names. With pending { a: 1, b:
    // 2 }, removing { a: 1 } and setting { c: 3 } gives { b: 2, c: 3 }; had a become 9 meanwhile,
    // it would stay.
    for (const [path, entry] of Object.entries(patch.remove ?? {}))
      if (Object.prototype.hasOwnProperty.call(pending, path) && deepEqual(pending[path], entry))
        delete pending[path];
    for (const [path, entry] of Object.entries(patch.set ?? {})) pending[path] = entry;
    // A lastSync of 0 in the patch counts as a value; only a missing one keeps the earlier time.
    state = { lastSync: patch.lastSync ?? state.lastSync, pending };
  }
  return {
    ...(state.lastSync !== undefined && { lastSync: state.lastSync as number }),
    ...(state.pending !== undefined && { pending: state.pending }),
  };
};

/**
 * One shared object returned for tables without data, so callers must not add rows to it.
 */
const EMPTY_TABLE: LoadedTable = { rows: new Map(), meta: undefined };

const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });

const requestResult = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("request failed"));
  });

/** The partition's rows in the page's indexed database, opened when first needed. */
export const createIdbPersistence = (options: IdbPersistenceOptions): SyncPersistence => {
  const logger = options.logger ?? consoleLogger;
  const timers = options.timers ?? pageTimers;
  // Passing the option explicitly, even as undefined, turns storage off; only leaving it out
  // selects the page's database.
  const idb = "indexedDB" in options ? (options.indexedDB ?? null) : (globalThis.indexedDB ?? null);
  // Counts transactions started, not rows or requests.
  const stats = { readonly: 0, readwrite: 0 };
  const batches = new Map<SyncTableName, TableBatch>();
  const inFlight = new Set<Promise<void>>();
  let opening: Promise<IDBDatabase | null> | undefined;
  let loaded: Promise<Map<SyncTableName, LoadedTable>> | undefined;
  let flushScheduled = false;
  let closed = false;

  const unavailable = (error: unknown): null => {
    logger.error("[sync] partition database unavailable — running in-memory", error);
    return null;
  };

  // The promise is kept, so the database is opened at most once. It resolves to null on failure
  // and never rejects, and a null result lasts for the life of this object.
  const open = (): Promise<IDBDatabase | null> =>
    (opening ??= new Promise<IDBDatabase | null>((resolve) => {
      if (!idb) return resolve(null);
      let settled = false;
      const settle = (db: IDBDatabase | null) => {
        // A connection that arrives after the time-out has no user; left open, it could block
        // other pages' upgrades.
        if (settled) {
          db?.close();
          return;
        }
        settled = true;
        timers.clearTimeout(timer);
        resolve(db);
      };
      // An open can hang for ever behind another page's old connection ("blocked"): bound it.
      const timeoutMs = options.openTimeoutMs ?? DATABASE_OPEN_TIMEOUT_MS;
      // Created before the open call because settle clears it, and a synchronous throw below
      // settles at once.
      const timer = timers.setTimeout(
        () => settle(unavailable(new Error(`opening ${options.name} took over ${timeoutMs} ms`))),
        timeoutMs,
      );
      let request: IDBOpenDBRequest;
      try {
        request = idb.open(options.name, options.version);
      } catch (error) {
        return settle(unavailable(error));
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        // Creates only the missing stores, so an upgrade keeps the rows of existing ones.
        for (const table of options.tables)
          if (!db.objectStoreNames.contains(table)) db.createObjectStore(table, { keyPath: "id" });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page deleting or upgrading the database must not wait on this connection.
        db.onversionchange = (event: IDBVersionChangeEvent) => {
          db.close();
          // Avoids a warning when this object had already been closed.
          if (closed) return;
          closed = true;
          logger.warn(
            event.newVersion === null
              ? `[sync] partition database ${options.name} deleted by another page — running in-memory`
              : `[sync] partition database ${options.name} upgraded by another page — running in-memory`,
          );
        };
        // close may have been called while the open was pending.
        if (closed) {
          db.close();
          return settle(null);
        }
        settle(db);
      };
      request.onerror = () => settle(unavailable(request.error));
      request.onblocked = () => {
        // Left to the time-out: the open may still go through once the other connection closes.
      };
    }));

  // All tables are read on the first request and the result is kept, so later calls get that
  // snapshot and not rows written since.
  const loadAll = (): Promise<Map<SyncTableName, LoadedTable>> =>
    (loaded ??= (async () => {
      const out = new Map<SyncTableName, LoadedTable>();
      const db = await open();
      if (!db || closed) return out;
      try {
        const tables = options.tables.filter((t) => db.objectStoreNames.contains(t));
        // IndexedDB throws when a transaction is opened on an empty list of stores.
        if (tables.length === 0) return out;
        const tx = db.transaction(tables, "readonly");
        stats.readonly++;
        // The requests are all issued before the first await, while the transaction is still
        // active.
        const reads = tables.map(async (table) => {
          const records = (await requestResult(tx.objectStore(table).getAll())) as Record<string, unknown>[];
          const rows = new Map<string, SyncRow>();
          let meta: unknown;
          for (const record of records) {
            if (record.id === SYNC_META_ID) meta = record;
            else if (typeof record.id === "string" || typeof record.id === "number") {
              // Ids become strings in memory: a record with id 7 is keyed and returned as "7".
              // Records with any other kind of id are skipped.
              const id = String(record.id);
              rows.set(id, { ...record, id } as SyncRow);
            }
          }
          out.set(table, { rows, meta });
        });
        await Promise.all([...reads, done(tx)]);
      } catch (error) {
        // Writing on would put this run's rows over the device's, and a full pull would delete the
        // earlier run's unsynced rows: leave the device copy alone.
        logger.error("[sync] partition database could not be read — running in-memory", error);
        // Drops tables that were read before the failure, so the caller never sees a partial load.
        out.clear();
        closed = true;
        batches.clear();
        db.close();
      }
      return out;
    })());

  const batchOf = (table: SyncTableName): TableBatch => {
    let batch = batches.get(table);
    if (!batch) {
      batch = { replace: false, puts: new Map(), removes: new Set(), syncState: [] };
      batches.set(table, batch);
    }
    scheduleFlush();
    return batch;
  };

  const scheduleFlush = () => {
    if (flushScheduled) return;
    flushScheduled = true;
    // Calls made in the same synchronous stretch share one batch. The flag is reset before
    // writing, so changes made later schedule a flush of their own.
    queueMicrotask(() => {
      flushScheduled = false;
      void writeBatches();
    });
  };

  const writeTable = async (db: IDBDatabase, table: SyncTableName, batch: TableBatch): Promise<void> => {
    const tx = db.transaction(table, "readwrite");
    stats.readwrite++;
    const store = tx.objectStore(table);
    // The handlers are attached before any await, so the end of the transaction cannot be missed.
    const finished = done(tx);
    // The sync state goes first: a crash between the two leaves pending changes that replay, never
    // rows changed locally without their pending entry. It is merged into what the device holds now,
    // inside this transaction, so another page's pending entries survive.
    if (batch.syncState.length > 0) {
      // Await only requests of this transaction here: it commits by itself once it has none
      // outstanding. Checking the first operation is enough, since writeSyncState empties the list
      // before adding a whole state.
      const stored =
        batch.syncState[0].kind === "merge" ? await requestResult(store.get(SYNC_META_ID)) : undefined;
      store.put({ id: SYNC_META_ID, ...applySyncStateOps(stored, batch.syncState) });
    }
    if (batch.replace) {
      const keys = await requestResult(store.getAllKeys());
      // The sync state lives in the same object store as the rows, so it has to be spared.
      for (const key of keys) if (key !== SYNC_META_ID && !batch.puts.has(String(key))) store.delete(key);
    }
    for (const id of batch.removes) store.delete(id);
    for (const row of batch.puts.values()) store.put(row);
    await finished;
  };

  const writeBatches = (): Promise<void> => {
    const pending = [...batches.entries()];
    // Emptied before the first await, so changes that arrive during the write go into a new batch.
    batches.clear();
    if (pending.length === 0) return Promise.resolve();
    const run = (async () => {
      const db = await open();
      if (!db || closed) return;
      await Promise.all(
        pending.map(([table, batch]) =>
          writeTable(db, table, batch).catch((error: unknown) =>
            logger.error(`[sync] ${table}: write to the partition database failed`, error),
          ),
        ),
      );
    })();
    inFlight.add(run);
    void run.finally(() => inFlight.delete(run));
    return run;
  };

  return {
    databaseName: options.name,
    stats: () => ({ ...stats }),
    loadTable: async (table) => (await loadAll()).get(table) ?? EMPTY_TABLE,
    putRows: (table, rows) => {
      if (closed) return;
      const batch = batchOf(table);
      for (const row of rows) {
        // An id is in either puts or removes, never both, so the last call wins: removing "a" and
        // then putting it leaves a put.
        batch.removes.delete(row.id);
        batch.puts.set(row.id, row);
      }
    },
    removeRows: (table, ids) => {
      if (closed) return;
      const batch = batchOf(table);
      for (const id of ids) {
        batch.puts.delete(id);
        batch.removes.add(id);
      }
    },
    replaceTable: (table, rows) => {
      if (closed) return;
      const batch = batchOf(table);
      // Earlier row changes in the batch are superseded, but its sync state stays. Rows put or
      // removed afterwards adjust the replacement set: replacing with "a" and "b", then removing
      // "b", leaves only "a".
      batch.replace = true;
      batch.removes.clear();
      batch.puts.clear();
      for (const row of rows) batch.puts.set(row.id, row);
    },
    writeSyncState: (table, state) => {
      if (closed) return;
      const batch = batchOf(table);
      // A whole state replaces whatever the batch held before it.
      batch.syncState.length = 0;
      batch.syncState.push({ kind: "whole", state });
    },
    mergeSyncState: (table, patch) => {
      if (closed) return;
      batchOf(table).syncState.push({ kind: "merge", patch });
    },
    clearTable: async (table) => {
      // Queued changes are dropped, or their flush would write rows back after the clear. Unlike a
      // replace, this also deletes the stored sync state.
      batches.delete(table);
      const db = await open();
      if (!db || closed) return;
      try {
        const tx = db.transaction(table, "readwrite");
        stats.readwrite++;
        tx.objectStore(table).clear();
        await done(tx);
      } catch (error) {
        logger.error(`[sync] ${table}: clearing the partition database failed`, error);
      }
    },
    flush: async () => {
      await writeBatches();
      // Waits for writes begun by earlier microtasks too. Failed writes are logged, so this
      // resolves even then.
      await Promise.all([...inFlight]);
    },
    close: async () => {
      if (closed) return;
      await writeBatches();
      await Promise.all([...inFlight]);
      // Set only after the writes finish, because writeBatches gives up once closed is true.
      closed = true;
      // A database that was never needed is not opened just to be closed.
      if (opening) (await opening)?.close();
    },
  };
};
