/*
 * Builds the store of one partition: four collection engines sharing one api, persistence, clock,
 * timers and logger, plus the operations that edit their rows. An edit builds the new row, or
 * undefined for a removal, and hands it to the engine's applyLocal. The engines report back
 * through hooks, which release callers waiting for a note's create and wake links held until their
 * note and tag are known. Polling and refreshAll ask the engines to pull, while flushPending waits
 * for their unconfirmed changes to drain. Once disposed, the store starts no new polling and lets
 * nobody wait.
 */
import { createEntityId } from "@quorvelle/id";
import type { FolderRow, NoteRow, NoteTag, TagRow } from "@quorvelle/api-contracts";
import { getTransportPort } from "../config/config";
import type { TransportPort } from "../ports/types";
import { createSyncApi, type SyncApi } from "./api";
import { CollectionEngine, type SyncCollection } from "./collection";
import { sanitizeTagName, type SyncCollectionName, type SyncWriteOp } from "./names";
import type { SyncPartition } from "./partition";
import type { SyncPersistence } from "./persistence";
import {
  consoleLogger,
  pageClock,
  pageTimers,
  type SyncClock,
  type SyncLogger,
  type SyncRow,
  type SyncTimers,
  type TimerHandle,
} from "./types";

export type NoteRecord = NoteRow & SyncRow;
export type FolderRecord = FolderRow & SyncRow;
export type TagRecord = TagRow & SyncRow;
export type NoteTagRecord = NoteTag & SyncRow;

export const DEFAULT_POLL_INTERVAL_MS = 60_000;
/**
 * Default limit on waiting for a note's create; when it passes, the wait resolves with a warning
 * instead of failing.
 */
export const GATED_CREATE_TIMEOUT_MS = 20_000;
export const DEFAULT_TAG_COLOR = "green";

/** What polling listens to: the page's window, when it has one. */
export interface SyncEventTarget {
  addEventListener(type: "focus" | "online", listener: () => void): void;
  removeEventListener(type: "focus" | "online", listener: () => void): void;
}

export interface SyncStoreOptions {
  readonly partition: SyncPartition;
  readonly persistPlugin?: SyncPersistence;
  /**
   * Zero or less turns the interval off; focus and online events still trigger a pull.
   */
  readonly pollIntervalMs?: number;
  readonly onWriteRejected?: (info: { collection: SyncCollectionName; op: SyncWriteOp }) => void;
  /** Default: the app client's configured transport, read per call. */
  readonly transport?: TransportPort;
  /** Replaces the REST calls altogether (tests and benchmarks). */
  readonly api?: SyncApi;
  readonly clock?: SyncClock;
  readonly timers?: SyncTimers;
  readonly logger?: SyncLogger;
  /** Default: the page's window; null for none. */
  readonly events?: SyncEventTarget | null;
  /** False once the partition stopped being the active one: nothing more is sent. */
  readonly isCurrent?: () => boolean;
}

/**
 * For a new note, a field left out becomes null, except the title, which is then absent from the
 * row.
 */
export interface NoteFields {
  readonly title?: string;
  readonly folderId?: string | null;
  readonly eventId?: string | null;
  readonly iconUrl?: string | null;
}

type Patch = Readonly<Record<string, unknown>>;

export interface SyncStore {
  readonly partition: SyncPartition;
  readonly notes$: SyncCollection<NoteRecord>;
  readonly folders$: SyncCollection<FolderRecord>;
  readonly tags$: SyncCollection<TagRecord>;
  readonly noteTags$: SyncCollection<NoteTagRecord>;
  createNote(fields?: NoteFields): string;
  /**
   * The patch cannot change the row's id or choose its updatedAt; an unknown id is logged and
   * ignored.
   */
  updateNote(id: string, patch: Patch): void;
  deleteNote(id: string): void;
  createFolder(fields: { readonly name: string; readonly parentId?: string | null }): string;
  updateFolder(id: string, patch: Patch): void;
  deleteFolder(id: string): void;
  /**
   * Null when sanitizing leaves nothing of the name; no row is made then.
   */
  createTag(name: string, color?: string): string | null;
  renameTag(id: string, name: string): void;
  updateTag(id: string, patch: Patch): void;
  deleteTag(id: string): void;
  findTagByName(name: string): TagRecord | undefined;
  addNoteTag(noteId: string, tagId: string): void;
  removeNoteTag(noteId: string, tagId: string): void;
  /**
   * Resolves when the create is acknowledged or refused, on timeout, or on dispose, so resolving
   * does not prove that the server has the note. Resolves at once for notes not created through
   * this store object.
   */
  whenNoteCreateAcked(noteId: string, timeoutMs?: number): Promise<void>;
  /**
   * Starts the pulls and resolves without waiting for their results.
   */
  refreshAll(): Promise<void>;
  /** Rows whose local change the server has not confirmed yet, over the four collections. */
  pendingCount(): number;
  /**
   * Sends every pending change now, without waiting out a retry's back-off. Resolves with the number
   * still pending once none is left or `timeoutMs` has passed; never rejects.
   */
  flushPending(timeoutMs: number): Promise<number>;
  /**
   * Returns the function that stops the polling; starting again replaces the earlier polling.
   */
  startPolling(): () => void;
  reset(): Promise<void>;
  /** Stops everything; resolves once the device holds the last changes and the connection is closed. */
  dispose(): Promise<void>;
}

/**
 * The method is checked as well, because some runtimes define a window that has no events.
 */
const windowEvents = (): SyncEventTarget | null =>
  typeof window !== "undefined" && typeof window.addEventListener === "function" ? window : null;

export const createSyncStore = (options: SyncStoreOptions): SyncStore => {
  const clock = options.clock ?? pageClock;
  const timers = options.timers ?? pageTimers;
  const logger = options.logger ?? consoleLogger;
  // Compared with undefined on purpose: null means no events at all, and a ?? here would turn it
  // back into the window.
  const events = options.events === undefined ? windowEvents() : options.events;
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const api =
    options.api ??
    createSyncApi({
      transport: () => options.transport ?? getTransportPort(),
      logger,
      partition: options.partition,
    });
  const persistence = options.persistPlugin;

  // Filled only by createNote, so rows loaded from the device or pulled from the server are never
  // waited for.
  const createdNotes = new Set<string>();
  const ackedNotes = new Set<string>();
  // Several callers may wait for the same note, each with its own timer.
  const waiters = new Map<string, { resolve: () => void; timer: TimerHandle }[]>();
  let stopPolling: (() => void) | undefined;
  let disposed = false;

  // Serves both an acknowledged and a refused create, since either ends the waiting. The id is
  // marked before the waiters resolve, so anyone asking later returns at once, and a repeated call
  // does nothing.
  const acknowledge = (noteId: string) => {
    if (!createdNotes.has(noteId) || ackedNotes.has(noteId)) return;
    ackedNotes.add(noteId);
    const list = waiters.get(noteId) ?? [];
    waiters.delete(noteId);
    for (const w of list) {
      timers.clearTimeout(w.timer);
      w.resolve();
    }
  };

  const common = { api, persistence, clock, timers, logger };
  const hooks = { onWriteRejected: options.onWriteRejected, isCurrent: options.isCurrent };
  // eslint-disable-next-line prefer-const
  let noteTags: CollectionEngine<NoteTagRecord>;
  // Reads noteTags when called, not when defined: the notes and tags engines need this hook before
  // the links engine exists, and the links engine in turn needs those two.
  const kickLinks = () => noteTags.kickAll();
  const notes = new CollectionEngine<NoteRecord>({
    ...common,
    name: "notes",
    table: "notes",
    hooks: { ...hooks, onAcknowledged: acknowledge, onCreateRefused: acknowledge, onServerRows: kickLinks },
  });
  // Folders do not wake the links, whose readiness depends on notes and tags alone.
  const folders = new CollectionEngine<FolderRecord>({ ...common, name: "folders", table: "folders", hooks });
  const tags = new CollectionEngine<TagRecord>({
    ...common,
    name: "tags",
    table: "tags",
    hooks: { ...hooks, onServerRows: kickLinks },
  });
  // A row counts as known once it has a createdAt, which createNote and createTag leave out. A row
  // that is absent also counts as known, so a link is not held back for something this store does
  // not hold. For a fresh note n1 and an older tag t1, the link n1:t1 waits until the row of n1
  // carries createdAt.
  const known = (engine: CollectionEngine, id: unknown) => {
    const row = typeof id === "string" ? engine.peekRow(id) : undefined;
    return row === undefined || (row.createdAt !== undefined && row.createdAt !== null);
  };
  noteTags = new CollectionEngine<NoteTagRecord>({
    ...common,
    name: "note-tags",
    table: "noteTags",
    // A link to a note or tag the server does not know yet waits for their creates.
    hooks: { ...hooks, createReady: (row) => known(notes, row.noteId) && known(tags, row.tagId) },
  });
  const engines = [notes, folders, tags, noteTags] as const;
  const pendingCount = () => engines.reduce((sum, engine) => sum + engine.pendingCount(), 0);

  const nowIso = () => new Date(clock.now()).toISOString();

  // The order of the spread matters: id and updatedAt come last and win over the patch. Patching
  // row n1 with id "x" and title "A" changes the title and keeps n1.
  const patchRow = (engine: CollectionEngine, id: string, patch: Patch) => {
    const row = engine.peekRow(id);
    if (!row) {
      logger.debug(`[sync] ${engine.name}: no row ${id} to change`);
      return;
    }
    engine.applyLocal(id, { ...row, ...patch, id, updatedAt: nowIso() });
  };
  const removeRow = (engine: CollectionEngine, id: string) => engine.applyLocal(id, undefined);

  // No pull is awaited, so a slow collection does not hold up the others.
  const refresh = (scheduled: boolean) => {
    for (const engine of engines) {
      if (scheduled) engine.pollPull();
      else void engine.pull();
    }
  };

  const store: SyncStore = {
    partition: options.partition,
    notes$: notes,
    folders$: folders,
    tags$: tags,
    noteTags$: noteTags,

    createNote: (fields = {}) => {
      const id = createEntityId("note");
      // Recorded before the row is applied, because acknowledge ignores ids it does not find here.
      createdNotes.add(id);
      // A createdAt must not be added here: its absence is what marks the note as not yet known to
      // the server and keeps its links waiting.
      notes.applyLocal(id, {
        id,
        ...(fields.title !== undefined && { title: fields.title }),
        folderId: fields.folderId ?? null,
        eventId: fields.eventId ?? null,
        iconUrl: fields.iconUrl ?? null,
        starred: false,
        excerpt: null,
        folderName: null,
        isOwner: true,
        canWrite: true,
        sharedByName: null,
        updatedAt: nowIso(),
      });
      return id;
    },
    updateNote: (id, patch) => patchRow(notes, id, patch),
    deleteNote: (id) => removeRow(notes, id),

    createFolder: ({ name, parentId }) => {
      const id = createEntityId("folder");
      folders.applyLocal(id, { id, name, parentId: parentId ?? null, updatedAt: nowIso() });
      return id;
    },
    updateFolder: (id, patch) => patchRow(folders, id, patch),
    deleteFolder: (id) => removeRow(folders, id),

    createTag: (name, color = DEFAULT_TAG_COLOR) => {
      // The cleaned name is what gets stored: "my tag!" becomes "mytag".
      const clean = sanitizeTagName(name);
      if (clean === "") {
        logger.error(`[sync] createTag: name ${JSON.stringify(name)} sanitizes to empty — refused`);
        return null;
      }
      const id = createEntityId("tag");
      tags.applyLocal(id, { id, name: clean, color, isFavorite: false, updatedAt: nowIso() });
      return id;
    },
    renameTag: (id, name) => {
      const clean = sanitizeTagName(name);
      if (clean === "") {
        logger.error(`[sync] renameTag(${id}): name sanitizes to empty — ignored`);
        return;
      }
      patchRow(tags, id, { name: clean });
    },
    updateTag: (id, patch) => patchRow(tags, id, patch),
    deleteTag: (id) => removeRow(tags, id),
    // Both sides are sanitized and lower-cased, so "My Tag" finds a row named "mytag". Deleted
    // rows are skipped and the first match in row order wins.
    findTagByName: (name) => {
      const wanted = sanitizeTagName(name).toLowerCase();
      // Without this, a name such as "!!" would match any row whose own name sanitizes to empty.
      if (wanted === "") return undefined;
      for (const row of tags.peek().values())
        if ((row.deletedAt === undefined || row.deletedAt === null) && typeof row.name === "string")
          if (sanitizeTagName(row.name).toLowerCase() === wanted) return row;
      return undefined;
    },

    addNoteTag: (noteId, tagId) => {
      const at = nowIso();
      // The id is made from the pair, so adding the same tag twice addresses one row: n1 and t1
      // always give "n1:t1".
      const id = `${noteId}:${tagId}`;
      noteTags.applyLocal(id, { id, noteId, tagId, addedAt: at, updatedAt: at });
    },
    removeNoteTag: (noteId, tagId) => {
      const id = `${noteId}:${tagId}`;
      const row = noteTags.peekRow(id);
      // A link that is missing or already marked deleted needs no further local change.
      if (!row || (row.deletedAt !== undefined && row.deletedAt !== null)) return;
      noteTags.applyLocal(id, undefined);
    },

    whenNoteCreateAcked: (noteId, timeoutMs = GATED_CREATE_TIMEOUT_MS) => {
      if (disposed || !createdNotes.has(noteId) || ackedNotes.has(noteId)) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const entry = {
          resolve,
          timer: timers.setTimeout(() => {
            const list = waiters.get(noteId);
            if (list) {
              // Drops only the waiter that ran out; others on the same note keep their own timers.
              const rest = list.filter((w) => w !== entry);
              // An emptied list is removed, so the map holds no note without waiters.
              if (rest.length > 0) waiters.set(noteId, rest);
              else waiters.delete(noteId);
            }
            logger.warn(`[sync] gated-create: note ${noteId} not acked in ${timeoutMs}ms — proceeding`);
            resolve();
          }, timeoutMs),
        };
        const list = waiters.get(noteId) ?? [];
        list.push(entry);
        waiters.set(noteId, list);
      });
    },

    refreshAll: async () => {
      refresh(false);
    },

    pendingCount,

    flushPending: (timeoutMs) =>
      new Promise<number>((resolve) => {
        // A store no longer current sends nothing: what is pending stays so.
        if (disposed || (options.isCurrent && !options.isCurrent())) return resolve(pendingCount());
        // Before the device copy is read, a count of 0 may only mean that stored changes have not
        // turned up yet, so check does not trust it.
        let loaded = false;
        let finished = false;
        const unsubscribe: (() => void)[] = [];
        // Reached from the timeout or from check, whichever comes first; the flag makes the second
        // arrival harmless.
        const finish = () => {
          if (finished) return;
          finished = true;
          timers.clearTimeout(timer);
          for (const off of unsubscribe) off();
          resolve(pendingCount());
        };
        const check = () => {
          if (loaded && pendingCount() === 0) finish();
        };
        // Started before the device load is awaited, so loading counts against the limit; a
        // negative limit is treated as 0.
        const timer = timers.setTimeout(finish, Math.max(0, timeoutMs));
        // Subscribed before anything is sent, so a confirmation during the flush is not missed.
        for (const engine of engines) unsubscribe.push(engine.onPendingChange(check));
        void Promise.all(engines.map((engine) => engine.whenDeviceLoaded())).then(() => {
          // The time ran out during loading: the caller has its answer, so no flush is started for
          // it.
          if (finished) return;
          loaded = true;
          for (const engine of engines) engine.flushPending();
          // Needed when nothing was pending to begin with, since no change might follow to trigger
          // a check.
          check();
        });
      }),

    startPolling: () => {
      // Stops the earlier polling first; otherwise a second start would leave two intervals and
      // two sets of listeners.
      stopPolling?.();
      if (disposed) return () => {};
      const tick = () => {
        try {
          refresh(true);
        } catch {
          // A tick never throws into the timer or an event listener.
        }
      };
      const interval = pollIntervalMs > 0 ? timers.setInterval(tick, pollIntervalMs) : undefined;
      events?.addEventListener("focus", tick);
      events?.addEventListener("online", tick);
      const stop = () => {
        if (interval !== undefined) timers.clearInterval(interval);
        events?.removeEventListener("focus", tick);
        events?.removeEventListener("online", tick);
        // An old stop function called late must not clear the reference to a newer polling, which
        // dispose still has to stop.
        if (stopPolling === stop) stopPolling = undefined;
      };
      stopPolling = stop;
      return stop;
    },

    reset: async () => {
      await Promise.all(engines.map((engine) => engine.reset()));
    },

    dispose: async () => {
      if (disposed) return;
      // Set before anything is awaited, so a second call returns immediately and no new waiter can
      // join while the store shuts down.
      disposed = true;
      stopPolling?.();
      // Waiters are resolved rather than left hanging, and their timers cleared so that no timeout
      // warning follows.
      for (const [, list] of waiters)
        for (const w of list) {
          timers.clearTimeout(w.timer);
          w.resolve();
        }
      waiters.clear();
      // The engines are disposed before the connection closes, because persistence ignores writes
      // made after close.
      for (const engine of engines) engine.dispose();
      await persistence?.close();
    },
  };
  return store;
};

/** Resolves once every collection has loaded from the device and settled its first pull. */
export const whenStoreLoaded = async (store: SyncStore): Promise<void> => {
  // Takes as long as the slowest of the four collections.
  await Promise.all([store.notes$, store.folders$, store.tags$, store.noteTags$].map((c) => c.whenLoaded()));
};
