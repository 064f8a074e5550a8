import { APP_BUNDLE_HOST, APP_SCHEME } from "../config/schemes";
import {
  Effect,
  Exit,
  ExecutionStrategy,
  Fiber,
  Layer,
  Option,
  Queue,
  Runtime,
  Scope,
  SubscriptionRef,
} from "effect";
import type { Display, HostWindow, PermissionRequest, Rectangle, Unsubscribe, WindowOptions } from "@quorvelle/host";
import { AppConfig } from "../config/AppConfig";
import { AppHost } from "../host/AppHost";
import { PlatformHost } from "../host/PlatformHost";
import { MainLogger } from "../logging/MainLogger";
import { SettingsService } from "../storage/SettingsService";
import type { DesktopSettings } from "@quorvelle/desktop-contracts";
import { defaultBundleRoot, serveBundleRequest } from "./bundle";
import {
  dockAnchorFor,
  dockBounds,
  defaultFloatNoteBounds,
  dragToDockAnchor,
  floatNoteBoundsFrom,
  floatNoteCenter,
  FLOAT_NOTE_MIN_HEIGHT,
  FLOAT_NOTE_MIN_WIDTH,
  normalizeFloatNoteBounds,
  notifyBounds,
  pickDockDisplay,
} from "./placement";
import {
  buildContentSecurityPolicy,
  isAllowedExternalUrl,
  isAppNavigation,
  isPermissionAllowed,
  mainWindowSize,
  type PermissionAsker,
} from "./windowPolicy";
import {
  FLOAT_BOUNDS_SAVE_DELAY,
  INDEX_PAGE,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  NOTIFY_PAGE,
  TITLE_BAR_OVERLAY_DARK,
  TITLE_BAR_OVERLAY_LIGHT,
  TRANSPARENT_BACKGROUND,
  WIDGET_PAGE,
  WINDOW_EVENT_QUEUE_CAPACITY,
} from "./windowConstants";
import type { WindowIdentity, WindowKind } from "@quorvelle/desktop-contracts";
import { WindowError } from "./errors";
import { WindowRegistry, type OpenFloatNoteOptions, type WindowEvent, type WindowRegistryShape } from "./WindowRegistry";

interface Entry {
  readonly identity: WindowIdentity;
  readonly window: HostWindow;
  /** Runs the window's close handling when it is destroyed without a close event. */
  readonly onGone?: () => void;
}

type PanelKind = "widget" | "notify";

export interface WindowRegistryOptions {
  /** The folder the app scheme serves; the built pages beside the main process by default. */
  readonly bundleRoot?: string;
}

const errorText = (cause: unknown): string => (cause instanceof Error ? cause.message : String(cause));

const ownEntry = <V>(record: Readonly<Record<string, V>>, key: string): V | undefined =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

export const makeWindowRegistry = (options: WindowRegistryOptions = {}) =>
  Effect.gen(function* () {
    const host = yield* PlatformHost;
    const config = yield* AppConfig;
    const appHost = yield* AppHost;
    const settings = yield* SettingsService;
    const log = (yield* MainLogger).scopedUnsafe("windows");
    const bundleRoot = options.bundleRoot ?? defaultBundleRoot();
    const isE2E = config.isE2E;
    const platform = config.platform;
    const devServerUrl = config.rendererDevServerUrl;

    yield* appHost.whenReady;
    if (isE2E && platform === "darwin") host.app.setActivationPolicy("accessory");

    const entries = new Map<number, Entry>();
    const windowEvents = yield* Queue.dropping<WindowEvent>(WINDOW_EVENT_QUEUE_CAPACITY);
    const mainWindowFocused = yield* SubscriptionRef.make(false);
    const runtime = yield* Effect.runtime<never>();
    const runFork = Runtime.runFork(runtime);
    const runSync = Runtime.runSync(runtime);
    const registryScope = yield* Effect.scope;

    const offerEvent = (event: WindowEvent): void => {
      Queue.unsafeOffer(windowEvents, event);
    };

    /** Host calls on a window that may be going away: a throw is logged, never raised. */
    const attempt = (op: string, fn: () => void): void => {
      try {
        fn();
      } catch (error) {
        log.warn("window operation failed", { op, error: errorText(error) });
      }
    };

    const isLive = (window: HostWindow): boolean => {
      try {
        return !window.isDestroyed();
      } catch {
        return false;
      }
    };

    const liveEntries = (kind: WindowKind): Entry[] =>
      [...entries.values()].filter((entry) => entry.identity.kind === kind && isLive(entry.window));

    const liveWindow = (kind: WindowKind): HostWindow | undefined => liveEntries(kind)[0]?.window;

    const kindOf = (webContentsId: number | null): PermissionAsker => {
      if (webContentsId === null) return "unknown";
      const entry = entries.get(webContentsId);
      return entry !== undefined && isLive(entry.window) ? entry.identity.kind : "unknown";
    };

    const sendTo = (window: HostWindow | undefined, channel: string, payload: unknown): boolean => {
      if (window === undefined) return false;
      try {
        window.send(channel, payload);
        return true;
      } catch (error) {
        log.warn("window send failed", { channel, error: errorText(error) });
        return false;
      }
    };

    // Permissions: media (audio only) for the app windows, nothing else for anyone.
    const permissionHandler =
      (deniedMessage: string) =>
      (request: PermissionRequest): boolean => {
        const kind = kindOf(request.webContentsId);
        const allowed = isPermissionAllowed(request.permission, kind, request.mediaTypes);
        if (!allowed) log.warn(deniedMessage, { permission: request.permission, kind });
        return allowed;
      };

    yield* Effect.acquireRelease(
      Effect.sync(() => {
        host.session.setPermissionRequestHandler(permissionHandler("permission denied"));
        host.session.setPermissionCheckHandler(permissionHandler("permission check denied"));
        log.info("permission allowlist installed");
      }),
      () =>
        Effect.sync(() => {
          host.session.setPermissionRequestHandler(null);
          host.session.setPermissionCheckHandler(null);
        }),
    );

    const contentSecurityPolicy = buildContentSecurityPolicy({
      devServerUrl,
      noteWsUrl: config.endpoints.noteWsUrl,
      analyticsKey: config.endpoints.analyticsKey,
      analyticsOrigin: config.endpoints.analyticsHost,
    });

    yield* Effect.acquireRelease(
      Effect.sync(() => {
        host.session.onHeadersReceived(({ headers }) => {
          const out: Record<string, string> = {};
          for (const [name, value] of Object.entries(headers)) {
            if (name.toLowerCase() !== "content-security-policy") out[name] = value;
          }
          out["Content-Security-Policy"] = contentSecurityPolicy;
          return out;
        });
        log.info("csp injector installed");
      }),
      () => Effect.sync(() => host.session.onHeadersReceived(null)),
    );

    if (devServerUrl === null) {
      yield* Effect.acquireRelease(
        Effect.sync(() => {
          const unsubscribe = host.session.handleAppScheme(APP_SCHEME, (request) =>
            serveBundleRequest(bundleRoot, request, contentSecurityPolicy),
          );
          log.info("renderer scheme handler installed", { dir: bundleRoot });
          return unsubscribe;
        }),
        (unsubscribe) => Effect.sync(unsubscribe),
      );
    }

    const appPageUrl = (page: string): string =>
      devServerUrl !== null ? new URL(page, devServerUrl).href : `${APP_SCHEME}://${APP_BUNDLE_HOST}/${page}`;
    const mainPageUrl = devServerUrl ?? appPageUrl(INDEX_PAGE);

    const pageIsolation = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      ...(isE2E ? { backgroundThrottling: false, additionalArguments: ["--quorvelle-e2e"] } : {}),
    } as const;

    /** No new windows (allowed external links go to the system), no navigation off the app's pages. */
    const installCommonRules = (window: HostWindow, blockedMessage: string): Unsubscribe => {
      window.setWindowOpenHandler(({ url }) => {
        if (isAllowedExternalUrl(url)) {
          host.shell.openExternal(url).catch((error: unknown) => {
            log.warn("shell.openExternal failed", { url, error: errorText(error) });
          });
        }
        return "deny";
      });
      return window.onWillNavigate((details) => {
        if (isAppNavigation(details.url, devServerUrl)) return;
        details.prevent();
        log.warn(blockedMessage, { url: details.url });
      });
    };

    const register = (window: HostWindow, kind: WindowKind, onGone?: () => void): WindowIdentity => {
      const identity: WindowIdentity = { windowId: window.id, webContentsId: window.webContentsId, kind };
      entries.set(window.webContentsId, { identity, window, ...(onGone ? { onGone } : {}) });
      return identity;
    };

    const unregister = (window: HostWindow): void => {
      if (entries.get(window.webContentsId)?.window === window) entries.delete(window.webContentsId);
    };

    const readSettings = settings.get;

    const dockDisplay = (current: DesktopSettings): Display =>
      pickDockDisplay(host.screen.getAllDisplays(), host.screen.getPrimaryDisplay(), current.dockDisplayId);

    const widgetPlace = (current: DesktopSettings): Rectangle => {
      const display = dockDisplay(current);
      return dockBounds(
        display.workArea,
        dockAnchorFor(current.dockAnchors, String(display.id), current.widgetNormalizedY),
      );
    };

    const notifyPlace = (current: DesktopSettings): Rectangle => notifyBounds(dockDisplay(current).workArea);

    const floatNotePlace = (current: DesktopSettings): Rectangle => {
      const display = dockDisplay(current);
      const id = String(display.id);
      const saved = ownEntry(current.floatNoteBounds, id);
      return saved !== undefined
        ? floatNoteBoundsFrom(display.workArea, saved)
        : defaultFloatNoteBounds(display.workArea, dockAnchorFor(current.dockAnchors, id, current.widgetNormalizedY));
    };

    /** Destroys a window that its creator no longer holds. */
    const destroyQuietly = (window: HostWindow): void => {
      if (isLive(window)) attempt("destroy", () => window.destroy());
    };

    /** Undoes a window's wiring and lets it go. */
    const dropWindow = (window: HostWindow, listeners: readonly Unsubscribe[]): void => {
      for (const unsubscribe of listeners) unsubscribe();
      unregister(window);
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
        offerEvent({ _tag: "closed", windowId: window.id });
        also.closed?.();
      }),
      window.on("focus", () => {
        offerEvent({ _tag: "focused", windowId: window.id });
        also.focus?.();
      }),
      window.on("blur", () => {
        offerEvent({ _tag: "blurred", windowId: window.id });
        also.blur?.();
      }),
    ];

    /**
     * Creates, wires and loads a window of the current scope, which releases it. The options are built
     * inside the creation step, so a failing screen query fails that step too.
     */
    const acquireWindow = (
      kind: "main" | PanelKind,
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
                register(window, kind);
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

    // ---- main window ----

    const mainChrome = (): Partial<WindowOptions> => {
      if (platform === "darwin") {
        return {
          titleBarStyle: "hiddenInset",
          trafficLightPosition: { x: 16, y: 16 },
          transparent: true,
          backgroundColor: TRANSPARENT_BACKGROUND,
          vibrancy: "menu",
        };
      }
      if (platform === "win32") {
        return { titleBarStyle: "hidden", titleBarOverlay: titleBarOverlay() };
      }
      return {};
    };

    const titleBarOverlay = () =>
      host.nativeTheme.shouldUseDarkColors() ? TITLE_BAR_OVERLAY_DARK : TITLE_BAR_OVERLAY_LIGHT;

    /** Creates and loads the main window inside the current scope; `onClosed` runs after its close event. */
    const acquireMainWindow = (onClosed?: () => void) =>
      acquireWindow(
        "main",
        () => ({
          ...mainWindowSize(host.screen.getPrimaryDisplay().workArea),
          center: true,
          minWidth: MAIN_WINDOW_MIN_WIDTH,
          minHeight: MAIN_WINDOW_MIN_HEIGHT,
          show: !isE2E,
          ...mainChrome(),
          bridge: "desktop",
          ...pageIsolation,
        }),
        (window, listeners) => {
          listeners.push(installCommonRules(window, "blocked navigation"));
          listeners.push(
            ...reportEvents(window, {
              closed: () => {
                // A window closed while focused may never report its blur.
                runSync(SubscriptionRef.set(mainWindowFocused, false));
                onClosed?.();
              },
              focus: () => runSync(SubscriptionRef.set(mainWindowFocused, true)),
              blur: () => runSync(SubscriptionRef.set(mainWindowFocused, false)),
            }),
          );
          if (platform === "win32") {
            listeners.push(
              host.nativeTheme.onUpdated(() => {
                if (isLive(window)) attempt("setTitleBarOverlay", () => window.setTitleBarOverlay(titleBarOverlay()));
              }),
            );
          }
        },
        mainPageUrl,
      );

    const openMainWindow = acquireMainWindow();

    const reopenLock = yield* Effect.makeSemaphore(1);

    /** A main window opened after the first one closed lives in its own scope under the registry's. */
    const reopenMainWindow = Effect.gen(function* () {
      const child = yield* Scope.fork(registryScope, ExecutionStrategy.sequential);
      const closeChild = () => {
        runFork(Effect.yieldNow().pipe(Effect.zipRight(Scope.close(child, Exit.void))));
      };
      const opened = yield* Effect.either(Scope.extend(acquireMainWindow(closeChild), child));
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

    const focusMainWindow = reopenLock.withPermits(1)(
      Effect.gen(function* () {
        const window = liveWindow("main") ?? Option.getOrUndefined(yield* reopenMainWindow);
        if (window === undefined || isE2E) return;
        attempt("focusMainWindow", () => bringToFront(window));
      }),
    );

    // ---- panels: the dock widget and the notification cards ----

    /** What the panels and the floating note share: no frame or taskbar entry, above other windows. */
    const smallWindowOptions = {
      show: false,
      frame: false,
      backgroundColor: TRANSPARENT_BACKGROUND,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      acceptFirstMouse: true,
      ...(platform === "darwin" ? { type: "panel" as const } : {}),
    } as const;

    /** On macOS pins the window above full-screen apps; everywhere applies the capture protection setting. */
    const pinSmallWindow = (window: HostWindow, current: DesktopSettings): void => {
      if (platform === "darwin") {
        window.setAlwaysOnTop(true, "floating", 2);
        window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
        window.setHiddenInMissionControl(true);
      }
      window.setContentProtection(current.dockContentProtection);
    };

    const openPanel = (kind: PanelKind) =>
      Effect.flatMap(readSettings, (current) =>
        acquireWindow(
          kind,
          () => ({
            ...(kind === "widget" ? widgetPlace(current) : notifyPlace(current)),
            ...smallWindowOptions,
            transparent: true,
            resizable: false,
            hasShadow: false,
            bridge: kind,
            ...pageIsolation,
          }),
          (window, listeners) => {
            listeners.push(installCommonRules(window, `blocked ${kind} navigation`));
            listeners.push(...reportEvents(window));
            pinSmallWindow(window, current);
            window.setIgnoreMouseEvents(true, { forward: true });
            if (!isE2E) {
              listeners.push(
                window.on("ready-to-show", () => {
                  if (isLive(window)) attempt("showInactive", () => window.showInactive());
                }),
              );
            }
          },
          appPageUrl(kind === "widget" ? WIDGET_PAGE : NOTIFY_PAGE),
        ),
      );

    const setIgnoreMouse = (kind: PanelKind, ignore: boolean) =>
      Effect.sync(() => {
        const window = liveWindow(kind);
        if (window !== undefined) attempt("setIgnoreMouseEvents", () => window.setIgnoreMouseEvents(ignore, { forward: true }));
      });

    const moveTo = (kind: WindowKind, place: (current: DesktopSettings) => Rectangle) =>
      Effect.gen(function* () {
        const window = liveWindow(kind);
        if (window === undefined) return;
        const current = yield* readSettings;
        attempt(`reposition ${kind}`, () => window.setBounds(place(current)));
      });

    // ---- the floating note ----

    let pendingSave: Fiber.RuntimeFiber<void> | null = null;

    const cancelSave = (): void => {
      if (pendingSave === null) return;
      const fiber = pendingSave;
      pendingSave = null;
      runFork(Fiber.interrupt(fiber));
    };

    const saveFloatBounds = (window: HostWindow) =>
      Effect.gen(function* () {
        if (!isLive(window)) return;
        const place = yield* Effect.try(() => {
          const bounds = window.getBounds();
          const display = host.screen.getDisplayNearestPoint(floatNoteCenter(bounds));
          return { id: String(display.id), bounds: normalizeFloatNoteBounds(display.workArea, bounds) };
        });
        const current = yield* readSettings;
        yield* settings.set({ floatNoteBounds: { ...current.floatNoteBounds, [place.id]: place.bounds } });
      }).pipe(Effect.catchAllCause(() => Effect.void));

    const scheduleSave = (window: HostWindow): void => {
      cancelSave();
      pendingSave = runFork(Effect.sleep(FLOAT_BOUNDS_SAVE_DELAY).pipe(Effect.zipRight(saveFloatBounds(window))));
    };

    yield* Effect.addFinalizer(() => Effect.sync(cancelSave));

    const floatFragment = (noteId: string | null, search: string): string =>
      noteId === null || noteId === "" ? `#/float${search}` : `#/float/${encodeURIComponent(noteId)}${search}`;

    const bringAppForward = (): void => {
      if (platform === "darwin") attempt("app.focus", () => host.app.focus({ steal: true }));
    };

    const floatLock = yield* Effect.makeSemaphore(1);

    const createFloatNoteWindow = ({ noteId, search, onClosed }: OpenFloatNoteOptions) =>
      Effect.gen(function* () {
        const current = yield* readSettings;
        const window = yield* Effect.tryPromise({
          try: async () => {
            const bounds = floatNotePlace(current);
            const created = await host.createWindow({
              ...bounds,
              minWidth: FLOAT_NOTE_MIN_WIDTH,
              minHeight: FLOAT_NOTE_MIN_HEIGHT,
              ...smallWindowOptions,
              ...(platform === "darwin" ? { vibrancy: "menu" as const, roundedCorners: true } : { transparent: true }),
              resizable: true,
              hasShadow: true,
              bridge: "desktop",
              ...pageIsolation,
            });
            const listeners: Unsubscribe[] = [];
            let gone = false;
            const handleGone = (): void => {
              if (gone) return;
              gone = true;
              cancelSave();
              for (const unsubscribe of listeners) unsubscribe();
              unregister(created);
              offerEvent({ _tag: "closed", windowId: created.id });
              if (liveEntries("float-note").length === 0) runFork(onClosed);
            };
            wireWindow(created, listeners, () => {
              listeners.push(installCommonRules(created, "blocked float-note navigation"));
              pinSmallWindow(created, current);
              if (!isE2E) {
                listeners.push(
                  created.on("ready-to-show", () => {
                    if (!isLive(created)) return;
                    attempt("show", () => created.show());
                    bringAppForward();
                  }),
                );
              }
              listeners.push(
                created.on("move", () => scheduleSave(created)),
                created.on("resize", () => scheduleSave(created)),
                created.on("closed", handleGone),
              );
              register(created, "float-note", handleGone);
            });
            return created;
          },
          catch: (cause) => new WindowError({ stage: "create-float-note-window", cause }),
        });
        const url = appPageUrl(INDEX_PAGE + floatFragment(noteId, search));
        yield* Effect.tryPromise(() => window.loadURL(url)).pipe(
          Effect.catchAll((failure) =>
            Effect.sync(() => log.warn("float-note load failed", { error: errorText(failure.error) })),
          ),
        );
        log.info("float-note window opened", { windowId: window.id });
        return window;
      });

    const openFloatNoteWindow = (options: OpenFloatNoteOptions) =>
      floatLock.withPermits(1)(
        Effect.suspend(() => {
          const existing = liveWindow("float-note");
          if (existing === undefined) return createFloatNoteWindow(options);
          if (!isE2E) {
            attempt("show float-note", () => bringToFront(existing));
            bringAppForward();
          }
          return Effect.succeed(existing);
        }),
      );

    const closeFloatNoteWindow = Effect.sync(() => {
      for (const entry of liveEntries("float-note")) {
        attempt("destroy float-note", () => entry.window.destroy());
        // A destroy need not raise "closed"; the handling runs once either way.
        entry.onGone?.();
      }
    });

    const hideFloatNoteWindow = Effect.sync(() => {
      const window = liveWindow("float-note");
      if (window !== undefined) attempt("hide float-note", () => window.hide());
    });

    const findWindow = (kind: WindowKind) => Effect.sync(() => Option.fromNullable(liveWindow(kind)));
    const sendToKind = (kind: WindowKind) => (channel: string, payload: unknown) =>
      Effect.sync(() => sendTo(liveWindow(kind), channel, payload));

    const service: WindowRegistryShape = {
      openMainWindow,
      setThemeSource: (source) =>
        Effect.sync(() => {
          if (host.nativeTheme.themeSource !== source) host.nativeTheme.setThemeSource(source);
        }),
      identityForWebContents: (webContentsId) =>
        Effect.sync(() => {
          const entry = entries.get(webContentsId);
          return entry !== undefined && isLive(entry.window) ? Option.some(entry.identity) : Option.none();
        }),
      mainWindow: findWindow("main"),
      focusMainWindow,
      sendToMainWindow: sendToKind("main"),
      windowEvents,
      openWidgetWindow: openPanel("widget"),
      widgetWindow: findWindow("widget"),
      sendToWidgetWindow: sendToKind("widget"),
      setWidgetIgnoreMouse: (ignore) => setIgnoreMouse("widget", ignore),
      openNotifyWindow: openPanel("notify"),
      notifyWindow: findWindow("notify"),
      sendToNotifyWindow: sendToKind("notify"),
      setNotifyIgnoreMouse: (ignore) => setIgnoreMouse("notify", ignore),
      repositionNotifyWindow: moveTo("notify", notifyPlace),
      repositionDockWindow: moveTo("widget", widgetPlace),
      repositionFloatNoteWindow: moveTo("float-note", floatNotePlace),
      setDockContentProtection: (enabled) =>
        Effect.sync(() => {
          for (const entry of entries.values()) {
            if (entry.identity.kind === "main" || !isLive(entry.window)) continue;
            attempt("setContentProtection", () => entry.window.setContentProtection(enabled));
          }
        }),
      openFloatNoteWindow,
      floatNoteWindow: findWindow("float-note"),
      closeFloatNoteWindow,
      hideFloatNoteWindow,
      sendToFloatNoteWindow: sendToKind("float-note"),
      sendToAppWindows: (channel, payload) =>
        Effect.sync(() => {
          for (const entry of [...liveEntries("main"), ...liveEntries("float-note")]) {
            sendTo(entry.window, channel, payload);
          }
        }),
      dragDockWindow: (drag) =>
        Effect.sync(() => {
          const window = liveWindow("widget");
          if (window === undefined) return Option.none();
          try {
            const display = host.screen.getDisplayNearestPoint({ x: drag.screenX, y: drag.screenY });
            const anchor = dragToDockAnchor(display.workArea, drag);
            window.setBounds(dockBounds(display.workArea, anchor));
            return Option.some({ anchor, displayId: String(display.id) });
          } catch (error) {
            log.warn("window operation failed", { op: "dragDockWindow", error: errorText(error) });
            return Option.none();
          }
        }),
      mainWindowFocused,
    };
    return service;
  });

export const makeWindowRegistryLayer = (options: WindowRegistryOptions = {}) =>
  Layer.scoped(WindowRegistry, makeWindowRegistry(options));

export const WindowRegistryLive = makeWindowRegistryLayer();
