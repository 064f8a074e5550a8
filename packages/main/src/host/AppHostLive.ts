/*
 * Turns the host's callback events into bounded queues that the app reads, and offers ready, quit
 * and exit as effects. Building the layer attaches the main listeners at once, while a background
 * fiber waits for the host to be ready before it adds the resume listener and the macOS menu.
 * Listeners are removed when the layer's scope closes; if that happens before the host is ready,
 * the wait is interrupted and the late part is not installed.
 */
import { Effect, Layer, Queue } from "effect";
import type { Host, MenuItem, Unsubscribe } from "@quorvelle/host";
import { MainLogger } from "../logging/MainLogger";
import { APP_EVENT_CAPACITY, AppHost, type AppHostEvents, type AppHostShape } from "./AppHost";
import { PlatformHost } from "./PlatformHost";

export const APP_HOST_LOG_SCOPE = "app-host";

/**
 * The macOS application menu. Hide is moved to Control+Command+H so that Command+H stays free for the
 * app's own shortcut.
 */
export const macApplicationMenu = (appName: string): readonly MenuItem[] => [
  {
    label: appName,
    type: "submenu",
    submenu: [
      { role: "about" },
      { type: "separator" },
      { role: "services" },
      { type: "separator" },
      { role: "hide", accelerator: "Control+Command+H" },
      { role: "hideOthers" },
      { role: "unhide" },
      { type: "separator" },
      { role: "quit" },
    ],
  },
  { role: "fileMenu" },
  { role: "editMenu" },
  { role: "viewMenu" },
  { role: "windowMenu" },
];

/** Sets the application menu on macOS; other platforms get no menu from the app. */
export const setMacApplicationMenu = (host: Host): void => {
  if (host.app.facts.platform !== "darwin") return;
  host.app.setApplicationMenu(macApplicationMenu(host.app.facts.name));
};

/**
 * Dropping queues never make a host callback wait: with 32 events unread, the 33rd is discarded
 * and the earlier ones stay in order.
 */
const makeEvents = Effect.gen(function* () {
  const events: AppHostEvents = {
    secondInstance: yield* Queue.dropping<{ readonly argv: readonly string[] }>(APP_EVENT_CAPACITY),
    openUrl: yield* Queue.dropping<{ readonly url: string }>(APP_EVENT_CAPACITY),
    activate: yield* Queue.dropping<void>(APP_EVENT_CAPACITY),
    beforeQuit: yield* Queue.dropping<void>(APP_EVENT_CAPACITY),
    windowAllClosed: yield* Queue.dropping<void>(APP_EVENT_CAPACITY),
    powerResume: yield* Queue.dropping<void>(APP_EVENT_CAPACITY),
  };
  return events;
});

const detachAll = (detach: readonly Unsubscribe[]) => {
  for (const off of detach) {
    try {
      off();
    } catch {
      // A host that fails to remove a listener must not stop the release of the others.
    }
  }
};

export const AppHostLive: Layer.Layer<AppHost, never, PlatformHost | MainLogger> = Layer.scoped(
  AppHost,
  Effect.gen(function* () {
    const host = yield* PlatformHost;
    const log = (yield* MainLogger).scoped(APP_HOST_LOG_SCOPE);
    // The menu step runs in plain synchronous code, where a logging effect could not be yielded.
    const logUnsafe = (yield* MainLogger).scopedUnsafe(APP_HOST_LOG_SCOPE);
    const events = yield* makeEvents;

    // Suspended so that readiness is checked each time the effect runs, not once while the layer
    // is built.
    const whenReady: Effect.Effect<void> = Effect.suspend(() =>
      host.app.isReady() ? Effect.void : Effect.promise(() => host.app.whenReady()),
    );

    // These listeners do not wait for readiness, so events arriving during start-up are already
    // queued. Acquisition cannot be interrupted, so the listeners are not left attached without
    // their release.
    yield* Effect.acquireRelease(
      Effect.gen(function* () {
        const detach = [
          host.app.on("second-instance", (event) => {
            events.secondInstance.unsafeOffer({ argv: [...event.argv] });
          }),
          host.app.on("open-url", (event) => {
            event.preventDefault();
            events.openUrl.unsafeOffer({ url: event.url });
          }),
          host.app.on("activate", () => {
            events.activate.unsafeOffer(undefined);
          }),
          host.app.on("before-quit", (event) => {
            // Holds back the host's own quit and queues a signal instead, which leaves time for
            // shutdown work before the process ends.
            event.preventDefault();
            events.beforeQuit.unsafeOffer(undefined);
          }),
          host.app.on("window-all-closed", () => {
            events.windowAllClosed.unsafeOffer(undefined);
          }),
        ];
        yield* log.info("app event streams attached");
        return detach;
      }),
      (detach) =>
        Effect.zipRight(
          Effect.sync(() => detachAll(detach)),
          log.info("app event streams detached"),
        ),
    );

    // Resume from sleep and the menu need a ready host; the rest of the build must not wait for it here.
    yield* whenReady.pipe(
      Effect.zipRight(
        Effect.acquireRelease(
          Effect.sync(() => {
            const off = host.app.on("power-resume", () => {
              events.powerResume.unsafeOffer(undefined);
            });
            // A throw here would fail the acquisition after the resume listener was attached, and
            // its release would never be registered. Catching it lets `off` be returned and keeps
            // resume events working.
            try {
              setMacApplicationMenu(host);
            } catch (error) {
              logUnsafe.error("application menu failed — continuing without it", { error });
            }
            return off;
          }),
          (off) => Effect.sync(() => detachAll([off])),
        ),
      ),
      Effect.zipRight(log.info("power monitor stream attached")),
      Effect.forkScoped,
    );

    // quit comes back through the before-quit listener above and so ends as a queued signal, while
    // exit takes the direct way out with a status.
    const service: AppHostShape = {
      whenReady,
      quit: Effect.sync(() => host.app.quit()),
      exit: (status) => Effect.sync(() => host.app.exit(status)),
      events,
    };
    return service;
  }),
);
