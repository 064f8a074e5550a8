/*
 * Makes the main window service: opening, reopening on focus, sending messages and tracking focus.
 * The plain open runs in its caller's scope, whereas focus creates a missing window in a child
 * scope of the one passed in. Host events update a shared focus flag, and the close event of a
 * reopened window also closes its child scope. A lock around focus keeps two calls from reopening
 * at once.
 */
import { Effect, Exit, ExecutionStrategy, Option, Runtime, Scope, SubscriptionRef } from "effect";
import type { HostWindow, WindowOptions } from "@quorvelle/host";
import { errorText } from "./windowTable";
import type { WindowKit } from "./windowKit";
import type { MainWindowShape } from "./windowKinds";
import {
  INDEX_PAGE,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  TITLE_BAR_OVERLAY_DARK,
  TITLE_BAR_OVERLAY_LIGHT,
  TRANSPARENT_BACKGROUND,
} from "./windowConstants";
import { mainWindowSize } from "./windowPolicy";

/** The main window; one opened after the first one closed lives in its own scope under `scope`. */
export const makeMainWindow = ({ host, config, log, table, rules, life }: WindowKit, scope: Scope.Scope) =>
  Effect.gen(function* () {
    const { platform, isE2E } = config;
    const focused = yield* SubscriptionRef.make(false);
    const runtime = yield* Effect.runtime<never>();
    const runFork = Runtime.runFork(runtime);
    // Used in event callbacks so that the focus flag is already updated when the callback returns;
    // a forked update could land later.
    const runSync = Runtime.runSync(runtime);
    // The dev server's address is loaded as it is; without one, the page comes from the app
    // scheme.
    const mainPageUrl = config.rendererDevServerUrl ?? rules.appPageUrl(INDEX_PAGE);

    const titleBarOverlay = () =>
      host.nativeTheme.shouldUseDarkColors() ? TITLE_BAR_OVERLAY_DARK : TITLE_BAR_OVERLAY_LIGHT;

    const chrome = (): Partial<WindowOptions> => {
      if (platform === "darwin") {
        return {
          titleBarStyle: "hiddenInset",
          trafficLightPosition: { x: 16, y: 16 },
          transparent: true,
          backgroundColor: TRANSPARENT_BACKGROUND,
          vibrancy: "menu",
        };
      }
      // The overlay colours are chosen when the window is created; the theme listener in acquire
      // keeps them current afterwards.
      if (platform === "win32") return { titleBarStyle: "hidden", titleBarOverlay: titleBarOverlay() };
      return {};
    };

    /** Creates and loads the main window inside the current scope; `onClosed` runs after its close event. */
    const acquire = (onClosed?: () => void) =>
      life.acquireWindow(
        "main",
        () => ({
          ...mainWindowSize(host.screen.getPrimaryDisplay().workArea),
          center: true,
          minWidth: MAIN_WINDOW_MIN_WIDTH,
          minHeight: MAIN_WINDOW_MIN_HEIGHT,
          show: !isE2E,
          ...chrome(),
          bridge: "desktop",
          ...rules.pageIsolation,
        }),
        (window, listeners) => {
          listeners.push(rules.installCommonRules(window, "blocked navigation"));
          listeners.push(
            ...life.reportEvents(window, {
              closed: () => {
                // A window closed while focused may never report its blur.
                runSync(SubscriptionRef.set(focused, false));
                onClosed?.();
              },
              focus: () => runSync(SubscriptionRef.set(focused, true)),
              blur: () => runSync(SubscriptionRef.set(focused, false)),
            }),
          );
          // Just the Windows chrome has a title bar overlay to recolour. The listener sits on the
          // theme, not on the window, so it checks that the window is still live.
          if (platform === "win32") {
            listeners.push(
              host.nativeTheme.onUpdated(() => {
                if (table.isLive(window))
                  table.attempt("setTitleBarOverlay", () => window.setTitleBarOverlay(titleBarOverlay()));
              }),
            );
          }
        },
        mainPageUrl,
      );

    const reopenLock = yield* Effect.makeSemaphore(1);

    const reopen = Effect.gen(function* () {
      // A child of the service's scope: it can be closed alone when this window closes, and it is
      // closed with the parent at the latest.
      const child = yield* Scope.fork(scope, ExecutionStrategy.sequential);
      // Runs from the window's own close callback. The yield puts off the closing of the scope, so
      // its finalizers do not run in the middle of that event.
      const closeChild = () => {
        runFork(Effect.yieldNow().pipe(Effect.zipRight(Scope.close(child, Exit.void))));
      };
      // A failed open becomes a value here, so the child scope is closed at once and the result is
      // none; focus therefore has no WindowError to pass on.
      const opened = yield* Effect.either(Scope.extend(acquire(closeChild), child));
      if (opened._tag === "Left") {
        yield* Scope.close(child, Exit.void);
        log.warn("focusMainWindow: no live main window (reopen lands in M5)", {
          stage: opened.left.stage,
          error: errorText(opened.left.cause),
        });
        return Option.none<HostWindow>();
      }
      log.info("main window reopened", { windowId: opened.right.id });
      return Option.some(opened.right);
    });

    const service: MainWindowShape = {
      open: acquire(),
      current: Effect.sync(() => Option.fromNullable(table.liveWindow("main"))),
      focus: reopenLock.withPermits(1)(
        Effect.gen(function* () {
          // Looked up while the permit is held, so a second focus call finds the window the first
          // one has just reopened. When reopening fails, this is undefined and nothing more
          // happens.
          const window = table.liveWindow("main") ?? Option.getOrUndefined(yield* reopen);
          // Test mode still reopens a missing window but leaves out bringing it to the front.
          if (window === undefined || isE2E) return;
          table.attempt("focusMainWindow", () => life.bringToFront(window));
        }),
      ),
      send: (channel, payload) => Effect.sync(() => table.sendTo(table.liveWindow("main"), channel, payload)),
      focused,
    };
    return service;
  });
