import { apiErrorStatus, type SyncApi } from "./api";
import { deepEqual } from "./equal";
import type { SyncCollectionName, SyncWriteOp } from "./names";
import type { SyncTableName } from "./partition";
import type { SyncPersistence } from "./persistence";
import { decodeSyncState, encodePending, type PendingRow } from "./pending";
import { handleWriteRejection } from "./rejection";
import type { SyncClock, SyncLogger, SyncRow, SyncTimers, TimerHandle } from "./types";

/** 2 s, 4 s, 8 s, 16 s, then every 30 s. */
export const retryDelayMs = (retry: number): number => Math.min(1000 * 2 ** retry, 30_000);

export interface SyncState {
  /** The device's rows are loaded and the first pull has succeeded or failed once. */
  readonly isLoaded: boolean;
  /** A pull has succeeded. */
  readonly isSynced: boolean;
  /** An error that ended the sync for good; the retry policy never sets it. */
  readonly error: unknown;
}

export type Listener = () => void;

/** One observable collection: read it with `peek`, observe it with `subscribe` (which starts its sync). */
export interface SyncCollection<Row extends SyncRow = SyncRow> {
  readonly name: SyncCollectionName;
  /** The rows without subscribing or starting the sync; the same map until the rows change. */
  peek(): ReadonlyMap<string, Row>;
  /** The rows; starts the sync on the first read. */
  get(): ReadonlyMap<string, Row>;
  /** For `useSyncExternalStore`: observing starts the sync. */
  subscribe(listener: Listener): () => void;
  readonly state: {
    peek(): SyncState;
    subscribe(listener: Listener): () => void;
  };
  /** Resolves once `isLoaded`. */
  whenLoaded(): Promise<void>;
}

export interface CollectionHooks {
  /** A create or update reply arrived for a row still present; a create was refused. */
  readonly onAcknowledged?: (id: string) => void;
  readonly onCreateRefused?: (id: string) => void;
  /** Rows changed by a pull or a reply (a row may have gained `createdAt`). */
  readonly onServerRows?: () => void;
  /** Whether a row's create may be sent yet (links wait for their note and tag). */
  readonly createReady?: (row: SyncRow) => boolean;
  readonly onWriteRejected?: (info: { collection: SyncCollectionName; op: SyncWriteOp }) => void;
  /** False once the partition is no longer the active one: nothing more is sent. */
  readonly isCurrent?: () => boolean;
}

export interface CollectionOptions {
  readonly name: SyncCollectionName;
  readonly table: SyncTableName;
  readonly api: SyncApi;
  readonly persistence?: SyncPersistence;
  readonly clock: SyncClock;
  readonly timers: SyncTimers;
  readonly logger: SyncLogger;
  readonly hooks: CollectionHooks;
}

interface InFlight {
  readonly op: SyncWriteOp;
  /** The values sent, by field. */
  readonly carried: Readonly<Record<string, unknown>>;
  /** Previous values of the fields an update sent, for a revert. */
  readonly prevs: Readonly<Record<string, unknown>>;
  /** The row before a delete, for a revert. */
  readonly prevRow: SyncRow | null;
  abandoned: boolean;
}

interface Channel {
  inFlight?: InFlight;
  retryTimer?: TimerHandle;
  waitingOp?: SyncWriteOp;
  retries: number;
}

const hasCreatedAt = (row: SyncRow | undefined | null): boolean =>
  row !== undefined && row !== null && row.createdAt !== undefined && row.createdAt !== null;

const timeOf = (row: SyncRow): number | undefined => {
  const value = row.updatedAt ?? row.createdAt;
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const ms = typeof value === "number" ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
};

/** The engine of one collection: rows, pending changes, pulls and writes. */
export class CollectionEngine<Row extends SyncRow = SyncRow> implements SyncCollection<Row> {
  readonly name: SyncCollectionName;
  private readonly rows = new Map<string, SyncRow>();
  private snapshot: ReadonlyMap<string, Row> | undefined = new Map();
  private readonly listeners = new Set<Listener>();
  private readonly stateListeners = new Set<Listener>();
  private syncState: SyncState = { isLoaded: false, isSynced: false, error: null };
  private loadedWaiters: (() => void)[] = [];

  private readonly pending = new Map<string, PendingRow>();
  private readonly channels = new Map<string, Channel>();
  /** Rows whose create was sent at least once: the server may hold them. */
  private readonly createSent = new Set<string>();
  /** Ids tombstoned by the server: nothing brings them back. */
  private readonly tombstoned = new Set<string>();
  /** Rows touched in this turn, with their value before it. */
  private turn = new Map<string, SyncRow | undefined>();
  private turnScheduled = false;

  /** The pending entries as this engine last wrote or loaded them, by path. */
  private stored = new Map<string, unknown>();
  /** The device's sync state did not decode: the next write replaces it whole. */
  private replaceStoredState = false;
  private readonly pendingListeners = new Set<Listener>();
  private persistence: SyncPersistence | undefined;
  private loading: Promise<void> | undefined;
  /** A full pull is owed (a write answered 404); a failed one is retried in full. */
  private fullPullWanted = false;

  private lastSync: number | undefined;
  private started = false;
  private loadDone = false;
  private pullSeq = 0;
  private appliedPullSeq = 0;
  private pullRetries = 0;
  private pullRetryTimer: TimerHandle | undefined;
  private firstPullSettled = false;
  private deferredPull = false;
  private disposed = false;
  private generation = 0;
  private skipLoad = false;

  constructor(private readonly o: CollectionOptions) {
    this.name = o.name;
    this.persistence = o.persistence;
  }

  // ---- reading ----

  peek(): ReadonlyMap<string, Row> {
    return (this.snapshot ??= new Map(this.rows) as ReadonlyMap<string, Row>);
  }

  get(): ReadonlyMap<string, Row> {
    this.start();
    this.runDeferredPull();
    return this.peek();
  }

  peekRow(id: string): Row | undefined {
    return this.rows.get(id) as Row | undefined;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    this.start();
    this.runDeferredPull();
    return () => this.listeners.delete(listener);
  };

  get observed(): boolean {
    return this.listeners.size > 0;
  }

  readonly state = {
    peek: (): SyncState => this.syncState,
    subscribe: (listener: Listener): (() => void) => {
      this.stateListeners.add(listener);
      return () => this.stateListeners.delete(listener);
    },
  };

  whenLoaded(): Promise<void> {
    if (this.syncState.isLoaded) return Promise.resolve();
    return new Promise((resolve) => this.loadedWaiters.push(resolve));
  }

  private changed(): void {
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  private setState(patch: Partial<SyncState>): void {
    this.syncState = { ...this.syncState, ...patch };
    if (this.syncState.isLoaded && this.loadedWaiters.length > 0) {
      const waiters = this.loadedWaiters;
      this.loadedWaiters = [];
      for (const resolve of waiters) resolve();
    }
    for (const listener of [...this.stateListeners]) listener();
  }

  // ---- start and load ----

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const generation = this.generation;
    this.loading = this.load().then(() => {
      if (this.disposed || generation !== this.generation) return;
      this.loadDone = true;
      this.deferredPull = false;
      void this.pull();
      // Whatever was not confirmed when the app last stopped is sent again.
      for (const id of this.pending.keys()) this.kick(id);
      this.flushTurn();
      this.pendingChanged();
    });
  }

  /** Resolves once the device's rows and pending changes are in (at once without persistence). */
  whenDeviceLoaded(): Promise<void> {
    this.start();
    return this.loading ?? Promise.resolve();
  }

  private async load(): Promise<void> {
    if (!this.persistence || this.skipLoad) return;
    let loaded;
    try {
      loaded = await this.persistence.loadTable(this.o.table);
    } catch (error) {
      // Writing on would put this run's rows over the device's copy: leave it alone.
      this.o.logger.error(
        `[sync] ${this.o.table}: loading from the device failed — running in-memory`,
        error,
      );
      this.persistence = undefined;
      return;
    }
    if (this.disposed) return;
    const state = decodeSyncState(loaded.meta);
    const rows = new Map(loaded.rows);
    if (!state.ok) {
      this.o.logger.warn(
        `[sync] ${this.o.table}: sync state on the device unreadable — ignored`,
        state.error,
      );
      this.replaceStoredState = true;
    } else {
      this.lastSync = state.lastSync;
      for (const [id, p] of state.pending) {
        this.pending.set(id, p);
        if (p.whole?.value) this.createSent.add(id);
        overlayPending(rows, id, p);
      }
      this.stored = new Map(Object.entries(encodePending(this.pending)));
    }
    let added = false;
    for (const [id, row] of rows) {
      // A change made before the load finished wins over the device's copy.
      if (this.rows.has(id) || this.turn.has(id)) continue;
      this.rows.set(id, row);
      added = true;
    }
    for (const [id, before] of this.turn)
      if (before === undefined && rows.has(id)) this.turn.set(id, rows.get(id));
    if (added) this.changed();
  }

  // ---- local changes ----

  /** Puts a row (or removes it, with undefined) as a local change: seen at once, sent after this turn. */
  applyLocal(id: string, next: SyncRow | undefined): void {
    if (this.disposed) return;
    this.start();
    const before = this.rows.get(id);
    if (next === undefined && before === undefined) return;
    if (!this.turn.has(id)) this.turn.set(id, before);
    if (next === undefined) this.rows.delete(id);
    else this.rows.set(id, next);
    this.changed();
    if (!this.turnScheduled) {
      this.turnScheduled = true;
      queueMicrotask(() => {
        this.turnScheduled = false;
        this.flushTurn();
      });
    }
  }

  private flushTurn(): void {
    if (!this.loadDone || this.disposed || this.turn.size === 0) return;
    const turn = this.turn;
    this.turn = new Map();
    const put: SyncRow[] = [];
    const removed: string[] = [];
    const touched: string[] = [];
    for (const [id, before] of turn) {
      const after = this.rows.get(id);
      if (deepEqual(before, after)) continue;
      this.recordPending(id, before, after);
      if (after === undefined) removed.push(id);
      else put.push(after);
      touched.push(id);
    }
    if (touched.length === 0) return;
    this.persistState();
    if (put.length > 0) this.persistence?.putRows(this.o.table, put);
    if (removed.length > 0) this.persistence?.removeRows(this.o.table, removed);
    for (const id of touched) this.kick(id);
  }

  private knownToServer(id: string, before: SyncRow | undefined): boolean {
    return hasCreatedAt(before) || this.createSent.has(id);
  }

  private recordPending(id: string, before: SyncRow | undefined, after: SyncRow | undefined): void {
    const p = this.pending.get(id);
    if (after === undefined) {
      let prev: SyncRow | null = before ?? null;
      if (p?.whole) prev = p.whole.prev;
      else if (p?.fields && before) {
        const restored: Record<string, unknown> = { ...before };
        for (const [k, f] of p.fields) restored[k] = f.prev;
        prev = restored as SyncRow;
      }
      // A write under way completes, but its reply is not merged.
      const inFlight = this.channels.get(id)?.inFlight;
      if (inFlight) inFlight.abandoned = true;
      if (this.knownToServer(id, before) || p?.whole?.value === null)
        this.pending.set(id, { whole: { value: null, prev } });
      else this.pending.delete(id); // never reached the server: nothing to send
      return;
    }
    if (!hasCreatedAt(after)) {
      this.pending.set(id, { whole: { value: after, prev: p?.whole ? p.whole.prev : (before ?? null) } });
      return;
    }
    const fields = new Map(p?.fields ?? []);
    const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
    for (const k of keys) {
      const b = before?.[k];
      const a = after[k];
      if (deepEqual(b, a)) continue;
      const existing = fields.get(k);
      const prev = existing ? existing.prev : b;
      if (deepEqual(prev, a)) fields.delete(k);
      else fields.set(k, { value: a, prev });
    }
    if (p?.whole?.value) {
      // A create not yet confirmed: it goes on carrying the whole row.
      this.pending.set(id, { whole: { value: after, prev: p.whole.prev } });
    } else if (fields.size === 0) this.pending.delete(id);
    else this.pending.set(id, { fields });
  }

  /**
   * Writes what changed of the pending changes since the last write, entry by entry: another page's
   * store on the same partition writes its own entries into the same record.
   */
  private persistState(): void {
    const current = encodePending(this.pending);
    const db = this.persistence;
    if (db && this.replaceStoredState) {
      this.replaceStoredState = false;
      db.writeSyncState(this.o.table, {
        ...(this.lastSync !== undefined && { lastSync: this.lastSync }),
        pending: current,
      });
    } else if (db) {
      const set: Record<string, unknown> = {};
      const remove: Record<string, unknown> = {};
      for (const [path, entry] of Object.entries(current))
        if (!this.stored.has(path) || !deepEqual(this.stored.get(path), entry)) set[path] = entry;
      for (const [path, entry] of this.stored) if (!(path in current)) remove[path] = entry;
      db.mergeSyncState(this.o.table, {
        ...(this.lastSync !== undefined && { lastSync: this.lastSync }),
        set,
        remove,
      });
    }
    this.stored = new Map(Object.entries(current));
    this.pendingChanged();
  }

  private pendingChanged(): void {
    for (const listener of [...this.pendingListeners]) listener();
  }

  /** Told whenever the pending changes may have changed. */
  onPendingChange(listener: Listener): () => void {
    this.pendingListeners.add(listener);
    return () => this.pendingListeners.delete(listener);
  }

  /** Rows with a change the server has not confirmed, this turn's included. */
  pendingCount(): number {
    let count = this.pending.size;
    for (const [id, before] of this.turn)
      if (!this.pending.has(id) && !deepEqual(before, this.rows.get(id))) count++;
    return count;
  }

  /** Sends every pending change now, cutting short the back-off of those waiting to be tried again. */
  flushPending(): void {
    if (this.disposed || !this.loadDone) return;
    this.flushTurn();
    for (const id of [...this.pending.keys()]) {
      const c = this.channels.get(id);
      if (c?.retryTimer !== undefined && !c.inFlight) this.clearRetry(c);
      this.kick(id);
    }
  }

  // ---- writes ----

  private channel(id: string): Channel {
    let c = this.channels.get(id);
    if (!c) {
      c = { retries: 0 };
      this.channels.set(id, c);
    }
    return c;
  }

  private opFor(id: string): SyncWriteOp | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    if (p.whole) return p.whole.value === null ? "delete" : "create";
    return p.fields && p.fields.size > 0 ? "update" : undefined;
  }

  private clearRetry(c: Channel): void {
    if (c.retryTimer !== undefined) this.o.timers.clearTimeout(c.retryTimer);
    c.retryTimer = undefined;
    c.waitingOp = undefined;
  }

  /** Sends the row's pending change unless a write of it is under way or waiting its retry. */
  kick(id: string): void {
    if (this.disposed || !this.loadDone) return;
    const op = this.opFor(id);
    const c = this.channel(id);
    if (op === undefined) {
      if (!c.inFlight) {
        this.clearRetry(c);
        this.channels.delete(id);
      }
      return;
    }
    if (c.inFlight) return;
    if (c.retryTimer !== undefined) {
      // A delete abandons a waiting create or update, and a create or update a waiting delete.
      if ((op === "delete") === (c.waitingOp === "delete")) return;
      this.clearRetry(c);
      c.retries = 0;
    }
    this.send(id, op, c);
  }

  /** Links held back for their note or tag get another look. */
  kickAll(): void {
    for (const id of this.pending.keys()) this.kick(id);
  }

  private send(id: string, op: SyncWriteOp, c: Channel): void {
    if (this.o.hooks.isCurrent && !this.o.hooks.isCurrent()) return;
    const p = this.pending.get(id)!;
    const api = this.o.api;
    let request: Promise<SyncRow | void>;
    let flight: InFlight;
    if (op === "create") {
      const row = this.rows.get(id);
      if (!row) {
        this.pending.delete(id);
        this.persistState();
        return;
      }
      if (this.o.hooks.createReady && !this.o.hooks.createReady(row)) return;
      flight = { op, carried: { ...row }, prevs: {}, prevRow: p.whole?.prev ?? null, abandoned: false };
      this.createSent.add(id);
      request =
        this.name === "note-tags"
          ? api.createNoteTag(String(row.noteId), String(row.tagId))
          : api.createSyncRow(this.name, row);
    } else if (op === "update") {
      const patch: Record<string, unknown> = { id };
      const prevs: Record<string, unknown> = {};
      for (const [k, f] of p.fields!) {
        patch[k] = f.value;
        prevs[k] = f.prev;
      }
      flight = { op, carried: patch, prevs, prevRow: null, abandoned: false };
      request = api.updateSyncRow(this.name, id, patch);
    } else {
      const prev = p.whole!.prev;
      flight = { op, carried: {}, prevs: {}, prevRow: prev, abandoned: false };
      if (this.name === "note-tags") {
        const [noteId, tagId] = prev ? [String(prev.noteId), String(prev.tagId)] : splitLink(id);
        request = api.deleteNoteTag(noteId, tagId);
      } else request = api.deleteSyncRow(this.name, id);
    }
    c.inFlight = flight;
    const generation = this.generation;
    request.then(
      (result) =>
        this.settle(id, c, flight, generation, () => this.onWriteOk(id, c, flight, result ?? undefined)),
      (error: unknown) =>
        this.settle(id, c, flight, generation, () => this.onWriteFailed(id, c, flight, error)),
    );
  }

  private settle(id: string, c: Channel, flight: InFlight, generation: number, then: () => void): void {
    // A late reply after dispose or reset is neither merged nor persisted.
    if (this.disposed || generation !== this.generation) return;
    if (c.inFlight === flight) c.inFlight = undefined;
    if (!flight.abandoned && !this.tombstoned.has(id)) then();
    this.kick(id);
  }

  private onWriteOk(id: string, c: Channel, flight: InFlight, result: SyncRow | undefined): void {
    c.retries = 0;
    const p = this.pending.get(id);
    if (flight.op === "delete") {
      if (p?.whole?.value === null) this.pending.delete(id);
      this.createSent.delete(id);
      this.persistState();
      return;
    }
    const local = this.rows.get(id);
    if (this.name === "note-tags") {
      // The reply is the link itself: nothing to merge.
      if (p?.whole?.value && local && deepEqual(local, flight.carried)) this.pending.delete(id);
      this.persistState();
      return;
    }
    if (!local || !result) {
      this.persistState();
      return;
    }
    const merged: Record<string, unknown> = { ...local };
    let mergedAny = false;
    for (const [k, v] of Object.entries(result)) {
      if (k === "id" || deepEqual(local[k], v)) continue;
      // A field edited again since the write left keeps its newer value; its own write sends it.
      if (k in flight.carried && !deepEqual(local[k], flight.carried[k])) continue;
      merged[k] = v;
      mergedAny = true;
    }
    const next = merged as SyncRow;
    if (flight.op === "create" || p?.whole) {
      // What was edited here since the create left is still to send, now as an update.
      const fields = new Map<string, { value: unknown; prev: unknown }>();
      if (p?.whole?.value)
        for (const k of Object.keys(local))
          if (k !== "id" && !deepEqual(local[k], flight.carried[k]))
            fields.set(k, { value: local[k], prev: result[k] });
      if (fields.size > 0) this.pending.set(id, { fields });
      else this.pending.delete(id);
    } else if (p?.fields) {
      const fields = new Map(p.fields);
      for (const [k, f] of p.fields) {
        if (!(k in flight.carried)) continue;
        if (deepEqual(f.value, flight.carried[k])) fields.delete(k);
        else fields.set(k, { value: f.value, prev: flight.carried[k] });
      }
      if (fields.size > 0) this.pending.set(id, { fields });
      else this.pending.delete(id);
    }
    if (mergedAny) {
      this.rows.set(id, next);
      this.changed();
      this.persistence?.putRows(this.o.table, [next]);
    }
    this.persistState();
    this.o.hooks.onAcknowledged?.(id);
    this.o.hooks.onServerRows?.();
  }

  private onWriteFailed(id: string, c: Channel, flight: InFlight, error: unknown): void {
    const status = apiErrorStatus(error);
    if (flight.op === "delete" && status === 404) {
      this.o.logger.debug(`[sync] ${this.name} delete: already gone on the server (404)`);
      return this.onWriteOk(id, c, flight, undefined);
    }
    const outcome = handleWriteRejection(
      this.name,
      flight.op,
      {
        logger: this.o.logger,
        revert: () => this.revert(id, flight),
        acknowledge: () => this.o.hooks.onCreateRefused?.(id),
      },
      this.o.hooks.onWriteRejected,
    )(error);
    if (outcome === "dropped") {
      if (flight.op === "create") this.createSent.delete(id);
      this.persistState();
      // The row may be gone on the server with a tombstone older than the cursor: only a full pull
      // tells, and it brings the row back as the server has it otherwise.
      if (flight.op === "update" && status === 404) {
        this.fullPullWanted = true;
        void this.pull();
      }
      return;
    }
    this.o.logger.debug(`[sync] ${this.name} ${flight.op} failed — retrying`, error);
    c.retries += 1;
    c.waitingOp = flight.op;
    c.retryTimer = this.o.timers.setTimeout(() => {
      c.retryTimer = undefined;
      c.waitingOp = undefined;
      this.kick(id);
    }, retryDelayMs(c.retries));
  }

  /** Puts back, without sending, what a refused write carried. True when something was put back. */
  private revert(id: string, flight: InFlight): boolean {
    const local = this.rows.get(id);
    if (flight.op === "create") {
      this.pending.delete(id);
      if (!local) return false;
      this.rows.delete(id);
      this.changed();
      this.persistence?.removeRows(this.o.table, [id]);
      return true;
    }
    if (flight.op === "delete") {
      const p = this.pending.get(id);
      if (p?.whole?.value === null) this.pending.delete(id);
      if (local || !flight.prevRow) return false;
      this.rows.set(id, flight.prevRow);
      this.changed();
      this.persistence?.putRows(this.o.table, [flight.prevRow]);
      return true;
    }
    if (!local) return false;
    const p = this.pending.get(id);
    const fields = new Map(p?.fields ?? []);
    const next: Record<string, unknown> = { ...local };
    let reverted = false;
    for (const [k, sent] of Object.entries(flight.carried)) {
      if (k === "id") continue;
      const pendingField = fields.get(k);
      if (deepEqual(local[k], sent)) {
        if (flight.prevs[k] === undefined) delete next[k];
        else next[k] = flight.prevs[k];
        fields.delete(k);
        reverted = true;
      } else if (pendingField) fields.set(k, { value: pendingField.value, prev: flight.prevs[k] });
    }
    if (fields.size > 0) this.pending.set(id, { fields });
    else this.pending.delete(id);
    if (reverted) {
      this.rows.set(id, next as SyncRow);
      this.changed();
      this.persistence?.putRows(this.o.table, [next as SyncRow]);
    }
    return reverted;
  }

  // ---- pulls ----

  private runDeferredPull(): void {
    if (this.deferredPull && this.loadDone) {
      this.deferredPull = false;
      void this.pull();
    }
  }

  /** A scheduled pull: put off while nothing observes the collection. */
  pollPull(): void {
    if (this.disposed) return;
    if (!this.observed || !this.loadDone) {
      this.deferredPull = true;
      return;
    }
    void this.pull();
  }

  /** Starts a pull; resolves when it is applied or has failed (a failure schedules its retry). */
  async pull(): Promise<void> {
    if (this.disposed) return;
    this.start();
    if (!this.loadDone) {
      this.deferredPull = true;
      return;
    }
    if (this.o.hooks.isCurrent && !this.o.hooks.isCurrent()) return;
    if (this.pullRetryTimer !== undefined) {
      this.o.timers.clearTimeout(this.pullRetryTimer);
      this.pullRetryTimer = undefined;
    }
    const seq = ++this.pullSeq;
    const generation = this.generation;
    const full = this.lastSync === undefined || this.fullPullWanted;
    const since = full ? undefined : this.lastSync;
    try {
      const rows =
        this.name === "note-tags"
          ? await this.o.api.pullNoteTags(since)
          : await this.o.api.pullCollection(
              this.name,
              since,
              this.name === "notes" ? { includeBody: "1" } : undefined,
            );
      if (this.disposed || generation !== this.generation) return;
      if (seq < this.appliedPullSeq) return;
      this.appliedPullSeq = seq;
      this.pullRetries = 0;
      if (full) this.fullPullWanted = false;
      this.applyPulled(rows, full);
      this.setState({ isLoaded: true, isSynced: true });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.o.logger.debug(`[sync] ${this.name} pull failed — retrying`, error);
      if (!this.syncState.isLoaded) this.setState({ isLoaded: true });
      // Only the newest pull's failure schedules the retry.
      if (seq !== this.pullSeq) return;
      this.pullRetries += 1;
      this.pullRetryTimer = this.o.timers.setTimeout(() => {
        this.pullRetryTimer = undefined;
        void this.pull();
      }, retryDelayMs(this.pullRetries));
    } finally {
      this.firstPullSettled = true;
    }
  }

  private applyPulled(reply: SyncRow[], full: boolean): void {
    const put: SyncRow[] = [];
    const removed: string[] = [];
    const seen = new Set<string>();
    let pendingChanged = false;
    let newest = 0;
    for (const row of reply) {
      const t = timeOf(row);
      if (t !== undefined && t > newest) newest = t;
      const id = row.id;
      seen.add(id);
      if (row.deletedAt !== undefined && row.deletedAt !== null) {
        if (this.name === "note-tags" && this.isReAddedLink(id, row)) continue;
        if (this.name !== "note-tags") this.tombstoned.add(id);
        // The server's tombstone beats pending edits: the row goes with its pending and waiting writes.
        if (this.pending.delete(id)) pendingChanged = true;
        const c = this.channels.get(id);
        if (c) {
          this.clearRetry(c);
          if (c.inFlight) c.inFlight.abandoned = true;
          if (!c.inFlight) this.channels.delete(id);
        }
        if (this.rows.delete(id)) removed.push(id);
        continue;
      }
      if (this.tombstoned.has(id)) continue;
      const p = this.pending.get(id);
      if (p?.whole && p.whole.value === null) continue; // deleted here, its delete on the way
      let next: SyncRow = row;
      if (p?.whole) {
        const local = this.rows.get(id);
        if (local) {
          const overlaid: Record<string, unknown> = { ...row };
          let same = true;
          for (const [k, v] of Object.entries(local)) {
            if (!deepEqual(row[k], v)) {
              overlaid[k] = v;
              if (k !== "createdAt") same = false;
            }
          }
          if (!("createdAt" in local) || local.createdAt === undefined) overlaid.createdAt = row.createdAt;
          next = overlaid as SyncRow;
          if (same) {
            this.pending.delete(id);
            pendingChanged = true;
          }
        }
      } else if (p?.fields) {
        const overlaid: Record<string, unknown> = { ...row };
        const fields = new Map(p.fields);
        for (const [k, f] of p.fields) {
          if (deepEqual(row[k], f.value)) fields.delete(k);
          else overlaid[k] = f.value;
        }
        if (fields.size !== p.fields.size) {
          pendingChanged = true;
          if (fields.size === 0) this.pending.delete(id);
          else this.pending.set(id, { fields });
        }
        next = overlaid as SyncRow;
      }
      if (!deepEqual(this.rows.get(id), next)) {
        this.rows.set(id, next);
        put.push(next);
      }
    }
    if (full) {
      // Only acknowledged rows missing from the reply go: a create in flight or an unsent edit stays.
      for (const [id, local] of this.rows) {
        if (seen.has(id) || this.pending.has(id) || !hasCreatedAt(local)) continue;
        this.rows.delete(id);
        removed.push(id);
      }
    }
    let cursorMoved = false;
    if (newest > 0 && (this.lastSync === undefined || newest > this.lastSync)) {
      this.lastSync = newest;
      cursorMoved = true;
    }
    if (put.length > 0 || removed.length > 0) this.changed();
    if (cursorMoved || pendingChanged) this.persistState();
    // The device already holds the map unless the reply changed something.
    if (full && (put.length > 0 || removed.length > 0))
      this.persistence?.replaceTable(this.o.table, this.rows.values());
    else if (!full) {
      if (put.length > 0) this.persistence?.putRows(this.o.table, put);
      if (removed.length > 0) this.persistence?.removeRows(this.o.table, removed);
    }
    if (put.length > 0 || removed.length > 0) this.o.hooks.onServerRows?.();
  }

  /** A link removed and added again here, later than the tombstone the pull brought. */
  private isReAddedLink(id: string, tombstone: SyncRow): boolean {
    const p = this.pending.get(id);
    const local = this.rows.get(id);
    if (!p?.whole?.value || !local) return false;
    const localTime = timeOf(local);
    const tombTime = timeOf(tombstone);
    return localTime !== undefined && tombTime !== undefined && localTime > tombTime;
  }

  // ---- lifecycle ----

  get loadedFromDevice(): boolean {
    return this.loadDone;
  }

  get pullSettled(): boolean {
    return this.firstPullSettled;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.pullRetryTimer !== undefined) this.o.timers.clearTimeout(this.pullRetryTimer);
    this.pullRetryTimer = undefined;
    for (const c of this.channels.values()) this.clearRetry(c);
    // Changes of this last turn still reach the device, to be sent when the partition returns.
    if (this.loadDone && this.turn.size > 0) {
      const put: SyncRow[] = [];
      const removed: string[] = [];
      for (const [id, before] of this.turn) {
        const after = this.rows.get(id);
        if (deepEqual(before, after)) continue;
        this.recordPending(id, before, after);
        if (after === undefined) removed.push(id);
        else put.push(after);
      }
      this.turn.clear();
      this.persistState();
      if (put.length > 0) this.persistence?.putRows(this.o.table, put);
      if (removed.length > 0) this.persistence?.removeRows(this.o.table, removed);
    }
  }

  /** Forgets everything of the collection, here and on the device; the next read pulls in full. */
  async reset(): Promise<void> {
    this.generation++;
    if (this.pullRetryTimer !== undefined) this.o.timers.clearTimeout(this.pullRetryTimer);
    this.pullRetryTimer = undefined;
    for (const c of this.channels.values()) {
      this.clearRetry(c);
      if (c.inFlight) c.inFlight.abandoned = true;
    }
    this.channels.clear();
    this.pending.clear();
    this.createSent.clear();
    this.tombstoned.clear();
    this.turn.clear();
    this.lastSync = undefined;
    this.started = false;
    this.loadDone = false;
    this.deferredPull = false;
    this.firstPullSettled = false;
    this.pullSeq = 0;
    this.appliedPullSeq = 0;
    this.pullRetries = 0;
    this.stored = new Map();
    this.replaceStoredState = false;
    this.fullPullWanted = false;
    this.loading = undefined;
    if (this.rows.size > 0) {
      this.rows.clear();
      this.changed();
    }
    this.setState({ isLoaded: false, isSynced: false, error: null });
    this.pendingChanged();
    await this.persistence?.clearTable(this.o.table);
    // Nothing left on the device to load.
    this.skipLoad = true;
  }
}

const splitLink = (id: string): [string, string] => {
  const at = id.indexOf(":");
  return at < 0 ? [id, ""] : [id.slice(0, at), id.slice(at + 1)];
};

/**
 * Lays a pending change over the device's row: another page's store may have written the server's
 * row over it since, and the screens must show the unconfirmed edit.
 */
const overlayPending = (rows: Map<string, SyncRow>, id: string, p: PendingRow): void => {
  if (p.whole) {
    if (p.whole.value === null) rows.delete(id);
    else rows.set(id, { ...rows.get(id), ...p.whole.value });
    return;
  }
  const row = rows.get(id);
  if (!row || !p.fields) return;
  const next: Record<string, unknown> = { ...row };
  for (const [field, f] of p.fields) {
    if (f.value === undefined) delete next[field];
    else next[field] = f.value;
  }
  rows.set(id, next as SyncRow);
};
