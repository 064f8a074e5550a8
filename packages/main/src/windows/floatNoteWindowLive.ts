/*
 * Makes the service for the floating note window. Opening takes a lock, returns the live window if
 * there is one, and otherwise creates, wires, registers and loads a new one. Moves and resizes
 * feed a delayed save that writes the window's bounds to the settings under the id of its display.
 * However the window goes away, one shared handler cancels that save, drops the listeners,
 * unregisters the window and reports the close.
 */
import { Effect, Fiber, Option, Runtime } from "effect";
import type { HostWindow, Unsubscribe } from "@quorvelle/host";
import { WindowError } from "./errors";
import { pinSmallWindow, repositionOf } from "./panelWindowsLive";
import {
  floatNoteCenter,
  FLOAT_NOTE_MIN_HEIGHT,
  FLOAT_NOTE_MIN_WIDTH,
  normalizeFloatNoteBounds,
} from "./placement";
import { smallWindowOptions, type WindowKit } from "./windowKit";
import type { FloatNoteWindowShape } from "./windowKinds";
import type { OpenFloatNoteOptions } from "./WindowRegistry";
import { FLOAT_BOUNDS_SAVE_DELAY, INDEX_PAGE } from "./windowConstants";
import { errorText } from "./windowTable";

/**
 * The id is encoded so that it stays one path segment: "a/b" with "?fresh=1" gives
 * "#/float/a%2Fb?fresh=1", while null with the same search gives "#/float?fresh=1".
 */
const floatFragment = (noteId: string | null, search: string): string =>
  noteId === null || noteId === "" ? `#/float${search}` : `#/float/${encodeURIComponent(noteId)}${search}`;

/**
 * The floating note: created outside any caller's scope (it comes and goes with the user), its
 * place saved per display a moment after each move or resize.
 */
export const makeFloatNoteWindow = (kit: WindowKit) =>
  Effect.gen(function* () {
    const { host, config, log, table, rules, life, places, settings } = kit;
    const { platform, isE2E } = config;
    const runFork = Runtime.runFork(yield* Effect.runtime<never>());

    let pendingSave: Fiber.RuntimeFiber<void> | null = null;
    // The field is cleared before the interrupt is forked, so a save scheduled right afterwards is
    // not mistaken for the old one. The fiber may have finished already; interrupting it then does
    // nothing.
    const cancelSave = (): void => {
      if (pendingSave === null) return;
      const fiber = pendingSave;
      pendingSave = null;
      runFork(Fiber.interrupt(fiber));
    };
    yield* Effect.addFinalizer(() => Effect.sync(cancelSave));

    const saveBounds = (window: HostWindow) =>
      Effect.gen(function* () {
        // The window can close during the delay, and its bounds could then no longer be read.
        if (!table.isLive(window)) return;
        // The display nearest the window's centre decides the key, so a window lying across two
        // displays is saved under one of them.
        const place = yield* Effect.try(() => {
          const bounds = window.getBounds();
          const display = host.screen.getDisplayNearestPoint(floatNoteCenter(bounds));
          return { id: String(display.id), bounds: normalizeFloatNoteBounds(display.workArea, bounds) };
        });
        const current = yield* settings.get;
        // Settings are read at save time and the saved map is spread first, so places on other
        // displays survive: { "1": a } saved on display 2 becomes { "1": a, "2": b }.
        yield* settings.set({ floatNoteBounds: { ...current.floatNoteBounds, [place.id]: place.bounds } });
      }).pipe(Effect.catchAllCause(() => Effect.void));

    // Each call restarts the delay, so a drag that raises many move events ends in one write after
    // the last of them.
    const scheduleSave = (window: HostWindow): void => {
      cancelSave();
      pendingSave = runFork(Effect.sleep(FLOAT_BOUNDS_SAVE_DELAY).pipe(Effect.zipRight(saveBounds(window))));
    };

    const bringAppForward = (): void => {
      if (platform === "darwin") table.attempt("app.focus", () => host.app.focus({ steal: true }));
    };

    const create = ({ noteId, search, onClosed }: OpenFloatNoteOptions) =>
      Effect.gen(function* () {
        const current = yield* settings.get;
        const window = yield* Effect.tryPromise({
          try: async () => {
            const created = await host.createWindow({
              ...places.floatNote(current),
              minWidth: FLOAT_NOTE_MIN_WIDTH,
              minHeight: FLOAT_NOTE_MIN_HEIGHT,
              ...smallWindowOptions(platform),
              ...(platform === "darwin"
                ? { vibrancy: "menu" as const, roundedCorners: true }
                : { transparent: true }),
              resizable: true,
              hasShadow: true,
              bridge: "desktop",
              ...rules.pageIsolation,
            });
            const listeners: Unsubscribe[] = [];
            let gone = false;
            // Reached from the closed event, from the callback given to the table and from close
            // below; the flag lets the first call through. Unregistering comes before the count,
            // so this window is not counted and onClosed runs when no other floating note is live.
            const handleGone = (): void => {
              if (gone) return;
              gone = true;
              cancelSave();
              for (const unsubscribe of listeners) unsubscribe();
              table.unregister(created);
              table.offerEvent({ _tag: "closed", windowId: created.id });
              if (table.liveEntries("float-note").length === 0) runFork(onClosed);
            };
            life.wireWindow(created, listeners, () => {
              listeners.push(rules.installCommonRules(created, "blocked float-note navigation"));
              pinSmallWindow(platform, created, current);
              // In test mode nothing here shows the window, and a repeated open does not bring it
              // forward either.
              if (!isE2E) {
                listeners.push(
                  created.on("ready-to-show", () => {
                    if (!table.isLive(created)) return;
                    table.attempt("show", () => created.show());
                    bringAppForward();
                  }),
                );
              }
              listeners.push(
                created.on("move", () => scheduleSave(created)),
                created.on("resize", () => scheduleSave(created)),
                created.on("closed", handleGone),
              );
              table.register(created, "float-note", handleGone);
            });
            return created;
          },
          // Covers the wiring as well as the creation, so a throw while listeners are being added
          // also surfaces as this stage.
          catch: (cause) => new WindowError({ stage: "create-float-note-window", cause }),
        });
        const url = rules.appPageUrl(INDEX_PAGE + floatFragment(noteId, search));
        // A failed load is logged and swallowed: the caller still gets the window, and open fails
        // just when the window cannot be created.
        yield* Effect.tryPromise(() => window.loadURL(url)).pipe(
          Effect.catchAll((failure) =>
            Effect.sync(() => log.warn("float-note load failed", { error: errorText(failure.error) })),
          ),
        );
        log.info("float-note window opened", { windowId: window.id });
        return window;
      });

    // One permit, so of two opens at the same time the second waits and then finds the window the
    // first one made.
    const openLock = yield* Effect.makeSemaphore(1);

    const service: FloatNoteWindowShape = {
      open: (options) =>
        openLock.withPermits(1)(
          Effect.suspend(() => {
            // The lookup sits inside the suspend so that it runs once the permit is held; done
            // earlier, two callers could both see no window.
            const existing = table.liveWindow("float-note");
            if (existing === undefined) return create(options);
            if (!isE2E) {
              table.attempt("show float-note", () => life.bringToFront(existing));
              bringAppForward();
            }
            // The options of this call are not used: the window keeps its page and the onClosed of
            // the call that created it.
            return Effect.succeed(existing);
          }),
        ),
      current: Effect.sync(() => Option.fromNullable(table.liveWindow("float-note"))),
      close: Effect.sync(() => {
        for (const entry of table.liveEntries("float-note")) {
          table.attempt("destroy float-note", () => entry.window.destroy());
          // A destroy need not raise "closed"; the handling runs once either way.
          entry.onGone?.();
        }
      }),
      hide: Effect.sync(() => {
        // A hidden window stays registered, so outside test mode the next open shows this one
        // again instead of creating another.
        const window = table.liveWindow("float-note");
        if (window !== undefined) table.attempt("hide float-note", () => window.hide());
      }),
      send: (channel, payload) =>
        Effect.sync(() => table.sendTo(table.liveWindow("float-note"), channel, payload)),
      reposition: repositionOf(kit, "float-note", places.floatNote),
    };
    return service;
  });
