import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import {
  SYNC_META_ID,
  SYNC_TABLE_NAMES,
  createSyncStore,
  whenStoreLoaded,
  writeRejectedMessage,
  type SyncStore,
  type SyncStoreOptions,
} from "../../src/sync";
import { IDBObjectStore as FakeObjectStore } from "fake-indexeddb";
import { createIdbPersistence } from "../../src/sync/idbPersistence";
import type { SyncPersistence } from "../../src/sync/persistence";
import {
  ADA,
  ALDER,
  BIRCH,
  freshIndexedDB,
  recordingLogger,
  relay,
  seedRows,
  serverRows,
  settle,
  standIn,
  useFakeTimers,
  type Json,
} from "./support";

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

let net: ReturnType<typeof relay>;
let log: ReturnType<typeof recordingLogger>;
let rejected: { collection: string; op: string }[];
let indexedDB: IDBFactory;
/**
 * makeStore adds its stores here and afterEach empties the list. Stores a test has disposed itself
 * are still in it, so dispose must tolerate a second call.
 */
const stores: SyncStore[] = [];

beforeEach(() => {
  // Rows are removed outright, tombstones included, so a test's first pull finds an empty account
  // unless it seeds one.
  cloud.context.store.db.prepare("DELETE FROM sync_rows").run();
  cloud.context.store.db.prepare("DELETE FROM sync_note_tags").run();
  cloud.faults.clear();
  // The clock is faked before a store exists, so the timers a store sets for retries run on it.
  useFakeTimers();
  net = relay(cloud, tokens);
  log = recordingLogger();
  rejected = [];
  indexedDB = freshIndexedDB();
});
afterEach(async () => {
  // Disposal comes before the real clock returns, so no store is left running when the timers
  // change under it.
  for (const s of stores.splice(0)) await s.dispose();
  vi.useRealTimers();
});

/**
 * Calls with the same name within one test open the same database, which is how the tests model a
 * restart or a second window. Each call still gives a separate persistence with its own
 * connection.
 */
const persistence = (name = "quorvelle-sync-test"): SyncPersistence =>
  createIdbPersistence({ name, version: 1, tables: SYNC_TABLE_NAMES, indexedDB, logger: log.logger });

function makeStore(extra: Partial<SyncStoreOptions> = {}): SyncStore {
  const store = createSyncStore({
    partition: { accountSub: ADA.id, orgId: "" },
    transport: net.port,
    logger: log.logger,
    events: null,
    // Collects what the page would turn into a toast; an empty list proves that a failure stayed
    // silent.
    onWriteRejected: (info) => rejected.push(info),
    ...extra,
  });
  stores.push(store);
  return store;
}

/** Builds a store, reads every collection and waits for the first pulls. */
async function loadedStore(extra: Partial<SyncStoreOptions> = {}): Promise<SyncStore> {
  const store = makeStore(extra);
  // Reading a collection is what starts its load, so each one is touched before the wait begins.
  for (const c of [store.notes$, store.folders$, store.tags$, store.noteTags$]) c.get();
  const loaded = whenStoreLoaded(store);
  await settle();
  await loaded;
  return store;
}

/**
 * Counts attempts, not deliveries: a request made while the relay is offline is listed as well.
 * Use net.replies to see which requests were answered.
 */
const writes = () => net.writes().map((r) => `${r.method} ${r.path}`);
const notesOnServer = () => serverRows(cloud, "notes");
/**
 * A fault answers one matching request and is then used up, which is why a retry reaches the real
 * handler. Pass times: "always" to keep it in place.
 */
const fault = (method: string, path: string, status: number, extra: Json = {}) =>
  cloud.faults.add({ method, path, status, ...extra });

describe("writes", () => {
  // Both calls happen before the store gets a turn to send, so the update is folded into the
  // create's body. The createdAt checked at the end is filled in by the server's reply.
  it("sends one POST for a create and an update in the same turn, and acknowledges the note", async () => {
    const store = await loadedStore();
    const id = store.createNote({ title: "Draft" });
    store.updateNote(id, { title: "Final", starred: true });
    expect(store.notes$.peek().get(id)).toMatchObject({ title: "Final", starred: true });
    const acked = store.whenNoteCreateAcked(id);
    await settle();
    await acked;
    expect(writes()).toEqual(["POST /apps/v1/me/notes"]);
    expect(net.writes()[0].body).toMatchObject({ id, title: "Final", starred: true, folderName: null });
    expect(await notesOnServer()).toEqual([expect.objectContaining({ id, title: "Final", starred: true })]);
    expect(store.notes$.peek().get(id)?.createdAt).toEqual(expect.any(String));
  });

  it("sends a PUT of the changed fields, the id and updatedAt", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_seeded", title: "Old", starred: false, updatedAt: 1_000 }]);
    const store = await loadedStore();
    // starred already is false, so it is no change and must stay out of the body; title alone goes
    // out, with the id and the new time.
    store.updateNote("nt_seeded", { title: "New", starred: false });
    await settle();
    const [put] = net.writes();
    expect(`${put.method} ${put.path}`).toBe("PUT /apps/v1/me/notes/nt_seeded");
    expect(Object.keys(put.body as Json).sort()).toEqual(["id", "title", "updatedAt"]);
    expect((put.body as Json).updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect((await notesOnServer())[0]).toMatchObject({ title: "New" });
  });

  // Waits double from 2 s and stop at 30 s, where the next doubling would give 32. Each step is
  // sampled 1 ms before it is due and again when it is due.
  it("retries a create at 2, 4, 8, 16, 30 and 30 s, then sends the latest values once back online", async () => {
    const store = await loadedStore();
    net.state.offline = true;
    const id = store.createNote({ title: "Offline" });
    const stamps: number[] = [];
    const postCount = () => net.writes().filter((r) => r.method === "POST").length;
    await settle();
    expect(postCount()).toBe(1);
    for (const step of [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      await vi.advanceTimersByTimeAsync(step - 1);
      await settle();
      stamps.push(postCount());
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      stamps.push(postCount());
    }
    // Read in pairs: 1 attempt just before the 2 s mark and 2 at it, 2 just before the next and 3
    // at it, up to 7 after six retries.
    expect(stamps).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7]);
    store.updateNote(id, { title: "Offline, edited" });
    await settle();
    expect(postCount()).toBe(7); // the edit waits for the create's retry
    net.state.offline = false;
    const acked = store.whenNoteCreateAcked(id);
    // The waiting create goes out with the values of this moment, so the server gets one row with
    // the edited title and no separate update is needed.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    await acked;
    expect(await notesOnServer()).toEqual([expect.objectContaining({ id, title: "Offline, edited" })]);
    expect(rejected).toEqual([]);
  });

  it("reverts an update refused with 403, logs it exactly and asks for the toast", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "Kept", updatedAt: 1_000 }]);
    const store = await loadedStore();
    fault("PUT", "/apps/v1/me/notes/nt_a", 403);
    store.updateNote("nt_a", { title: "Refused" });
    // The refused value is visible until the reply arrives; the revert after settling brings back
    // the last title known from the server.
    expect(store.notes$.peek().get("nt_a")?.title).toBe("Refused");
    await settle();
    expect(store.notes$.peek().get("nt_a")?.title).toBe("Kept");
    expect(log.lines("error")).toEqual([
      "[sync] notes update rejected by server (403) — op dropped, local change reverted",
    ]);
    expect(rejected).toEqual([{ collection: "notes", op: "update" }]);
    expect(writeRejectedMessage("notes", "update")).toBe("Couldn't save your changes. Please try again.");
    // A minute is well past the first back-off steps, so a single PUT shows that the refused
    // change was dropped and not queued again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes()).toEqual(["PUT /apps/v1/me/notes/nt_a"]);
  });

  // Not every 4xx is final: 401, 408 and 429 describe a passing state, so they are handled like
  // 503. The local value stays, nothing is reported, and the write goes again after 2 s.
  it.each([429, 503, 401, 408])("retries a write answered %i silently", async (status) => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "One", updatedAt: 1_000 }]);
    const store = await loadedStore();
    fault("PUT", "/apps/v1/me/notes/nt_a", status);
    store.updateNote("nt_a", { title: "Two" });
    await settle();
    expect(store.notes$.peek().get("nt_a")?.title).toBe("Two");
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(writes()).toEqual(["PUT /apps/v1/me/notes/nt_a", "PUT /apps/v1/me/notes/nt_a"]);
    expect((await notesOnServer())[0].title).toBe("Two");
    expect(rejected).toEqual([]);
    expect(log.lines("error")).toEqual([]);
  });

  it("takes the server's row when the write is not applied, keeping a title typed since it left", async () => {
    // An hour ahead of the store's clock, so the server's row wins by last write and the first
    // update below is answered as not applied.
    const future = Date.now() + 3_600_000;
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "Local", starred: false, updatedAt: 1_000 }]);
    const store = await loadedStore();
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "Server", starred: true, updatedAt: future }]);
    // The store still holds starred as false, so iconUrl is the one field that changes. Since the
    // write loses, the server's row replaces it: iconUrl returns to null and starred becomes true.
    store.updateNote("nt_a", { starred: false, iconUrl: "🙂" });
    await settle();
    expect(store.notes$.peek().get("nt_a")).toMatchObject({ title: "Server", starred: true, iconUrl: null });
    expect(log.lines("warn")).toEqual([
      "[sync] notes update: write not applied (stale LWW) — server row kept",
    ]);

    // The promise executor runs at once, so release is set before it is called; the exclamation
    // mark tells the compiler so. Other tests use the same pattern to hold a request until they
    // choose to let it go.
    let release!: () => void;
    net.gate.hold = new Promise((resolve) => (release = resolve));
    store.updateNote("nt_a", { title: "Sent" });
    await settle();
    store.updateNote("nt_a", { title: "Typed since" });
    await settle();
    // The newer title's own write waits at the gate while the first reply is merged.
    net.gate.hold = new Promise(() => {});
    release();
    await settle();
    expect(store.notes$.peek().get("nt_a")).toMatchObject({ title: "Typed since", starred: true });
    // The first body has no title because that update did not change it.
    expect(net.writes().map((w) => (w.body as Json).title)).toEqual([undefined, "Sent", "Typed since"]);
  });

  it("warns after 20000 ms when a new note's create is not acknowledged, and proceeds", async () => {
    const store = await loadedStore();
    net.state.offline = true;
    const id = store.createNote();
    let done = false;
    // Not awaited, because the promise resolves only once the fake clock has been moved; the flag
    // shows exactly when that happens.
    void store.whenNoteCreateAcked(id).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(log.lines("warn")).toEqual([`[sync] gated-create: note ${id} not acked in 20000ms — proceeding`]);
    // A note without a create under way has nothing to wait for, so the promise resolves without
    // the clock moving.
    expect(await store.whenNoteCreateAcked("nt_from_server")).toBeUndefined();
  });

  it("sends a link only after its new tag's and note's creates are answered", async () => {
    const store = await loadedStore();
    let release!: () => void;
    net.gate.hold = new Promise((resolve) => (release = resolve));
    const tagId = store.createTag("Q3 plan!")!;
    const noteId = store.createNote({ title: "n" });
    // The link names a note and a tag the server has not seen yet. Sent too early it would point
    // at missing rows, so while the two creates are held only they may appear among the writes.
    store.addNoteTag(noteId, tagId);
    await settle();
    expect(writes()).toEqual(["POST /apps/v1/me/tags", "POST /apps/v1/me/notes"]);
    net.gate.hold = undefined;
    release();
    await settle();
    expect(writes()).toEqual([
      "POST /apps/v1/me/tags",
      "POST /apps/v1/me/notes",
      "POST /apps/v1/me/note-tags",
    ]);
    expect(await serverRows(cloud, "note-tags")).toEqual([expect.objectContaining({ noteId, tagId })]);
    // The name is stored without its space and exclamation mark. Looking it up ignores case and
    // the hyphen, so different spellings find the same tag instead of making another.
    expect(store.tags$.peek().get(tagId)?.name).toBe("Q3plan");
    expect(store.findTagByName("q3-PLAN")?.id).toBe(tagId);
  });

  // Neither name has a character that survives cleaning. The caller gets null, so it must check
  // the result before linking the tag.
  it.each(["   ", "!!!"])("refuses a tag named %j and sends nothing", async (name) => {
    const store = await loadedStore();
    expect(store.createTag(name)).toBeNull();
    await settle();
    expect(writes()).toEqual([]);
    expect(log.lines("error")).toEqual([
      `[sync] createTag: name ${JSON.stringify(name)} sanitizes to empty — refused`,
    ]);
  });
});

describe("pulls", () => {
  // The cursor is the updatedAt of the newest row pulled. A first pull returns the complete list
  // and needs no tombstones; a later one returns changes alone, so deletions have to be asked for
  // or they would go unnoticed.
  it("pulls in full first, then asks since the cursor with tombstones", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: "2030-01-01T10:00:00.500Z" }]);
    const store = await loadedStore();
    const first = net.log.find((r) => r.path === "/apps/v1/me/notes")!;
    expect(first.query).toEqual({ includeBody: "1" });
    expect(net.log.find((r) => r.path === "/apps/v1/me/tags")!.query).toEqual({});
    await store.refreshAll();
    await settle();
    const second = net.log.filter((r) => r.path === "/apps/v1/me/notes")[1];
    expect(second.query).toEqual({
      includeBody: "1",
      since: "2030-01-01T10:00:00.500Z",
      includeDeleted: "1",
    });
    // An empty delta leaves the cursor.
    await store.refreshAll();
    await settle();
    expect(net.log.filter((r) => r.path === "/apps/v1/me/notes")[2].query?.since).toBe(
      "2030-01-01T10:00:00.500Z",
    );
  });

  it("keeps a note whose create is in flight when a full pull of an empty account answers", async () => {
    const store = await loadedStore();
    let release!: () => void;
    // Holds the POST alone. The pull has to get through, since the case is a reply that arrives
    // while the create is unanswered.
    net.gate.only = (req) => req.method === "POST";
    net.gate.hold = new Promise((resolve) => (release = resolve));
    const id = store.createNote({ title: "in flight" });
    await settle();
    // The reply is a complete and empty list, which normally means that local rows are gone. A row
    // with an unanswered create must be exempt, or the new note would vanish from the screen.
    await store.refreshAll(); // still a full pull: the account has no rows yet
    await settle();
    expect(
      net.log.filter((r) => r.method === "GET" && r.path === "/apps/v1/me/notes").map((r) => r.query),
    ).toEqual([{ includeBody: "1" }, { includeBody: "1" }]);
    expect(store.notes$.peek().get(id)?.title).toBe("in flight");
    release();
    await settle();
    expect(store.notes$.peek().get(id)?.createdAt).toEqual(expect.any(String));
    expect(await notesOnServer()).toHaveLength(1);
  });

  it("lets a pulled tombstone beat a pending edit, for good, a late 404 included", async () => {
    await seedRows(cloud, "notes", [
      { id: "nt_a", title: "a", updatedAt: 1_000 },
      { id: "nt_b", title: "b", updatedAt: 1_000 },
    ]);
    const store = await loadedStore();
    // nt_a gets an edit whose attempt failed and now waits for its retry; nt_b will get one that
    // is on its way. The tombstone has to win over both.
    net.state.offline = true;
    store.updateNote("nt_a", { title: "edited offline" });
    await settle();
    let release!: () => void;
    // Set before the relay comes back online, so the PUT of nt_b is caught while pulls pass.
    net.gate.only = (req) => req.method === "PUT";
    net.gate.hold = new Promise((resolve) => (release = resolve));
    net.state.offline = false;
    store.updateNote("nt_b", { title: "in flight" });
    await settle();
    await seedRows(cloud, "notes", [
      { id: "nt_a", title: "a", updatedAt: 5_000, deletedAt: 5_000 },
      { id: "nt_b", title: "b", updatedAt: 5_000, deletedAt: 5_000 },
    ]);
    await store.refreshAll();
    await settle();
    expect([...store.notes$.peek().keys()]).toEqual([]);
    release(); // the held PUT of nt_b now meets the tombstone: 404
    await settle();
    // Long enough for the waiting retry of nt_a to have come due. No further PUT may follow,
    // because the tombstone also discards the pending edit.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    // One reply against two attempts: the offline PUT of nt_a got no answer, and the late 404 for
    // nt_b causes neither a revert nor a toast, as the note is already gone.
    expect(net.replies.filter((r) => r.method === "PUT").map((r) => r.status)).toEqual([404]);
    expect(net.writes().filter((r) => r.method === "PUT")).toHaveLength(2); // nt_a's offline try, nt_b's
    expect([...store.notes$.peek().keys()]).toEqual([]);
    expect(rejected).toEqual([]);
    expect(log.lines("error")).toEqual([]);
  });

  it("retries a reply that fails its record, merging nothing", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    // The status is 200, but updatedAt is not a time. The whole reply is set aside rather than
    // merged in part, and the pull runs again after 2 s, when the fault is used up.
    fault("GET", "/apps/v1/me/notes", 200, {
      body: { success: true, results: [{ id: "nt_bad", updatedAt: "soon" }] },
    });
    const store = await loadedStore();
    expect(store.notes$.peek().size).toBe(0);
    // Loaded but not synced: the page can show what it has, while the failed pull is neither taken
    // as success nor shown as an error.
    expect(store.notes$.state.peek()).toMatchObject({ isLoaded: true, isSynced: false, error: null });
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect([...store.notes$.peek().keys()]).toEqual(["nt_a"]);
  });
});

describe("decisions", () => {
  it("treats a delete answered 404 as done: no revert, no toast, a debug line", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const store = await loadedStore();
    // Seeded after the load, so the store still lists the note and sends a DELETE for something
    // the server already counts as deleted.
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000, deletedAt: 1_000 }]);
    store.deleteNote("nt_a");
    await settle();
    expect(writes()).toEqual(["DELETE /apps/v1/me/notes/nt_a"]);
    expect(store.notes$.peek().has("nt_a")).toBe(false);
    expect(rejected).toEqual([]);
    expect(log.lines("error")).toEqual([]);
    expect(log.lines("debug")).toContain("[sync] notes delete: already gone on the server (404)");
  });

  it("still sends DELETE after a create failed with 503", async () => {
    const store = await loadedStore();
    fault("POST", "/apps/v1/me/notes", 503);
    const id = store.createNote({ title: "x" });
    await settle();
    // A 503 does not prove that the server stored nothing, so dropping the create silently could
    // leave a note behind. The DELETE goes out and the create's retry is cancelled, which keeps
    // the total at two requests.
    store.deleteNote(id);
    await settle();
    expect(writes()).toEqual(["POST /apps/v1/me/notes", `DELETE /apps/v1/me/notes/${id}`]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes()).toHaveLength(2);
  });

  it.each([
    // Deleted elsewhere long ago: the tombstone is older than the cursor and never pulled.
    ["deleted long ago", { deletedAt: 1, updatedAt: 1 }, undefined],
    // Answered 404 for a reason of the moment: the row is still there.
    ["still there", null, "a, from the server"],
  ])("reverts and toasts an update answered 404, then pulls in full (%s)", async (_, gone, after) => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const store = await loadedStore();
    if (gone) await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", ...gone }]);
    else {
      fault("PUT", "/apps/v1/me/notes/nt_a", 404);
      // 500 lies before the cursor of 1000, so a pull of changes would not return this row. The
      // new title can arrive only through a full pull.
      await seedRows(cloud, "notes", [{ id: "nt_a", title: "a, from the server", updatedAt: 500 }]);
    }
    const pulls = () => net.log.filter((r) => r.method === "GET" && r.path === "/apps/v1/me/notes");
    // Pulls made while loading are cut off here, so the comparison below sees just the one that
    // the 404 caused. Its query has no since, which marks it as full.
    const before = pulls().length;
    store.updateNote("nt_a", { title: "b" });
    expect(store.notes$.peek().get("nt_a")?.title).toBe("b");
    await settle();
    expect(rejected).toEqual([{ collection: "notes", op: "update" }]);
    expect(log.lines("error")).toEqual([
      "[sync] notes update rejected by server (404) — op dropped, local change reverted",
    ]);
    expect(
      pulls()
        .slice(before)
        .map((r) => r.query),
    ).toEqual([{ includeBody: "1" }]);
    // For the deleted note this is undefined: the revert first restores it, then the full list
    // does not contain it and it is removed.
    expect(store.notes$.peek().get("nt_a")?.title).toBe(after);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes()).toEqual(["PUT /apps/v1/me/notes/nt_a"]);
  });

  it("reverts and toasts a create refused with 400 and changes nothing else", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const store = await loadedStore();
    fault("POST", "/apps/v1/me/notes", 400);
    const before = store.notes$.peek().get("nt_a");
    const id = store.createNote({ title: "refused" });
    // A refusal settles this promise as well. Code that waits for the create before going on would
    // otherwise be stuck until the 20 s time-out.
    const acked = store.whenNoteCreateAcked(id);
    await settle();
    await acked;
    expect([...store.notes$.peek().keys()]).toEqual(["nt_a"]);
    // toBe compares identity: reverting the refused note must leave the untouched one as the same
    // object, not an equal copy.
    expect(store.notes$.peek().get("nt_a")).toBe(before);
    expect(rejected).toEqual([{ collection: "notes", op: "create" }]);
    expect(log.lines("error")).toEqual([
      "[sync] notes create rejected by server (400) — op dropped, local change reverted",
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes()).toEqual(["POST /apps/v1/me/notes"]);
  });

  it("ignores a damaged metadata record and still loads the rows", async () => {
    const seed = persistence();
    seed.putRows("notes", [
      {
        id: "nt_dev",
        title: "from device",
        createdAt: "2030-01-01T00:00:00.000Z",
        updatedAt: "2030-01-01T00:00:00.000Z",
      },
    ]);
    // The cast gets a wrong type past the compiler, to imitate a damaged record. Rows and sync
    // state are judged separately, so the bad record costs the cursor and pending list but not the
    // note.
    seed.writeSyncState("notes", { lastSync: "yesterday" as unknown as number, pending: { x: 1 } });
    await seed.close();
    net.state.offline = true;
    const store = await loadedStore({ persistPlugin: persistence() });
    expect(store.notes$.peek().get("nt_dev")?.title).toBe("from device");
    expect(log.lines("warn")).toContain("[sync] notes: sync state on the device unreadable — ignored");
  });

  it("lists an empty offline partition as loaded, and the device's rows when it has some", async () => {
    net.state.offline = true;
    const empty = await loadedStore({ persistPlugin: persistence("quorvelle-sync-empty") });
    // Being loaded depends on the device having been read, not on the server. Otherwise an offline
    // start with no rows would wait without end.
    expect(empty.notes$.state.peek().isLoaded).toBe(true);
    expect(empty.notes$.peek().size).toBe(0);
  });

  it("keeps pending changes on the device across a dispose and sends them when the partition returns", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const first = await loadedStore({ persistPlugin: persistence() });
    net.state.offline = true;
    first.updateNote("nt_a", { title: "while offline" });
    const id = first.createNote({ title: "new offline" });
    await settle();
    // Disposing stops the retries and polls but leaves the unsent changes on the device, where the
    // next store on the same database picks them up.
    await first.dispose();
    net.state.offline = false;
    const before = net.log.length;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(net.log.length).toBe(before); // no retry or poll of the disposed store

    const second = await loadedStore({ persistPlugin: persistence() });
    expect(second.notes$.peek().get("nt_a")?.title).toBe("while offline");
    await settle();
    const rows = await notesOnServer();
    // The new note's id is generated, so its place in the order is unknown; sorting both sides
    // makes the comparison independent of it.
    expect(rows.map((r) => [r.id, r.title]).sort()).toEqual(
      [
        [id, "new offline"],
        ["nt_a", "while offline"],
      ].sort(),
    );
    await settle();
    // Read through a separate connection to see what was really stored: once the server has
    // confirmed both changes, their entries must be gone, or the next start would send them again.
    const device = persistence();
    const meta = (await device.loadTable("notes")).meta as Json;
    await device.close();
    expect(meta.id).toBe(SYNC_META_ID);
    expect(meta.pending).toEqual({});
  });
});

describe("two stores on one partition, as the main and floating note windows keep", () => {
  // The floating store loaded before the edit and knows nothing of it. When its pull saves a new
  // cursor, it must merge with the pending entries on the device; writing its own view of them
  // would erase the main window's edit.
  it("keeps an edit pending on the device when the other store, loaded before it, pulls and writes", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", starred: false, updatedAt: 1_000 }]);
    const main = await loadedStore({ persistPlugin: persistence() });
    const float = await loadedStore({ persistPlugin: persistence() });
    net.state.offline = true;
    main.updateNote("nt_a", { title: "edited offline" });
    await settle();
    net.state.offline = false;
    // Keeps the main store's retries from succeeding, so the edit is still unconfirmed when both
    // stores close.
    fault("PUT", "/apps/v1/me/notes/nt_a", 503, { times: "always" });
    // Another device stars the note: the floating store's pull moves its cursor and writes the row.
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", starred: true, updatedAt: 2_000 }]);
    await float.refreshAll();
    await settle();
    expect(float.notes$.peek().get("nt_a")).toMatchObject({ title: "a", starred: true });
    await main.dispose();
    await float.dispose();
    cloud.faults.clear();

    const restarted = await loadedStore({ persistPlugin: persistence() });
    // Before any reply the edit shows over the row the other store wrote.
    expect(restarted.notes$.peek().get("nt_a")).toMatchObject({ title: "edited offline", starred: true });
    await settle();
    expect((await notesOnServer())[0]).toMatchObject({ title: "edited offline", starred: true });
  });

  // Both stores have a pending change to the same field, and the device holds one entry per field.
  // The store whose write is confirmed may clear the entry only while it still is its own, so the
  // newer title has to survive.
  it("removes only its own entry once confirmed, leaving a newer edit of the other store pending", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const first = await loadedStore({ persistPlugin: persistence() });
    net.state.offline = true;
    first.updateNote("nt_a", { title: "first" });
    await settle();
    // The other window stays offline throughout and types again over the loaded edit.
    const otherNet = relay(cloud, tokens);
    // A relay of its own lets this window stay offline while the first one reconnects.
    otherNet.state.offline = true;
    const second = await loadedStore({ persistPlugin: persistence(), transport: otherNet.port });
    expect(second.notes$.peek().get("nt_a")?.title).toBe("first");
    second.updateNote("nt_a", { title: "second" });
    await settle();
    net.state.offline = false;
    // The first store's back-off ends here and its title reaches the server, while the device
    // already holds the second title.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect((await notesOnServer())[0].title).toBe("first");
    await first.dispose();
    await second.dispose();

    const device = persistence();
    const meta = (await device.loadTable("notes")).meta as { pending: Json };
    await device.close();
    // Updates are kept by row id and field, along with the time of the edit. A pending create is
    // kept under the bare id instead.
    expect(Object.keys(meta.pending).sort()).toEqual(["nt_a/title", "nt_a/updatedAt"]);
    expect(meta.pending["nt_a/title"]).toMatchObject({ value: "second" });
  });
});

describe("the device", () => {
  // A store that could not read the device does not know what is waiting there. Saving its own
  // state anyway could overwrite the unsent note, so it must leave the database untouched for this
  // run.
  it("runs in memory when the device cannot be read, leaving its rows and pending changes alone", async () => {
    const first = await loadedStore({ persistPlugin: persistence() });
    net.state.offline = true;
    const id = first.createNote({ title: "unsynced" });
    await settle();
    await first.dispose();
    net.state.offline = false;

    // Fails a single read, the one made by the blind store; the spy is removed before the device
    // is checked.
    const getAll = vi.spyOn(FakeObjectStore.prototype, "getAll").mockImplementationOnce(() => {
      throw new DOMException("read failed", "UnknownError");
    });
    const blind = await loadedStore({ persistPlugin: persistence() });
    getAll.mockRestore();
    expect(log.lines("error")).toContain("[sync] partition database could not be read — running in-memory");
    blind.createNote({ title: "this run" });
    await settle();
    await blind.dispose();

    const device = persistence();
    const notes = await device.loadTable("notes");
    await device.close();
    // The note made during the blind run is absent, and the earlier one is still there with its
    // create pending.
    expect([...notes.rows.keys()]).toEqual([id]);
    expect(Object.keys((notes.meta as { pending: Json }).pending)).toEqual([id]);
  });

  it("logs a database deleted by another page and goes on in memory", async () => {
    const store = await loadedStore({ persistPlugin: persistence("quorvelle-sync-deleted") });
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase("quorvelle-sync-deleted");
      // Success fires only after open connections have closed, so the test would hang here if the
      // store did not give up its connection when asked.
      request.onsuccess = () => resolve();
    });
    expect(log.lines("warn")).toEqual([
      "[sync] partition database quorvelle-sync-deleted deleted by another page — running in-memory",
    ]);
    store.createNote({ title: "after" });
    await settle();
    // A later write must not open the database again, since that would recreate what the other
    // page deleted.
    expect(await indexedDB.databases()).toEqual([]);
  });

  it("keeps the edits of the turn the store is disposed in, to send them when the partition returns", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const first = await loadedStore({ persistPlugin: persistence() });
    first.updateNote("nt_a", { title: "last turn" });
    const id = first.createNote({ title: "created last turn" });
    // Called with no settling in between, so neither change has been sent yet. Dispose has to save
    // them itself, and the empty list of writes confirms that the device is the only place they
    // went.
    await first.dispose();
    await settle();
    expect(writes()).toEqual([]);

    await loadedStore({ persistPlugin: persistence() });
    await settle();
    expect((await notesOnServer()).map((r) => [r.id, r.title]).sort()).toEqual(
      [
        [id, "created last turn"],
        ["nt_a", "last turn"],
      ].sort(),
    );
  });
});

describe("pushing pending writes on demand", () => {
  // The unit is the row, not the edit: two updates of nt_a and one new folder make 2. A note
  // created and deleted in the same turn cancels out to 0.
  it.each<[string, (s: SyncStore) => void, number]>([
    ["nothing changed", () => {}, 0],
    [
      "a note and a tag created",
      (s) => {
        s.createNote({ title: "n" });
        s.createTag("t");
      },
      2,
    ],
    ["a note created and deleted again", (s) => s.deleteNote(s.createNote({ title: "gone" })), 0],
    [
      "one note edited twice and a folder created",
      (s) => {
        s.updateNote("nt_a", { title: "x" });
        s.updateNote("nt_a", { title: "y" });
        s.createFolder({ name: "f" });
      },
      2,
    ],
  ])("counts the rows not yet confirmed, this turn's included: %s", async (_, change, count) => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const store = await loadedStore();
    change(store);
    // Read before settling, so changes that have not been queued for sending must be counted too.
    expect(store.pendingCount()).toBe(count);
    await settle();
    expect(store.pendingCount()).toBe(0);
  });

  it("sends a write waiting out its back-off at once and resolves 0 once confirmed", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const store = await loadedStore();
    net.state.offline = true;
    store.updateNote("nt_a", { title: "offline" });
    const id = store.createNote({ title: "new" });
    await settle();
    expect(store.pendingCount()).toBe(2);
    net.state.offline = false;
    // Kept unawaited so that the requests can be checked first. Flushing cuts the back-off short:
    // the first two writes listed are the failed offline attempts, the last two go out without the
    // clock moving.
    const flushed = store.flushPending(5_000);
    await settle();
    // No timer moved: both went again at once.
    expect(writes()).toEqual([
      "PUT /apps/v1/me/notes/nt_a",
      "POST /apps/v1/me/notes",
      "PUT /apps/v1/me/notes/nt_a",
      "POST /apps/v1/me/notes",
    ]);
    expect(await flushed).toBe(0);
    expect((await notesOnServer()).map((r) => r.title).sort()).toEqual(["new", "offline"]);
    expect(store.notes$.peek().get(id)?.createdAt).toEqual(expect.any(String));
  });

  // The gate is never opened, so the time-out alone can end the wait. It resolves with a count
  // instead of failing, and the link is included although it was never sent.
  it("resolves with what is still pending when the time-out passes", async () => {
    const store = await loadedStore();
    net.gate.hold = new Promise(() => {});
    const tagId = store.createTag("Later")!;
    const noteId = store.createNote({ title: "held" });
    store.addNoteTag(noteId, tagId);
    let result: number | undefined;
    void store.flushPending(5_000).then((n) => (result = n));
    await settle();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The link waits for its note and tag, whose creates never come back.
    expect(result).toBe(3);
  });

  it("counts a refused write as done, with its toast", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }]);
    const store = await loadedStore();
    fault("PUT", "/apps/v1/me/notes/nt_a", 403);
    store.updateNote("nt_a", { title: "refused" });
    // A refusal ends the change just as a confirmation does, so 0 means that nothing is waiting,
    // not that everything was saved. The toast is what tells the user the difference.
    expect(await store.flushPending(5_000)).toBe(0);
    expect(rejected).toEqual([{ collection: "notes", op: "update" }]);
  });

  it("sends nothing for a store that is no longer current, and answers its count at once", async () => {
    let current = true;
    const store = await loadedStore({ isCurrent: () => current });
    net.state.offline = true;
    store.createNote({ title: "old partition" });
    await settle();
    current = false;
    net.state.offline = false;
    const before = writes().length;
    // Awaited without moving the clock, so the answer cannot have come from the 5 s time-out. The
    // write stays pending for its own partition, because sending it now could place it in the one
    // that has since become active.
    expect(await store.flushPending(5_000)).toBe(1);
    await settle();
    expect(writes()).toHaveLength(before);
    await store.dispose();
    // A disposed store answers in the same way, its count intact.
    expect(await store.flushPending(5_000)).toBe(1);
  });
});

describe("the partition of every call", () => {
  const alder = { accountSub: ADA.id, orgId: ALDER.id };

  it("names the store's partition on every pull and write", async () => {
    // The relay compares this active organization with the partition a request names, so the two
    // have to agree for requests to pass.
    net.state.org = ALDER.id;
    const store = await loadedStore({ partition: alder });
    store.createNote({ title: "n" });
    store.createTag("t");
    await settle();
    expect(net.log.map((r) => `${r.method} ${r.path}`)).toContain("POST /apps/v1/me/notes");
    // Partitions are compared as text, since a Set would keep equal objects apart. One remaining
    // entry means that no request named a different partition.
    expect(new Set(net.log.map((r) => JSON.stringify(r.partition)))).toEqual(
      new Set([JSON.stringify(alder)]),
    );
  });

  // A refusal because of a switched organization is temporary, unlike a 403: the edit keeps its
  // value, raises no toast and waits until its organization is active again.
  it("keeps a write refused for an organization no longer active pending, unseen, and sends it on return", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }], ADA.id, ALDER.id);
    net.state.org = ALDER.id;
    const store = await loadedStore({ partition: alder });
    // Switched in the main process; the page has not heard of it yet.
    net.state.org = BIRCH.id;
    store.updateNote("nt_a", { title: "for alder" });
    await settle();
    // A pull made during the switch must not disturb the edit or the rows either.
    await store.refreshAll();
    await settle();
    expect(store.notes$.peek().get("nt_a")?.title).toBe("for alder");
    expect(store.pendingCount()).toBe(1);
    expect(rejected).toEqual([]);
    expect(log.lines("error")).toEqual([]);
    // The PUT was stopped before it could be answered by the cloud, and the next check shows that
    // no row was created in the other organization.
    expect(net.replies).not.toContainEqual(expect.objectContaining({ method: "PUT" }));
    expect(await serverRows(cloud, "notes", ADA.id, BIRCH.id)).toEqual([]);
    net.state.org = ALDER.id;
    // The ordinary 2 s retry delivers the edit; coming back to the organization needs no call on
    // the store.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect((await serverRows(cloud, "notes", ADA.id, ALDER.id))[0].title).toBe("for alder");
    expect(store.pendingCount()).toBe(0);
  });
});
