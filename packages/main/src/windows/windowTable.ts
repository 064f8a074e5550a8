/*
 * Keeps track of the app's windows and shields callers from host calls that throw because a window
 * is going away. Windows are registered under their page's id, looked up by that id or by kind,
 * and removed on release. An entry can outlive its window for a while, so lookups test liveness on
 * reading instead of trusting the map. Events go into the queue handed in by the creator, whose
 * reader is separate from this table.
 */
import { Option, Queue } from "effect";
import type { HostWindow } from "@quorvelle/host";
import type { WindowIdentity, WindowKind } from "@quorvelle/desktop-contracts";
import type { UnsafeScopedLogger } from "../logging/MainLogger";
import type { WindowEvent } from "./WindowRegistry";
import type { PermissionAsker } from "./windowPolicy";

interface Entry {
  readonly identity: WindowIdentity;
  readonly window: HostWindow;
  /** Runs the window's close handling when it is destroyed without a close event. */
  readonly onGone?: () => void;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
export const errorText = (cause: unknown): string => (cause instanceof Error ? cause.message : String(cause));

/** The app's live windows by page id, and the host calls on windows that may be going away. */
export const makeWindowTable = (log: UnsafeScopedLogger, events: Queue.Queue<WindowEvent>) => {
  const entries = new Map<number, Entry>();

  const offerEvent = (event: WindowEvent): void => {
    // Host callbacks are plain functions, so the offer is made synchronously. Its result is not
    // passed on, and a caller cannot tell whether the queue took the event.
    Queue.unsafeOffer(events, event);
  };

  /** A throw is logged, never raised. */
  const attempt = (op: string, fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      log.warn("window operation failed", { op, error: errorText(error) });
    }
  };

  const isLive = (window: HostWindow): boolean => {
    try {
      // A host object that throws even on this question counts as gone, which lets callers use the
      // answer without a try of their own.
      return !window.isDestroyed();
    } catch {
      return false;
    }
  };

  const liveEntries = (kind: WindowKind): Entry[] =>
    [...entries.values()].filter((entry) => entry.identity.kind === kind && isLive(entry.window));

  // When several windows of a kind are alive, the one registered first is returned, since a Map
  // keeps insertion order.
  const liveWindow = (kind: WindowKind): HostWindow | undefined => liveEntries(kind)[0]?.window;

  const liveEntry = (webContentsId: number): Entry | undefined => {
    const entry = entries.get(webContentsId);
    return entry !== undefined && isLive(entry.window) ? entry : undefined;
  };

  // A missing id, an unregistered page and a destroyed window all give "unknown", so a permission
  // check never sees the kind of a dead window.
  const kindOf = (webContentsId: number | null): PermissionAsker =>
    webContentsId === null ? "unknown" : (liveEntry(webContentsId)?.identity.kind ?? "unknown");

  const sendTo = (window: HostWindow | undefined, channel: string, payload: unknown): boolean => {
    // Callers can pass the result of liveWindow straight in. The try is still needed, as a window
    // may go away between the lookup and the send.
    if (window === undefined) return false;
    try {
      window.send(channel, payload);
      return true;
    } catch (error) {
      log.warn("window send failed", { channel, error: errorText(error) });
      return false;
    }
  };

  const register = (window: HostWindow, kind: WindowKind, onGone?: () => void): WindowIdentity => {
    const identity: WindowIdentity = { windowId: window.id, webContentsId: window.webContentsId, kind };
    // The key is the page's id, not the window's, because requests arrive from pages. Registering
    // the same id again replaces the entry.
    entries.set(window.webContentsId, { identity, window, ...(onGone ? { onGone } : {}) });
    return identity;
  };

  const unregister = (window: HostWindow): void => {
    // Comparing the window itself keeps a late release of an old window from removing a newer one
    // registered under the same id. A second call does nothing.
    if (entries.get(window.webContentsId)?.window === window) entries.delete(window.webContentsId);
  };

  return {
    offerEvent,
    attempt,
    isLive,
    liveEntries,
    liveWindow,
    kindOf,
    sendTo,
    register,
    unregister,
    // An id from a page whose window is destroyed gives none, even while its entry is still in the
    // map.
    identityOf: (webContentsId: number): Option.Option<WindowIdentity> =>
      Option.fromNullable(liveEntry(webContentsId)?.identity),
    /** Every live window but the main one. */
    smallWindows: (): HostWindow[] =>
      [...entries.values()]
        .filter((entry) => entry.identity.kind !== "main" && isLive(entry.window))
        .map((entry) => entry.window),
  };
};

export type WindowTable = ReturnType<typeof makeWindowTable>;
