import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import type { Cloud } from "@quorvelle/cloud";
import {
  SyncStoreController,
  createSyncPersistence,
  partitionDatabaseName,
  readPartitionRegistry,
  type SyncPartition,
} from "../../src/sync";
import {
  ADA,
  ALDER,
  BEN,
  BIRCH,
  freshIndexedDB,
  memoryStorage,
  recordingLogger,
  relay,
  seedRows,
  serverRows,
  settle,
  standIn,
  until,
  useFakeTimers,
} from "./support";

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

let net: ReturnType<typeof relay>;
let log: ReturnType<typeof recordingLogger>;
let toasts: string[];
let indexedDB: IDBFactory;
let storage: ReturnType<typeof memoryStorage>;
let controller: SyncStoreController | undefined;

/**
 * Optional keys are left out entirely when there is no value, so a signed-out state has no
 * activeSub key and an account without an organization no activeOrgId.
 */
const signedIn = (
  activeSub: string | undefined,
  accounts: { sub: string; org?: string }[],
): AuthSessionState => ({
  state: activeSub ? "signed-in" : "signed-out",
  accounts: accounts.map((a) => ({
    sub: a.sub,
    email: `${a.sub}@example.test`,
    ...(a.org && { activeOrgId: a.org }),
  })),
  ...(activeSub && { activeSub }),
});

/**
 * A minimal session source: set stores the new state first and then tells the listeners, so
 * getSession already agrees with what they receive.
 */
function session(initial: AuthSessionState) {
  let current = initial;
  const listeners = new Set<(s: AuthSessionState) => void>();
  return {
    getSession: () => current,
    onSessionChanged: (l: (s: AuthSessionState) => void) => (listeners.add(l), () => listeners.delete(l)),
    set(next: AuthSessionState) {
      current = next;
      for (const l of listeners) l(next);
    },
  };
}

/**
 * Stores the controller in the shared variable so that afterEach can dispose of it. A test that
 * starts a second one must dispose of the first itself, because only the latest is remembered.
 * Both share this test's storage and IndexedDB, which is what lets a restart find earlier data.
 */
function start(auth: ReturnType<typeof session>, factory?: (p: SyncPartition) => Promise<never>) {
  controller = new SyncStoreController({
    session: auth,
    persistenceFactory: factory ?? ((p) => createSyncPersistence(p, { indexedDB, logger: log.logger })),
    toast: (m) => toasts.push(m),
    logger: log.logger,
    registry: { storage, indexedDB },
    storeOptions: { transport: net.port, events: null },
  });
  controller.start();
  return controller;
}

beforeEach(() => {
  // Rows and faults live in the shared cloud and would otherwise leak from one test into the next.
  cloud.context.store.db.prepare("DELETE FROM sync_rows").run();
  cloud.faults.clear();
  useFakeTimers();
  net = relay(cloud, tokens);
  log = recordingLogger();
  toasts = [];
  indexedDB = freshIndexedDB();
  storage = memoryStorage();
});
afterEach(async () => {
  // Disposal comes before settling and the return to real timers, so leftover work is finished
  // while the test's clock is still in place.
  controller?.dispose();
  controller = undefined;
  await settle();
  vi.useRealTimers();
});

const partition = (accountSub: string, orgId = ""): SyncPartition => ({ accountSub, orgId });

describe("the store provider's controller", () => {
  it("publishes the store once loaded, records its partition, and toasts a refused write", async () => {
    // The relay's organization is set to the session's before the start, so both sides agree on
    // whose data is loaded.
    net.state.org = ALDER.id;
    const auth = session(signedIn(ADA.id, [{ sub: ADA.id, org: ALDER.id }]));
    const c = start(auth);
    // Loading is asynchronous, so there is no store yet right after start.
    expect(c.getStore()).toBeNull();
    await until(() => c.getStore() !== null, "the store");
    const store = c.getStore()!;
    expect(store.partition).toEqual(partition(ADA.id, ALDER.id));
    expect(readPartitionRegistry({ storage })).toEqual({
      [partitionDatabaseName(partition(ADA.id, ALDER.id))]: ADA.id,
    });
    cloud.faults.add({ method: "POST", path: "/apps/v1/me/folders", status: 403 });
    store.createFolder({ name: "Refused" });
    await settle();
    expect(toasts).toEqual(["Couldn't create the folder. Please try again."]);
  });

  it("runs in memory, with the exact log, when the persistence cannot be created", async () => {
    const auth = session(signedIn(ADA.id, [{ sub: ADA.id }]));
    // The factory rejects, yet a store must still be published. Nothing is recorded in the
    // registry, as no database was created for the partition.
    const c = start(auth, () => Promise.reject(new Error("chunk failed to load")));
    await until(() => c.getStore() !== null, "the store");
    expect(c.getStore()).not.toBeNull();
    expect(log.lines("error")).toEqual(["[sync] partition persistence unavailable — running in-memory"]);
    expect(readPartitionRegistry({ storage })).toEqual({});
  });

  it("publishes an offline start with the device's rows", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_kept", title: "kept", updatedAt: 1_000 }]);
    const auth = session(signedIn(ADA.id, [{ sub: ADA.id }]));
    // The first run, while online, copies the seeded note to the device; the second can get it
    // only from the same IndexedDB, because the relay is offline by then.
    const first = start(auth);
    await until(() => first.getStore() !== null, "the store");
    first.dispose();
    await settle();

    net.state.offline = true;
    const again = start(auth);
    await until(() => again.getStore() !== null, "the store");
    const store = again.getStore();
    expect(store).not.toBeNull();
    expect([...store!.notes$.peek().keys()]).toEqual(["nt_kept"]);
    expect(store!.tags$.state.peek().isLoaded).toBe(true);
  });

  it("never sends a retried write to the next organization, and sends it to its own on return", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "a", updatedAt: 1_000 }], ADA.id, ALDER.id);
    net.state.org = ALDER.id;
    const auth = session(signedIn(ADA.id, [{ sub: ADA.id, org: ALDER.id }]));
    const c = start(auth);
    await until(() => c.getStore() !== null, "the store");
    // The 503 makes the first attempt fail in a way that is retried, so the write is still pending
    // when the organization changes.
    cloud.faults.add({ method: "PUT", path: "/apps/v1/me/notes/nt_a", status: 503 });
    c.getStore()!.updateNote("nt_a", { title: "for alder" });
    await settle();
    expect(net.writes()).toHaveLength(1);

    // The main process switches first; the page hears of it a moment later.
    net.state.org = BIRCH.id;
    auth.set(signedIn(ADA.id, [{ sub: ADA.id, org: BIRCH.id }]));
    await until(() => c.getStore()?.partition.orgId === BIRCH.id, "Birch's store");
    // Two minutes of fake time give a pending retry ample chance to fire; any that did would now
    // be recorded under Birch.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(net.writes().filter((w) => w.org === BIRCH.id)).toEqual([]);
    expect(c.getStore()!.partition.orgId).toBe(BIRCH.id);

    net.state.org = ALDER.id;
    auth.set(signedIn(ADA.id, [{ sub: ADA.id, org: ALDER.id }]));
    await until(() => c.getStore()?.partition.orgId === ALDER.id, "Alder's store");
    // The first PUT is the attempt that met the 503, the second the retry after returning to
    // Alder. The title on Alder's server and the empty list for Birch confirm where it landed.
    expect(net.writes().map((w) => [w.method, w.org])).toEqual([
      ["PUT", ALDER.id],
      ["PUT", ALDER.id],
    ]);
    expect((await serverRows(cloud, "notes", ADA.id, ALDER.id))[0].title).toBe("for alder");
    expect(await serverRows(cloud, "notes", ADA.id, BIRCH.id)).toEqual([]);
  });

  it("deletes the partitions of an account that left the session and keeps the other's", async () => {
    const auth = session(signedIn(ADA.id, [{ sub: ADA.id, org: ALDER.id }, { sub: BEN.id }]));
    net.state.org = ALDER.id;
    const c = start(auth);
    await until(() => c.getStore() !== null, "Alder's store");
    net.state.org = BIRCH.id;
    auth.set(signedIn(ADA.id, [{ sub: ADA.id, org: BIRCH.id }, { sub: BEN.id }]));
    await until(() => c.getStore()?.partition.orgId === BIRCH.id, "Birch's store");
    // Sub and organization change together, so the relay never pairs Ben with Ada's organization.
    Object.assign(net.state, { sub: BEN.id, org: "" });
    // Ada is no longer active but still listed, so both her databases must survive this switch;
    // being absent from the accounts is what leads to deletion.
    auth.set(signedIn(BEN.id, [{ sub: ADA.id, org: BIRCH.id }, { sub: BEN.id }]));
    await until(() => c.getStore()?.partition.accountSub === BEN.id, "Ben's store");
    // Sorted because the test does not rely on the order in which databases are listed.
    const names = async () => (await indexedDB.databases()).map((d) => d.name).sort();
    const benDb = partitionDatabaseName(partition(BEN.id));
    expect(await names()).toEqual(
      [
        partitionDatabaseName(partition(ADA.id, ALDER.id)),
        partitionDatabaseName(partition(ADA.id, BIRCH.id)),
        benDb,
      ].sort(),
    );

    // Ada signs out; Ben stays active.
    auth.set(signedIn(BEN.id, [{ sub: BEN.id }]));
    await settle();
    // One change removes Ada's partitions for both organizations, not just the one last in use,
    // and the registry entries go along with the databases.
    expect(await names()).toEqual([benDb]);
    expect(readPartitionRegistry({ storage })).toEqual({ [benDb]: BEN.id });

    // Then the last account.
    auth.set(signedIn(undefined, []));
    await settle();
    expect(controller!.getStore()).toBeNull();
    expect(await names()).toEqual([]);
    expect(readPartitionRegistry({ storage })).toEqual({});
  });
});
