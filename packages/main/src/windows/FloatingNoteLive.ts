/*
 * Opens, hides and closes the floating note window while tracking in `state` whether it is open
 * and which note it holds. Opening picks a note, sends a navigation push where the page must
 * change, then opens the window and records the result. Hiding or closing keeps the note id so
 * that a later open returns to it, whereas docking back and resetting clear it. Docking back also
 * takes the main window to the note.
 */
import { DesktopChannel } from "@quorvelle/desktop-contracts";
import { Effect, Layer, SubscriptionRef } from "effect";
import { MainLogger } from "../logging/MainLogger";
import {
  FloatingNote,
  FloatingNoteDeps,
  type FloatingNoteShape,
  type FloatOpenOptions,
} from "./FloatingNote";
import type { FloatState } from "@quorvelle/desktop-contracts";
import { INITIAL_FLOAT_STATE } from "./windowConstants";
import { FloatNoteWindow, MainWindow } from "./windowKinds";

/** The channel of the navigation push ({path}) to the main and floating note windows. */
export const NAVIGATION_PUSH_CHANNEL = DesktopChannel.navPush;

/** "fresh=1" first, then "autostart=1"; empty when neither is set. */
export const floatQuery = (fresh: boolean, autoStart: boolean): string => {
  // Both flags give "?fresh=1&autostart=1", autostart alone "?autostart=1".
  const flags = [...(fresh ? ["fresh=1"] : []), ...(autoStart ? ["autostart=1"] : [])];
  return flags.length === 0 ? "" : `?${flags.join("&")}`;
};

/**
 * An empty id counts as no note, so that the `??` chain in `open` moves on to the next candidate.
 */
const noteOrNull = (noteId: string | null | undefined): string | null =>
  typeof noteId === "string" && noteId !== "" ? noteId : null;

export const makeFloatBridge = Effect.gen(function* () {
  const floatWindow = yield* FloatNoteWindow;
  const mainWindow = yield* MainWindow;
  const deps = yield* FloatingNoteDeps;
  const log = (yield* MainLogger).scoped("float");
  const state = yield* SubscriptionRef.make<FloatState>(INITIAL_FLOAT_STATE);

  // Run by the window when it closes. It keeps `noteId`, which lets `open(null)` come back to the
  // same note.
  const onClosed = SubscriptionRef.update(state, (current) => ({ ...current, open: false }));

  const open = (noteId?: string | null, options?: FloatOpenOptions) =>
    Effect.gen(function* () {
      if (!(yield* deps.hasActiveAccount)) {
        yield* log.info("float open ignored — no active account");
        return false;
      }
      const fresh = options?.fresh === true;
      const autoStart = options?.autoStart === true;
      const current = yield* SubscriptionRef.get(state);
      // The order is the requested note, the float's last note, then the note being recorded,
      // which is looked up only if the first two are missing. A fresh note ignores all three.
      const target = fresh
        ? null
        : (noteOrNull(noteId) ?? current.noteId ?? noteOrNull(yield* deps.activeNoteId) ?? null);
      const query = floatQuery(fresh, autoStart);

      // The push is for a page already loaded; `floatWindow.open` below gets the same target and
      // query. Reopening the current note without autostart sends no push, so its page is not
      // navigated again.
      if (fresh) {
        yield* floatWindow.send(NAVIGATION_PUSH_CHANNEL, { path: `/float${query}` });
      } else if (target !== null && (target !== current.noteId || autoStart)) {
        yield* floatWindow.send(NAVIGATION_PUSH_CHANNEL, {
          path: `/float/${encodeURIComponent(target)}${query}`,
        });
      }

      // `state` changes only after the window has opened, so a WindowError leaves the earlier note
      // and flag in place.
      return yield* floatWindow.open({ noteId: target, search: query, onClosed }).pipe(
        Effect.zipRight(SubscriptionRef.set(state, { open: true, noteId: target })),
        Effect.as(true),
        Effect.catchTag("WindowError", (error) =>
          log.error("float open failed", { stage: error.stage }).pipe(Effect.as(false)),
        ),
      );
    }).pipe(
      // `open` answers false rather than fail, whatever goes wrong underneath.
      Effect.catchAllDefect((defect) =>
        log.error("float open failed", { defect: String(defect) }).pipe(Effect.as(false)),
      ),
    );

  const collapse = floatWindow.hide.pipe(
    Effect.zipRight(SubscriptionRef.update(state, (current) => ({ ...current, open: false }))),
  );

  const dockBack = Effect.gen(function* () {
    // Read before the close, because the note id is still needed for the main window's path.
    const current = yield* SubscriptionRef.get(state);
    yield* floatWindow.close;
    const nav = current.noteId === null ? null : { path: `/notes/${encodeURIComponent(current.noteId)}` };
    const sent = nav !== null && (yield* mainWindow.send(NAVIGATION_PUSH_CHANNEL, nav));
    yield* mainWindow.focus;
    // With no main window alive the focus re-creates it; the note then goes to the new page.
    if (nav !== null && !sent) yield* mainWindow.send(NAVIGATION_PUSH_CHANNEL, nav);
    // Written last, so an `onClosed` update made during the close cannot leave the old note id
    // behind.
    yield* SubscriptionRef.set(state, INITIAL_FLOAT_STATE);
  });

  const reset = floatWindow.close.pipe(Effect.zipRight(SubscriptionRef.set(state, INITIAL_FLOAT_STATE)));

  const service: FloatingNoteShape = { state, open, collapse, dockBack, reset };
  return service;
});

export const FloatingNoteLive = Layer.effect(FloatingNote, makeFloatBridge);
