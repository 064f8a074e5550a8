/*
 * Keeps one current run in step with the session. A session change goes through follow, which
 * compares the accounts and the partition key with those it saw last, stops the run when the key
 * differs and starts another. Building is asynchronous, so a shared run object carries the
 * cancelled flag that build checks after its awaits. Readers use getStore and subscribe, and see
 * null until the new store has loaded.
 */
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import { writeRejectedMessage } from "./names";
import type { SyncPartition } from "./partition";
import { partitionDatabaseName } from "./partition";
import type { SyncPersistence } from "./persistence";
import { deleteAccountPartitions, recordPartition, type PartitionRegistryEnv } from "./registry";
import { createSyncStore, whenStoreLoaded, type SyncStore, type SyncStoreOptions } from "./store";
import { consoleLogger, type SyncLogger } from "./types";

export interface SessionSource {
  readonly getSession: () => AuthSessionState;
  readonly onSessionChanged: (listener: (session: AuthSessionState) => void) => () => void;
}

export interface SyncStoreControllerOptions {
  readonly session: SessionSource;
  /**
   * Without a factory the store is created with no persist plugin.
   */
  readonly persistenceFactory?: (partition: SyncPartition) => Promise<SyncPersistence>;
  /** Shows an error toast. */
  readonly toast: (message: string) => void;
  readonly logger?: SyncLogger;
  readonly registry?: PartitionRegistryEnv;
  /** Everything else the store takes (transport, clock, timers, poll interval, events). */
  readonly storeOptions?: Omit<
    SyncStoreOptions,
    "partition" | "persistPlugin" | "onWriteRejected" | "isCurrent"
  >;
}

/**
 * Builds, publishes and tears down the store of the active account and organization; deletes the
 * partitions of every account that left the session.
 */
export class SyncStoreController {
  private store: SyncStore | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * The object is shared with build and with the store's isCurrent callback, so setting cancelled
   * here reaches work that is still waiting.
   */
  private run: { key: string; cancelled: boolean; store?: SyncStore } | undefined;
  /**
   * Account ids from the last session seen; follow compares against them to find accounts that
   * have left.
   */
  private accounts = new Set<string>();
  private activeSub: string | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly logger: SyncLogger;

  constructor(private readonly o: SyncStoreControllerOptions) {
    this.logger = o.logger ?? consoleLogger;
  }

  /**
   * A second call does nothing while subscribed. The current session is followed at once, without
   * waiting for a change.
   */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.o.session.onSessionChanged((session) => this.follow(session));
    this.follow(this.o.session.getSession());
  }

  getStore = (): SyncStore | null => this.store;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private publish(store: SyncStore | null): void {
    if (this.store === store) return;
    this.store = store;
    // Iterates over a copy, so a listener that subscribes another one during the round does not
    // extend it.
    for (const listener of [...this.listeners]) listener();
  }

  private partitionOf(session: AuthSessionState): SyncPartition | null {
    const sub = session.activeSub;
    if (sub === undefined) return null;
    const account = session.accounts.find((a) => a.sub === sub);
    if (!account) return null;
    return { accountSub: sub, orgId: account.activeOrgId ?? "" };
  }

  private follow(session: AuthSessionState): void {
    const current = new Set(session.accounts.map((a) => a.sub));
    const gone = [...this.accounts].filter((sub) => !current.has(sub));
    // Signing out of the last account drops the active one from `accounts` too.
    if (session.activeSub === undefined && this.activeSub !== undefined && !gone.includes(this.activeSub))
      gone.push(this.activeSub);
    this.accounts = current;
    const partition = this.partitionOf(session);
    this.activeSub = partition?.accountSub;
    // The separator keeps pairs apart: "ab" with "c" and "a" with "bc" would otherwise both give
    // "abc".
    const key = partition ? `${partition.accountSub}\u0000${partition.orgId}` : "";
    // The old run is cancelled before partitions are deleted, so its store is no longer current by
    // then.
    if (this.run?.key !== key || !partition) this.stopRun();
    for (const sub of gone) void deleteAccountPartitions(sub, this.o.registry);
    // A run that survived the check above already serves this key, so a session change that leaves
    // account and organization alone keeps the store.
    if (!partition || this.run) return;
    const run: { key: string; cancelled: boolean; store?: SyncStore } = { key, cancelled: false };
    this.run = run;
    void this.build(run, partition);
  }

  private stopRun(): void {
    const run = this.run;
    this.run = undefined;
    if (!run) return;
    // Set before dispose, so isCurrent already answers false for whatever disposing triggers.
    run.cancelled = true;
    void run.store?.dispose();
    this.publish(null);
  }

  private async build(run: { key: string; cancelled: boolean; store?: SyncStore }, partition: SyncPartition) {
    let persistence: SyncPersistence | undefined;
    if (this.o.persistenceFactory) {
      try {
        persistence = await this.o.persistenceFactory(partition);
        recordPartition(
          partition.accountSub,
          persistence.databaseName ?? partitionDatabaseName(partition),
          this.o.registry,
        );
      } catch (error) {
        this.logger.error("[sync] partition persistence unavailable — running in-memory", error);
      }
    }
    // The session may have moved on while the factory was pending. stopRun found no store to
    // dispose then, so the persistence has to be closed here.
    if (run.cancelled) {
      void persistence?.close();
      return;
    }
    const store = createSyncStore({
      ...this.o.storeOptions,
      logger: this.o.storeOptions?.logger ?? this.logger,
      partition,
      persistPlugin: persistence,
      onWriteRejected: ({ collection, op }) => this.o.toast(writeRejectedMessage(collection, op)),
      isCurrent: () => !run.cancelled,
    });
    // Assigned before waiting for the load, so stopRun can dispose a store that is still loading.
    run.store = store;
    for (const collection of [store.notes$, store.folders$, store.tags$, store.noteTags$]) collection.get();
    store.startPolling();
    await whenStoreLoaded(store);
    // A run cancelled during the load was already disposed by stopRun; publishing it would hand
    // readers a dead store.
    if (!run.cancelled) this.publish(store);
  }

  dispose(): void {
    // Unsubscribing comes first, so no later session change can start a run after the stop.
    // Clearing the field lets start be called again.
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopRun();
  }
}
