/*
 * Checks the storage side of sync partitions: how an account and organization become a database
 * name, how a registry in local storage ties database names to accounts, and how the IndexedDB
 * persistence batches its work and falls back to memory. The registry links naming to clean-up:
 * recordPartition enters a name there, and deleteAccountPartitions reads it back to find the
 * databases to delete. Tests build their own storage and IndexedDB factory, so no stored state
 * passes between them, and some reopen a database under the same name to see what really reached
 * it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  PARTITION_REGISTRY_KEY,
  SYNC_META_ID,
  SYNC_TABLE_NAMES,
  createSyncPersistence,
  deleteAccountPartitions,
  partitionDatabaseName,
  partitionKey,
  readPartitionRegistry,
  recordPartition,
} from "../../src/sync";
import { createIdbPersistence } from "../../src/sync/idbPersistence";
import { IDBObjectStore as FakeObjectStore } from "fake-indexeddb";
import { freshIndexedDB, memoryStorage, recordingLogger, settle, useFakeTimers } from "./support";
import { vi } from "vitest";

// Runs after a failed test too, so the fake clock of the blocked-database test cannot leak into a
// later one.
afterEach(() => vi.useRealTimers());

describe("partition names", () => {
  it.each([
    ["", "", "af63bd4c8601b7df"],
    ["abc", "", "fc17bb83ee075471"],
    ["abc", "org_1", "f8b8042145ab3445"],
  ])("keys sub %j and org %j as %s", (accountSub, orgId, key) => {
    expect(partitionKey({ accountSub, orgId })).toBe(key);
    expect(partitionDatabaseName({ accountSub, orgId })).toBe(`quorvelle-sync-${key}`);
    // The prefix has 15 characters and the key 16, which makes 31 whatever the length of the
    // account or organization id.
    expect(partitionDatabaseName({ accountSub, orgId })).toHaveLength(31);
  });

  it("hashes UTF-16 code units, not UTF-8 bytes, and pads to 16 digits", () => {
    // "é" is one code unit (0xe9); over UTF-8 bytes the key would differ.
    expect(partitionKey({ accountSub: "é", orgId: "" })).not.toBe(
      partitionKey({ accountSub: "Ã©", orgId: "" }),
    );
    // With evenly spread keys about one in sixteen starts with 0, some 125 of these 2000. The
    // sample is therefore large enough to catch a hex conversion that drops leading zeros: such a
    // key would have 15 digits and fail the pattern.
    const keys = Array.from({ length: 2000 }, (_, i) => partitionKey({ accountSub: `u${i}`, orgId: "" }));
    expect(keys.every((k) => /^[0-9a-f]{16}$/.test(k))).toBe(true);
    expect(keys.some((k) => k.startsWith("0"))).toBe(true);
    // The separator keeps ("ab", "c") and ("a", "bc") apart.
    expect(partitionKey({ accountSub: "ab", orgId: "c" })).not.toBe(
      partitionKey({ accountSub: "a", orgId: "bc" }),
    );
  });
});

describe("partition registry", () => {
  it("records a pair once and keeps other accounts' entries", () => {
    const storage = memoryStorage();
    let writes = 0;
    const counting = {
      getItem: storage.getItem,
      // The comma expression counts the call and then passes it on, so the map still holds the
      // real registry text for the last assertion.
      setItem: (k: string, v: string) => (writes++, storage.setItem(k, v)),
    };
    recordPartition("ada", "quorvelle-sync-1", { storage: counting });
    recordPartition("ada", "quorvelle-sync-1", { storage: counting });
    recordPartition("ben", "quorvelle-sync-2", { storage: counting });
    // Three calls but two writes: the second one finds its pair already recorded and leaves
    // storage alone.
    expect(writes).toBe(2);
    expect(JSON.parse(storage.map.get(PARTITION_REGISTRY_KEY)!)).toEqual({
      "quorvelle-sync-1": "ada",
      "quorvelle-sync-2": "ben",
    });
  });

  it("deletes every database of an account, returns the count and keeps the others", async () => {
    const indexedDB = freshIndexedDB();
    const storage = memoryStorage();
    const env = { storage, indexedDB };
    const names = ["quorvelle-sync-a1", "quorvelle-sync-a2", "quorvelle-sync-a3", "quorvelle-sync-b1"];
    for (const name of names) {
      const p = createIdbPersistence({ name, version: 1, tables: SYNC_TABLE_NAMES, indexedDB });
      p.putRows("notes", [{ id: "nt_1" }]);
      // Closing matters twice: the queued row reaches the database, so there is something to
      // delete, and no open connection is left to block the deletion below.
      await p.close();
      recordPartition(name.includes("-a") ? "ada" : "ben", name, env);
    }
    expect(await deleteAccountPartitions("ada", env)).toBe(3);
    expect(readPartitionRegistry(env)).toEqual({ "quorvelle-sync-b1": "ben" });
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(["quorvelle-sync-b1"]);
    // An account without entries yields 0 and must leave the remaining entry as it was.
    expect(await deleteAccountPartitions("nobody", env)).toBe(0);
    expect(readPartitionRegistry(env)).toEqual({ "quorvelle-sync-b1": "ben" });
  });

  it("counts a deletion blocked by an open connection as done", async () => {
    const indexedDB = freshIndexedDB();
    const storage = memoryStorage();
    const open = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open("quorvelle-sync-x", 1);
      r.onsuccess = () => resolve(r.result);
    });
    // IndexedDB asks open connections to close through versionchange before it deletes. With no
    // handler here the request stays blocked, and the expected count of 1 with an empty registry
    // shows that a blocked deletion neither hangs the call nor keeps its entry.
    open.onversionchange = null; // a connection that will not close by itself
    recordPartition("ada", "quorvelle-sync-x", { storage });
    expect(await deleteAccountPartitions("ada", { storage, indexedDB })).toBe(1);
    expect(readPartitionRegistry({ storage })).toEqual({});
    open.close();
  });

  // The last two texts parse without an error, so catching a JSON failure is not enough: the
  // parsed value must also be checked to be a plain object, and typeof null is "object" too.
  it.each([
    ["text that is not JSON", "{nope"],
    ["a list", "[1,2]"],
    ["null", "null"],
  ])("reads a registry holding %s as empty and replaces it on the next write", async (_name, text) => {
    const storage = memoryStorage({ [PARTITION_REGISTRY_KEY]: text });
    expect(await deleteAccountPartitions("ada", { storage, indexedDB: null })).toBe(0);
    recordPartition("ada", "quorvelle-sync-1", { storage });
    expect(JSON.parse(storage.map.get(PARTITION_REGISTRY_KEY)!)).toEqual({ "quorvelle-sync-1": "ada" });
  });

  it("works without local storage or an indexed database", async () => {
    expect(() => recordPartition("ada", "x", { storage: null })).not.toThrow();
    // Reading works and writing throws, as a browser does when the storage quota is used up.
    // Recording is best effort, so the error must not reach the caller.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    expect(() => recordPartition("ada", "x", { storage: refusing })).not.toThrow();
    expect(await deleteAccountPartitions("ada", { storage: null, indexedDB: null })).toBe(0);
  });
});

describe("partition persistence", () => {
  it("loads on demand, does not open the database until a table is loaded, and lays it out", async () => {
    const indexedDB = freshIndexedDB();
    const partition = { accountSub: "usr_a", orgId: "org_b" };
    const persistence = await createSyncPersistence(partition, { indexedDB });
    expect(persistence.databaseName).toBe(partitionDatabaseName(partition));
    // The name is known as soon as the persistence exists, yet no database may exist before the
    // first loadTable.
    expect(await indexedDB.databases()).toEqual([]);
    expect(await persistence.loadTable("notes")).toEqual({ rows: new Map(), meta: undefined });
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opening without a version accepts whatever version exists, so the check below sees the one
      // the persistence chose.
      const r = indexedDB.open(persistence.databaseName);
      r.onsuccess = () => resolve(r.result);
    });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual([...SYNC_TABLE_NAMES].sort());
    for (const table of SYNC_TABLE_NAMES) {
      expect(db.transaction(table).objectStore(table).keyPath).toBe("id");
    }
    db.close();
    await persistence.close();
  });

  it("writes one read-write transaction per table batch, the sync state first, and reads all tables in one", async () => {
    const indexedDB = freshIndexedDB();
    const name = "quorvelle-sync-batch";
    const p = createIdbPersistence({ name, version: 1, tables: SYNC_TABLE_NAMES, indexedDB });
    await p.loadTable("notes");
    const puts: string[] = [];
    // Taken before the spy replaces it; the mock calls it so that records are still stored while
    // their order is noted.
    const original = FakeObjectStore.prototype.put;
    // The order in which records go into the stores.
    vi.spyOn(FakeObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
    ) {
      puts.push(`${this.name}:${(value as { id: string }).id}`);
      return original.call(this, value);
    });
    for (let i = 0; i < 100; i++) p.putRows("notes", [{ id: `nt_${i}`, title: `n${i}` }]);
    p.writeSyncState("notes", { lastSync: 5, pending: {} });
    p.putRows("tags", [{ id: "tag_1" }]);
    p.removeRows("notes", ["nt_3"]);
    await p.flush();
    // The one read comes from loadTable. The two writes are a batch for notes, holding its rows,
    // sync state and removal, and a batch for tags.
    expect(p.stats()).toEqual({ readonly: 1, readwrite: 2 });
    expect(puts.filter((p) => p.startsWith("notes:"))[0]).toBe(`notes:${SYNC_META_ID}`);
    // 99 notes, one sync state and one tag. Note nt_3 was removed while still queued, so it is not
    // put at all.
    expect(puts).toHaveLength(101);
    vi.restoreAllMocks();
    await p.close();

    const again = createIdbPersistence({ name, version: 1, tables: SYNC_TABLE_NAMES, indexedDB });
    const notes = await again.loadTable("notes");
    expect(notes.rows.size).toBe(99);
    expect(notes.rows.has("nt_3")).toBe(false);
    expect(notes.meta).toEqual({ id: SYNC_META_ID, lastSync: 5, pending: {} });
    expect((await again.loadTable("tags")).rows.has("tag_1")).toBe(true);
    // Both loadTable calls were served by a single read transaction, because the first one reads
    // the other tables along with its own.
    expect(again.stats()).toEqual({ readonly: 1, readwrite: 0 });

    // Replacing drops the other 98 notes but must spare the sync state, which lives in the same
    // object store; losing it would lose the cursor and the pending changes.
    again.replaceTable("notes", [{ id: "nt_1", title: "kept" }]);
    await again.flush();
    await again.close();
    const third = createIdbPersistence({ name, version: 1, tables: SYNC_TABLE_NAMES, indexedDB });
    const replaced = await third.loadTable("notes");
    expect([...replaced.rows.keys()]).toEqual(["nt_1"]);
    expect(replaced.meta).toMatchObject({ lastSync: 5 });
    await third.close();
  });

  it("gives up on a database that stays blocked for 5 s and runs in memory", async () => {
    useFakeTimers();
    const indexedDB = freshIndexedDB();
    const { logger, lines } = recordingLogger();
    // An old connection at version 1 that ignores the upgrade request blocks version 2.
    const old = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open("quorvelle-sync-blocked", 1);
      r.onsuccess = () => resolve(r.result);
    });
    const p = createIdbPersistence({
      name: "quorvelle-sync-blocked",
      version: 2,
      tables: SYNC_TABLE_NAMES,
      indexedDB,
      logger,
    });
    const loading = p.loadTable("notes");
    await settle();
    // One millisecond short of the limit nothing is reported yet; the next millisecond ends the
    // wait and lets the load resolve empty.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(lines("error")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toEqual({ rows: new Map(), meta: undefined });
    expect(lines("error")).toEqual(["[sync] partition database unavailable — running in-memory"]);
    // After giving up, writes and flushes must still complete, though there is no database behind
    // them.
    p.putRows("notes", [{ id: "nt_1" }]);
    await p.flush();
    old.close();
    await p.close();
  });
});
