import { Effect } from "effect";
import type { Host, HostWindow, Unsubscribe, WindowOptions } from "@quorvelle/host";
import type { WindowKind } from "@quorvelle/desktop-contracts";
import type { UnsafeScopedLogger } from "../logging/MainLogger";
import { WindowError } from "./errors";
import type { WindowTable } from "./windowTable";

/** Creating, wiring and letting go of host windows, each kept in the table while it lives. */
export const makeWindowLifecycle = (host: Host, table: WindowTable, log: UnsafeScopedLogger) => {
  const destroyQuietly = (window: HostWindow): void => {
    if (table.isLive(window)) table.attempt("destroy", () => window.destroy());
  };

  const dropWindow = (window: HostWindow, listeners: readonly Unsubscribe[]): void => {
    for (const unsubscribe of listeners) unsubscribe();
    table.unregister(window);
    destroyQuietly(window);
  };

  /** Runs `wire` on a new window; if it throws, the window is dropped with the listeners added so far. */
  const wireWindow = (window: HostWindow, listeners: Unsubscribe[], wire: () => void): void => {
    try {
      wire();
    } catch (error) {
      dropWindow(window, listeners);
      throw error;
    }
  };

  /** Reports the window's close, focus and blur as window events, then runs the extra handling given. */
  const reportEvents = (
    window: HostWindow,
    also: { readonly closed?: () => void; readonly focus?: () => void; readonly blur?: () => void } = {},
  ): Unsubscribe[] => [
    window.on("closed", () => {
      table.offerEvent({ _tag: "closed", windowId: window.id });
      also.closed?.();
    }),
    window.on("focus", () => {
      table.offerEvent({ _tag: "focused", windowId: window.id });
      also.focus?.();
    }),
    window.on("blur", () => {
      table.offerEvent({ _tag: "blurred", windowId: window.id });
      also.blur?.();
    }),
  ];

  /**
   * Creates, wires and loads a window of the current scope, which releases it. The options are built
   * inside the creation step, so a failing screen query fails that step too.
   */
  const acquireWindow = (
    kind: Exclude<WindowKind, "float-note">,
    windowOptions: () => WindowOptions,
    wire: (window: HostWindow, listeners: Unsubscribe[]) => void,
    url: string,
  ) =>
    Effect.gen(function* () {
      const { window } = yield* Effect.acquireRelease(
        Effect.tryPromise({
          try: async () => {
            const window = await host.createWindow(windowOptions());
            const listeners: Unsubscribe[] = [];
            wireWindow(window, listeners, () => {
              table.register(window, kind);
              wire(window, listeners);
            });
            return { window, listeners };
          },
          catch: (cause) => new WindowError({ stage: `create-${kind}-window`, cause }),
        }),
        ({ window, listeners }) =>
          Effect.sync(() => {
            dropWindow(window, listeners);
            log.info(`${kind} window released`, { windowId: window.id });
          }),
      );
      yield* Effect.tryPromise({
        try: () => window.loadURL(url),
        catch: (cause) => new WindowError({ stage: `load-${kind}-window`, cause }),
      });
      log.info(`${kind} window opened`, { windowId: window.id });
      return window;
    });

  const bringToFront = (window: HostWindow): void => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  return { wireWindow, reportEvents, acquireWindow, bringToFront };
};

export type WindowLifecycle = ReturnType<typeof makeWindowLifecycle>;
