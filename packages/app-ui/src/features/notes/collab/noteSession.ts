import * as Y from "yjs";
import type { PendingScope, PendingUpdates } from "./pendingUpdates";

export type NoteScope = "read-write" | "readonly";

/** One open note's shared document and what its connection says. */
export interface NoteCollaborationState {
  /** A fresh, empty replica per connection; null before the first one is made. */
  readonly doc: Y.Doc | null;
  /** The provider's status: "connecting", "connected" or "disconnected". */
  readonly status: string;
  readonly synced: boolean;
  readonly scope: NoteScope;
  /** Why the server refused the connection, or null. */
  readonly error: string | null;
}

export interface NoteProviderConfig {
  readonly url: string;
  readonly name: string;
  readonly document: Y.Doc;
  /** Asked each time the provider authenticates, so a reconnection sends a fresh token. */
  readonly token: () => Promise<string>;
  readonly onStatus: (status: string) => void;
  readonly onAuthenticated: (scope: string) => void;
  readonly onSynced: (synced: boolean) => void;
  readonly onAuthenticationFailed: (reason: string) => void;
  /** How many edits sent are not confirmed by the server yet. */
  readonly onUnsyncedChanges: (count: number) => void;
}

export interface NoteProvider {
  /** The origin of the document changes the provider applies from the server. */
  readonly origin: unknown;
  destroy(): void;
}

export type NoteProviderFactory = (config: NoteProviderConfig) => NoteProvider;

export interface OpenNoteOptions {
  readonly noteId: string;
  readonly url: string;
  readonly sub: string | null;
  readonly orgId: string | null;
  readonly getToken: () => Promise<string | null>;
  /** Resolves once the note may be connected (a new note's creation acknowledged). */
  readonly whenReady: () => Promise<void>;
  readonly createProvider: NoteProviderFactory;
  readonly pending: PendingUpdates;
}

export const INITIAL_COLLABORATION: NoteCollaborationState = {
  doc: null,
  status: "connecting",
  synced: false,
  scope: "read-write",
  error: null,
};

/** The collaboration URL of an organization: the base address with "?activeOrgId=" when one is active. */
export const noteSocketUrl = (noteWsUrl: string, orgId: string | null): string =>
  orgId ? `${noteWsUrl}?activeOrgId=${encodeURIComponent(orgId)}` : noteWsUrl;

/** Marks the kept edits applied to a new replica, so they are not kept a second time. */
const RESTORED = Symbol("restored pending edits");

const warn = (what: string) => (error: unknown) => console.warn(`${what}`, error);

/**
 * The connection of one note editor at a time, as an external store: each `open` starts a new replica
 * and connection, and its clean-up ends them.
 */
export class NoteCollaborationSession {
  private state: NoteCollaborationState = INITIAL_COLLABORATION;
  private readonly listeners = new Set<() => void>();
  private run = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NoteCollaborationState => this.state;

  private publish(run: number, patch: Partial<NoteCollaborationState>): void {
    if (run !== this.run) return;
    const next = { ...this.state, ...patch };
    if (
      Object.keys(patch).every(
        (key) =>
          next[key as keyof NoteCollaborationState] === this.state[key as keyof NoteCollaborationState],
      )
    )
      return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  open(options: OpenNoteOptions): () => void {
    const run = ++this.run;
    const doc = new Y.Doc();
    this.state = { ...INITIAL_COLLABORATION, doc };
    for (const listener of this.listeners) listener();

    const scopeKey: PendingScope = { sub: options.sub, orgId: options.orgId, noteId: options.noteId };
    let finished = false;
    let provider: NoteProvider | null = null;
    let scope: NoteScope = "read-write";
    let synced = false;
    let unconfirmed = 0;
    // Edits of this and earlier sessions that the server has not confirmed.
    let kept: Uint8Array | null = null;
    let stored: Uint8Array | null = null;
    let loaded = false;
    let restored = false;

    let writing: Promise<void> = Promise.resolve();
    let queued = false;
    const persist = () => {
      if (queued) return;
      queued = true;
      writing = writing
        .then(() => {
          queued = false;
          return options.pending.write(scopeKey, kept);
        })
        .catch(warn("note edits could not be kept on the device"));
    };

    const confirmIfDone = () => {
      if (restored && unconfirmed === 0 && kept !== null) {
        kept = null;
        persist();
      }
    };

    // Once synced (and writable), the kept edits join the new replica; the provider sends them on.
    const restore = () => {
      if (finished || restored || !loaded || !synced || scope === "readonly") return;
      restored = true;
      if (stored !== null) {
        try {
          Y.applyUpdate(doc, stored, RESTORED);
        } catch (error) {
          console.warn("kept note edits could not be applied — dropped", error);
          kept = null;
          persist();
        }
      }
      confirmIfDone();
    };

    const onUpdate = (update: Uint8Array, origin: unknown) => {
      if (origin === RESTORED || (provider !== null && origin === provider.origin)) return;
      kept = kept === null ? update : Y.mergeUpdates([kept, update]);
      if (loaded) persist();
    };
    doc.on("update", onUpdate);

    options.pending
      .read(scopeKey)
      .catch((error: unknown) => {
        warn("kept note edits could not be read")(error);
        return null;
      })
      .then((value) => {
        if (finished) return;
        stored = value;
        if (value !== null) kept = kept === null ? value : Y.mergeUpdates([value, kept]);
        loaded = true;
        if (kept !== null) persist();
        restore();
      });

    void options.whenReady().then(() => {
      if (finished) return;
      provider = options.createProvider({
        url: options.url,
        name: options.noteId,
        document: doc,
        token: async () => (await options.getToken()) ?? "",
        onStatus: (status) => this.publish(run, { status }),
        onAuthenticated: (granted) => {
          scope = granted === "readonly" ? "readonly" : "read-write";
          this.publish(run, { scope });
        },
        onSynced: (state) => {
          synced = state;
          this.publish(run, state ? { synced: true, error: null } : { synced: false });
          if (state) restore();
        },
        onAuthenticationFailed: (reason) => this.publish(run, { error: reason || "authentication failed" }),
        onUnsyncedChanges: (count) => {
          unconfirmed = count;
          confirmIfDone();
        },
      });
    });

    return () => {
      finished = true;
      doc.off("update", onUpdate);
      provider?.destroy();
      doc.destroy();
    };
  }
}
