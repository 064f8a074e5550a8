// The in-memory host: every operation is recorded, every event can be raised by a test.
import type {
  AppEventName,
  AppEvents,
  AppFacts,
  AppSchemeRequest,
  AppSchemeResponse,
  Display,
  Host,
  HostMessagePort,
  HostTray,
  HostUpdater,
  HostWindow,
  LoginItemSettings,
  MessageSender,
  PermissionRequest,
  Platform,
  Point,
  Rectangle,
  TransferablePort,
  TrayMenuItem,
  Unsubscribe,
  UpdaterEventName,
  UpdaterEvents,
  WindowEventName,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "../types";
import { Emitter, cancellable, errorMessage } from "../common/emitter";

/**
 * One recorded operation. In the area "window" the first argument is the window's id, so args[1]
 * is the first one the caller passed. Arguments are kept by reference: an object changed after the
 * call shows its later contents here.
 */
export interface HostCall {
  readonly area: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface MemoryHostOptions {
  /**
   * "linux" when left out. The dock's availability follows this option, not a platform given in
   * `facts`.
   */
  readonly platform?: Platform;
  /**
   * False when left out; `defaultApp` in the facts is its opposite unless `facts` sets it.
   */
  readonly isPackaged?: boolean;
  /** Overrides of the app facts (userDataDir, version, argv ...). */
  readonly facts?: Partial<AppFacts>;
  /** Ready at once (the default) or only after `markReady()`. */
  readonly ready?: boolean;
  /** The single-instance lock's answer (true by default). */
  readonly singleInstanceLock?: boolean;
  /**
   * True when left out. While it is false, encryptString and decryptString throw.
   */
  readonly encryptionAvailable?: boolean;
  /**
   * The first entry is the primary display; when left out, PRIMARY_DISPLAY is the only one.
   */
  readonly displays?: readonly Display[];
  /** Decides each global-shortcut registration (accepted by default). */
  readonly shortcutAccepts?: (accelerator: string) => boolean;
  /** Whether a window's destroy() raises "closed" (true by default); a real host may not. */
  readonly destroyRaisesClosed?: boolean;
}

export interface PushedMessage {
  readonly channel: string;
  readonly payload: unknown;
  /** The page ends of the ports that travelled with the message (postMessage only). */
  readonly ports: readonly MemoryPagePort[];
}

/** The page end of a message channel, driven by a test. */
export interface MemoryPagePort {
  readonly portId: string;
  postMessage(data: unknown): void;
  on(event: "message", listener: (data: unknown) => void): Unsubscribe;
  on(event: "close", listener: () => void): Unsubscribe;
  close(): void;
  /** Everything the main process posted to this end, in order. */
  readonly received: readonly unknown[];
  /**
   * One flag serves both ends, so it turns true whichever end closes first.
   */
  readonly closed: boolean;
}

export interface MemoryWindow extends HostWindow {
  /** What the main process pushed to this window (send and postMessage). */
  readonly sent: readonly PushedMessage[];
  /** Every URL that loaded. */
  readonly loads: readonly string[];
  /**
   * The live record that the window's setters write to, not a snapshot: a reference kept by a test
   * shows later changes.
   */
  readonly state: {
    readonly alwaysOnTop: boolean;
    readonly ignoreMouse: { readonly ignore: boolean; readonly forward: boolean } | null;
    readonly contentProtection: boolean;
    readonly visibleOnAllWorkspaces: boolean;
    readonly hiddenInMissionControl: boolean;
    readonly titleBarOverlay: unknown;
  };
  /** Raises a window event as the platform would. */
  raise<E extends WindowEventName>(event: E, payload?: WindowEvents[E]): void;
  /** Runs the will-navigate hooks as a page navigation would; true when one prevented it. */
  navigate(url: string): boolean;
  /** Runs the window-open handler as a page's request for a window would ("deny" without one). */
  requestWindowOpen(url: string): WindowOpenDecision;
  /**
   * Sets the minimised flag and nothing else: no call is recorded, no event is raised, and
   * isVisible() keeps its answer.
   */
  minimize(): void;
  /**
   * Window-event listeners plus will-navigate hooks, so zero means that both kinds were released.
   */
  listenerCount(): number;
}

export interface MemoryTray extends HostTray {
  readonly options: { readonly iconPath: string; readonly template: boolean };
  readonly toolTip: string | null;
  readonly menu: readonly TrayMenuItem[] | null;
  click(): void;
  /** Clicks the context-menu item with that label. */
  clickMenuItem(label: string): void;
  /**
   * Sets the flag that isDestroyed() reports. The tray stays in the host's `trays` list, and its
   * menu and tooltip can still be read.
   */
  destroy(): void;
  clickListenerCount(): number;
}

export interface MemoryUpdater extends HostUpdater {
  readonly checks: number;
  /**
   * How often quitAndInstall was called. The call is recorded and counted, but it does not quit
   * the host or set exitStatus.
   */
  readonly installs: number;
  raise<E extends UpdaterEventName>(event: E, payload?: UpdaterEvents[E]): void;
  /** What checkForUpdates does; by default it raises nothing. */
  onCheck(script: (() => void) | null): void;
}

export interface MemoryHost extends Host {
  readonly calls: readonly HostCall[];
  callsOf(area: string, op?: string): readonly HostCall[];
  clearCalls(): void;

  // lifecycle
  markReady(): void;
  setSingleInstanceLock(granted: boolean): void;
  /**
   * before-quit and open-url are excluded because their payload must be a cancellable event; their
   * own raisers build it and return whether a listener prevented the default.
   */
  raise<E extends Exclude<AppEventName, "before-quit" | "open-url">>(event: E, payload?: AppEvents[E]): void;
  /** Raises before-quit; true when a listener prevented the quit. */
  raiseBeforeQuit(): boolean;
  /** Raises open-url; true when a listener prevented the default handling. */
  raiseOpenUrl(url: string): boolean;
  raiseSecondInstance(argv: readonly string[], workingDirectory?: string): void;
  raisePowerResume(): void;
  /** The status given to exit() (0 after an unprevented quit or a relaunch); null while running. */
  readonly exitStatus: number | null;
  appListenerCount(event: AppEventName): number;
  readonly relaunched: boolean;
  readonly diagnostics: readonly {
    readonly level: string;
    readonly message: string;
    readonly fields?: Record<string, unknown>;
  }[];

  // windows
  readonly windows: readonly MemoryWindow[];
  /**
   * Finds destroyed windows too, because `windows` keeps them; getAllWindows() leaves them out.
   */
  windowById(id: number): MemoryWindow | undefined;
  windowByWebContents(webContentsId: number): MemoryWindow | undefined;
  raiseWindowEvent<E extends WindowEventName>(windowId: number, event: E, payload?: WindowEvents[E]): void;
  /** The next createWindow rejects with the error. */
  failNextCreate(error?: Error): void;
  /** The next loadURL (of any window) rejects with the error. */
  failNextLoad(error?: Error): void;
  /** Every load of this URL rejects (until cleared with null). */
  failLoadOf(url: string, error?: Error | null): void;

  // session
  requestPermission(request: PermissionRequest): boolean;
  checkPermission(request: PermissionRequest): boolean;
  /** Asks the app-scheme handler as a page request would, with the header hook applied. */
  fetchAppScheme(
    url: string,
    init?: { readonly method?: string; readonly headers?: Record<string, string> },
  ): Promise<AppSchemeResponse>;
  rewriteHeaders(url: string, headers: Record<string, string>): Record<string, string>;
  readonly clearedStorage: readonly (readonly string[])[];

  // messaging
  /** Calls a request handler as the page of that webContentsId would; rejects as the page would see it. */
  invoke(webContentsId: number, channel: string, payload?: unknown, url?: string): Promise<unknown>;
  /** Delivers a one-way command as the page of that webContentsId would. */
  sendCommand(webContentsId: number, channel: string, payload?: unknown, url?: string): void;
  /** The page end of a channel created by createMessageChannel. */
  pagePort(port: TransferablePort): MemoryPagePort;
  /** Whether the channel has a request handler or a command listener. */
  hasHandler(channel: string): boolean;

  // shortcuts, tray, shell, theme, storage, updater
  setShortcutAccepts(decide: (accelerator: string) => boolean): void;
  triggerShortcut(accelerator: string): boolean;
  /** The accelerators registered now, in the order they were registered. */
  readonly registeredShortcuts: readonly string[];
  readonly trays: readonly MemoryTray[];
  /** The next createTray throws the error, as a desktop without a status area does. */
  failNextTray(error?: Error): void;
  readonly openedExternal: readonly string[];
  readonly revealed: readonly string[];
  /** Makes openExternal reject (with the message) or resolve (null). */
  setOpenExternalFailure(message: string | null): void;
  setShouldUseDarkColors(dark: boolean): void;
  setEncryptionAvailable(available: boolean): void;
  /** Makes encryption unavailable as an empty key file does, until the app replaces the key. */
  damageSafeStorageKey(file?: string): void;
  readonly memoryUpdater: MemoryUpdater;
  setDisplays(displays: readonly Display[]): void;
}

/**
 * The work area equals the bounds, so on this display nothing is reserved for a menu bar or
 * taskbar.
 */
export const PRIMARY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * Put in front of what encryptString returns, so that decryptString can refuse bytes that did not
 * come from it.
 */
const SAFE_PREFIX = "mem-safe:";

const destroyedError = () => new Error("Object has been destroyed");

/**
 * Squared distance from a point to the nearest edge of a rectangle, 0 when the point is inside.
 * The square root is left out because the results are only compared with each other. For the point
 * (2000, 500) and a 1920 by 1080 display at the origin, dx is 80 and dy is 0, which gives 6400.
 */
const distanceToRect = (point: Point, rect: Rectangle): number => {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
};

/**
 * Shared area of two rectangles, 0 when they are apart or merely touch. A rectangle at x 1800, y
 * 0, 400 wide and 300 high shares 120 by 300 with a 1920 by 1080 display at the origin, so 36000.
 * Both sides must be checked for being positive: two negative ones would multiply to a positive
 * area.
 */
const overlap = (a: Rectangle, b: Rectangle): number => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
};

/**
 * The list must not be empty, since the search starts from its first entry. The comparison is
 * strict, so of two displays equally near, such as when the point lies in both, the earlier one
 * wins.
 */
export const nearestDisplay = (displays: readonly Display[], point: Point): Display => {
  let best = displays[0];
  for (const display of displays)
    if (distanceToRect(point, display.bounds) < distanceToRect(point, best.bounds)) best = display;
  return best;
};

/**
 * The display that shares the largest area with the rectangle, the earlier one on a tie. A
 * rectangle that overlaps no display, such as a window left where a monitor used to be, goes to
 * the display nearest its centre.
 */
export const matchingDisplay = (displays: readonly Display[], rect: Rectangle): Display => {
  let best = displays[0];
  let bestArea = -1;
  for (const display of displays) {
    const area = overlap(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  // With no overlap the best area is 0 and `best` is merely the first display, so the choice is
  // made by distance instead.
  return bestArea > 0
    ? best
    : nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
};

/**
 * Both ends of one channel. `main` and `page` hold the listeners of each end, so posting from one
 * end emits on the other's emitter. `inbox` queues what the page posts before the main end has
 * started, and `received` logs what the main process posts. `transferred` goes from false to true
 * once, as a port can be handed to a page a single time.
 */
interface PortState {
  readonly id: string;
  readonly main: Emitter<{ message: unknown; close: void }>;
  readonly page: Emitter<{ message: unknown; close: void }>;
  readonly inbox: unknown[];
  readonly received: unknown[];
  started: boolean;
  closed: boolean;
  transferred: boolean;
}

/**
 * Builds a host whose whole state lives in the variables of this function, so two hosts share
 * nothing. The app uses the Host members, which mostly record the call and then change that state;
 * a test uses the remaining members, which raise events, arm failures or read the state back. Both
 * sets sit on one object and close over the same variables, so what a test sets is what the app's
 * next call sees. Events are delivered synchronously: when a raise method returns, the listeners
 * have run, though promises they started may still be pending.
 */
export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const calls: HostCall[] = [];
  // Called at the top of most operations, before any check that may throw, so a refused call still
  // appears in `calls`.
  const record = (area: string, op: string, ...args: unknown[]) => {
    calls.push({ area, op, args });
  };
  const diagnostics: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  let sink:
    | ((
        level: "debug" | "info" | "warn" | "error",
        message: string,
        fields?: Record<string, unknown>,
      ) => void)
    | null = null;
  // Keeps the entry whether or not a sink is set. A sink set later is not given the earlier
  // entries; those can be read from `diagnostics`.
  const diag = (
    level: "debug" | "info" | "warn" | "error",
    message: string,
    fields?: Record<string, unknown>,
  ) => {
    diagnostics.push({ level, message, fields });
    sink?.(level, message, fields);
  };
  // Shared by the host's emitters and by sendCommand. A listener that throws therefore does not
  // fail the raise that called it; a test has to look for the failure in `diagnostics`.
  const listenerError = (event: string, error: unknown) =>
    diag("error", "host listener failed", { event, error: errorMessage(error) });

  const platform = options.platform ?? "linux";
  const userDataDir = options.facts?.userDataDir ?? "/memory/user-data";
  // `options.facts` is spread last and so overrides the values here. logsDir is built from the
  // overridden userDataDir: with userDataDir "/tmp/u" it becomes "/tmp/u/logs" unless logsDir is
  // given as well.
  const facts: AppFacts = {
    isPackaged: options.isPackaged ?? false,
    version: "0.0.0-memory",
    name: "Quorvelle",
    platform,
    arch: "x64",
    userDataDir,
    logsDir: `${userDataDir}/logs`,
    resourcesDir: "/memory/resources",
    appDir: "/memory/app",
    argv: ["/memory/node", "/memory/app/entry.js"],
    execPath: "/memory/node",
    defaultApp: !(options.isPackaged ?? false),
    ...options.facts,
  };

  // lifecycle
  let ready = options.ready ?? true;
  let readyWaiters: (() => void)[] = [];
  let lockGranted = options.singleInstanceLock ?? true;
  let exitStatus: number | null = null;
  let relaunched = false;
  const appEvents = new Emitter<AppEvents>(listenerError);
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };

  // Resolves the promises handed out by whenReady(); a second call does nothing. Code awaiting
  // them continues in a later microtask, so it has not yet run when this returns.
  const markReady = () => {
    if (ready) return;
    ready = true;
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const resolve of waiters) resolve();
  };

  // Shows the listeners a before-quit without the rest of quit(): nothing is recorded, and neither
  // `quitting` nor `quitHeld` changes. An exit status that is already set is kept.
  const raiseBeforeQuit = (): boolean => {
    const event = cancellable({});
    appEvents.emit("before-quit", event);
    if (!event.defaultPrevented && exitStatus === null) exitStatus = 0;
    return event.defaultPrevented;
  };

  // windows
  const windows: MemoryWindow[] = [];
  let nextWindowId = 1;
  let nextCreateFailure: Error | null = null;
  let nextLoadFailure: Error | null = null;
  const loadFailures = new Map<string, Error>();
  // True from the start of quit(), and again false if a listener holds the quit back. While it is
  // true, closing the last window does not raise window-all-closed, which an app might answer with
  // another quit.
  let quitting = false;
  // Set for good once a listener has prevented a quit(); from then on quit() no longer sets the
  // exit status.
  let quitHeld = false;

  const liveWindows = () => windows.filter((w) => !w.isDestroyed());

  // Runs after a window has been marked destroyed, so that window no longer counts as live.
  // Closing one of two windows raises nothing; closing the second raises window-all-closed.
  const windowClosed = () => {
    if (liveWindows().length === 0 && !quitting) appEvents.emit("window-all-closed", undefined);
  };

  // ports
  const ports = new Map<string, PortState>();
  let nextPortId = 1;

  const pagePortOf = (state: PortState): MemoryPagePort => ({
    portId: state.id,
    // Before the main end has started, messages wait in the inbox instead of being emitted to a
    // port without listeners. After a close they are dropped silently.
    postMessage(data) {
      if (state.closed) return;
      if (state.started) state.main.emit("message", data);
      else state.inbox.push(data);
    },
    on: ((event: "message" | "close", listener: (data?: unknown) => void) =>
      state.page.on(event, listener as (payload: unknown) => void)) as MemoryPagePort["on"],
    // Tells the main end only; the end that closes gets no event of its own. Closing twice raises
    // one event.
    close() {
      if (state.closed) return;
      state.closed = true;
      state.main.emit("close", undefined);
    },
    get received() {
      return state.received;
    },
    get closed() {
      return state.closed;
    },
  });

  // One page end per port, so the object in a pushed message's `ports` is the same one that
  // pagePort() returns.
  const pagePorts = new Map<string, MemoryPagePort>();
  const pagePort = (port: TransferablePort): MemoryPagePort => {
    const state = ports.get(port.portId);
    if (!state) throw new Error(`unknown port ${port.portId}`);
    let page = pagePorts.get(state.id);
    if (!page) {
      page = pagePortOf(state);
      pagePorts.set(state.id, page);
    }
    return page;
  };

  // Creates the window's state and methods without listing it; createWindow adds it to `windows`.
  // Most methods record through `rec`, then change local variables or `state`.
  const makeWindow = (windowOptions: WindowOptions): MemoryWindow => {
    const id = nextWindowId++;
    // Kept apart from the window id so that the two cannot be mixed up unnoticed: window 1 has
    // webContentsId 101.
    const webContentsId = 100 + id;
    const events = new Emitter<WindowEvents>(listenerError);
    const navigateHooks = new Set<(details: { readonly url: string; prevent(): void }) => void>();
    let openHandler: ((details: { readonly url: string }) => WindowOpenDecision) | null = null;
    let destroyed = false;
    let visible = windowOptions.show;
    let minimized = false;
    let url = "";
    let bounds: Rectangle = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    const sent: PushedMessage[] = [];
    const loads: string[] = [];
    const state = {
      alwaysOnTop: windowOptions.alwaysOnTop ?? false,
      ignoreMouse: null as { ignore: boolean; forward: boolean } | null,
      contentProtection: false,
      visibleOnAllWorkspaces: false,
      hiddenInMissionControl: false,
      titleBarOverlay: windowOptions.titleBarOverlay ?? null,
    };
    const rec = (op: string, ...args: unknown[]) => record("window", op, id, ...args);
    // The common end of close() and destroy(). The flag is set before "closed" is emitted, so a
    // listener that closes the window again returns at once and isDestroyed() already answers
    // true. Even when "closed" is suppressed, the check for the last window still runs, so
    // window-all-closed can arrive without it.
    const finish = (raiseClosed = true) => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (raiseClosed) events.emit("closed", undefined);
      windowClosed();
    };
    const window: MemoryWindow = {
      id,
      webContentsId,
      options: windowOptions,
      sent,
      loads,
      state,
      async loadURL(target) {
        rec("loadURL", target);
        if (destroyed) throw destroyedError();
        // A failure armed by failNextLoad comes before one set for this URL and is used up by this
        // load, whatever its target. A failure from failLoadOf stays in the map. A failed load
        // changes neither the current URL nor `loads`.
        const failure = nextLoadFailure ?? loadFailures.get(target) ?? null;
        nextLoadFailure = null;
        if (failure) throw failure;
        url = target;
        loads.push(target);
      },
      currentURL: () => url,
      show() {
        rec("show");
        visible = true;
        minimized = false;
      },
      // Unlike show(), this leaves the minimised flag as it is.
      showInactive() {
        rec("showInactive");
        visible = true;
      },
      hide() {
        rec("hide");
        visible = false;
      },
      focus() {
        rec("focus");
      },
      restore() {
        rec("restore");
        minimized = false;
      },
      isMinimized: () => minimized,
      isVisible: () => visible,
      isDestroyed: () => destroyed,
      destroy() {
        rec("destroy");
        finish(options.destroyRaisesClosed ?? true);
      },
      close() {
        rec("close");
        finish();
      },
      getBounds: () => bounds,
      setBounds(next) {
        rec("setBounds", next);
        if (destroyed) throw destroyedError();
        // Merges into a new object, so fields missing from `next` keep their values and a
        // rectangle returned earlier by getBounds() does not change.
        bounds = { ...bounds, ...next };
      },
      setAlwaysOnTop(flag, level, relativeLevel) {
        rec("setAlwaysOnTop", flag, level, relativeLevel);
        state.alwaysOnTop = flag;
      },
      setVisibleOnAllWorkspaces(flag, workspaceOptions) {
        rec("setVisibleOnAllWorkspaces", flag, workspaceOptions);
        state.visibleOnAllWorkspaces = flag;
      },
      setHiddenInMissionControl(hidden) {
        rec("setHiddenInMissionControl", hidden);
        state.hiddenInMissionControl = hidden;
      },
      setIgnoreMouseEvents(ignore, mouseOptions) {
        rec("setIgnoreMouseEvents", ignore, mouseOptions);
        state.ignoreMouse = { ignore, forward: mouseOptions?.forward ?? false };
      },
      setContentProtection(enabled) {
        rec("setContentProtection", enabled);
        state.contentProtection = enabled;
      },
      setTitleBarOverlay(overlay) {
        rec("setTitleBarOverlay", overlay);
        state.titleBarOverlay = overlay;
      },
      on: ((event: WindowEventName, listener: never) => events.on(event, listener)) as HostWindow["on"],
      setWindowOpenHandler(handler) {
        rec("setWindowOpenHandler");
        openHandler = handler;
      },
      onWillNavigate(handler) {
        navigateHooks.add(handler);
        return () => {
          navigateHooks.delete(handler);
        };
      },
      send(channel, payload) {
        rec("send", channel, payload);
        if (destroyed) throw destroyedError();
        sent.push({ channel, payload, ports: [] });
      },
      // Moves page ends to the window along with the message. The ports are recorded by id, and
      // the message joins `sent` only after each port proved known and not yet transferred.
      postMessage(channel, payload, transferred) {
        rec(
          "postMessage",
          channel,
          payload,
          transferred.map((p) => p.portId),
        );
        if (destroyed) throw destroyedError();
        const pageEnds = transferred.map((port) => {
          const portState = ports.get(port.portId);
          if (!portState) throw new Error(`unknown port ${port.portId}`);
          if (portState.transferred) throw new Error(`port ${port.portId} was already transferred`);
          portState.transferred = true;
          return pagePort(port);
        });
        sent.push({ channel, payload, ports: pageEnds });
      },
      raise(event, payload) {
        events.emit(event, payload as never);
        if (event === "closed") finish();
      },
      // Each hook runs even after one has prevented the navigation. An allowed one changes the
      // current URL but is not added to `loads`, which holds loadURL calls alone.
      navigate(target) {
        let prevented = false;
        for (const hook of [...navigateHooks]) hook({ url: target, prevent: () => void (prevented = true) });
        if (!prevented) url = target;
        return prevented;
      },
      requestWindowOpen: (target) => (openHandler ? openHandler({ url: target }) : "deny"),
      minimize() {
        minimized = true;
      },
      listenerCount: () => events.count() + navigateHooks.size,
    };
    return window;
  };

  // session
  let permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheck: ((request: PermissionRequest) => boolean) | null = null;
  let headersHook:
    | ((details: {
        readonly url: string;
        readonly headers: Readonly<Record<string, string>>;
      }) => Record<string, string>)
    | null = null;
  const schemeHandlers = new Map<string, (request: AppSchemeRequest) => Promise<AppSchemeResponse>>();
  const clearedStorage: string[][] = [];

  // messaging
  const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  const commandListeners = new Map<string, Set<(sender: MessageSender, payload: unknown) => void>>();

  // The URL is the one given, else the current URL of the window with that webContentsId, else
  // empty. Passing a URL lets a test play a sender whose address differs from the window's.
  const senderOf = (webContentsId: number, url?: string): MessageSender => ({
    webContentsId,
    url: url ?? windows.find((w) => w.webContentsId === webContentsId)?.currentURL() ?? "",
  });

  // shortcuts
  let shortcutAccepts = options.shortcutAccepts ?? (() => true);
  const shortcuts = new Map<string, () => void>();

  // tray
  const trays: MemoryTray[] = [];
  let nextTrayFailure: Error | null = null;

  // shell
  const openedExternal: string[] = [];
  const revealed: string[] = [];
  let openExternalFailure: string | null = null;

  // theme
  let themeSource: "light" | "dark" | "system" = "system";
  let systemDark = false;
  const themeListeners = new Emitter<{ updated: void }>(listenerError);

  // safe storage
  let encryptionAvailable = options.encryptionAvailable ?? true;
  // The path of the damaged key, or null. It is separate from `encryptionAvailable`: encryption
  // can be switched off with no damaged key to replace.
  let damagedKey: string | null = null;

  // screen
  let displays: readonly Display[] = options.displays ?? [PRIMARY_DISPLAY];

  // updater
  const updaterEvents = new Emitter<UpdaterEvents>(listenerError);
  let feed: string | null = null;
  let checkScript: (() => void) | null = null;
  let checks = 0;
  let installs = 0;
  // The same object is exposed as `host.updater` for the app and as `host.memoryUpdater` for
  // tests, so events raised on one reach listeners added on the other.
  const memoryUpdater: MemoryUpdater = {
    setFeedURL(feedOptions) {
      record("updater", "setFeedURL", feedOptions);
      feed = feedOptions.url;
    },
    getFeedURL: () => feed,
    // The script runs synchronously after the count goes up, so events it raises reach their
    // listeners before this call returns.
    checkForUpdates() {
      record("updater", "checkForUpdates");
      checks++;
      checkScript?.();
    },
    quitAndInstall() {
      record("updater", "quitAndInstall");
      installs++;
    },
    on: ((event: UpdaterEventName, listener: never) =>
      updaterEvents.on(event, listener)) as HostUpdater["on"],
    get checks() {
      return checks;
    },
    get installs() {
      return installs;
    },
    raise(event, payload) {
      updaterEvents.emit(event, payload as never);
    },
    onCheck(script) {
      checkScript = script;
    },
  };

  const host: MemoryHost = {
    app: {
      get facts() {
        return facts;
      },
      async requestSingleInstanceLock() {
        record("app", "requestSingleInstanceLock");
        return lockGranted;
      },
      // Once the host is ready this resolves at once; before that, each call adds its own waiter
      // for markReady() to resolve.
      whenReady() {
        return ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve));
      },
      isReady: () => ready,
      // Asks the listeners first. If none objects and no earlier quit was held back, the exit
      // status becomes 0. If one objects, the app is expected to finish its work and call exit():
      // after a held quit, a second, unprevented quit() leaves exitStatus null until then. No
      // window is closed here.
      quit() {
        record("app", "quit");
        quitting = true;
        const event = cancellable({});
        appEvents.emit("before-quit", event);
        if (event.defaultPrevented) {
          quitting = false;
          quitHeld = true;
          return;
        }
        // As the real host: once the app held a quit back, it stops on its own.
        if (!quitHeld && exitStatus === null) exitStatus = 0;
      },
      // The first status wins: exit(3) after a completed quit leaves 0 in place.
      exit(status) {
        record("app", "exit", status);
        if (exitStatus === null) exitStatus = status;
      },
      // Ends the run without raising before-quit, so listeners get no chance to hold it back.
      relaunch() {
        record("app", "relaunch");
        relaunched = true;
        if (exitStatus === null) exitStatus = 0;
      },
      on: ((event: AppEventName, listener: never) => appEvents.on(event, listener)) as Host["app"]["on"],
      setAsDefaultProtocolClient(scheme, path, args) {
        record("app", "setAsDefaultProtocolClient", scheme, path, args);
        return true;
      },
      // A late call is reported as a warning instead of throwing. A host is ready from the start
      // by default, so a test that expects no warning must pass `ready: false` and call
      // markReady() afterwards.
      registerSchemesAsPrivileged(schemes) {
        record("app", "registerSchemesAsPrivileged", schemes);
        if (ready) diag("warn", "registerSchemesAsPrivileged called after ready");
      },
      setApplicationMenu(menu) {
        record("app", "setApplicationMenu", menu);
      },
      // Stored as a copy, so changing the object passed in does not change what
      // getLoginItemSettings() returns.
      setLoginItemSettings(settings) {
        record("app", "setLoginItemSettings", settings);
        loginItem = { ...settings };
      },
      getLoginItemSettings: () => loginItem,
      dock: {
        async show() {
          record("app", "dock.show");
        },
        hide() {
          record("app", "dock.hide");
        },
        get available() {
          return platform === "darwin";
        },
      },
      setActivationPolicy(policy) {
        record("app", "setActivationPolicy", policy);
      },
      focus(focusOptions) {
        record("app", "focus", focusOptions);
      },
    },
    shell: {
      // An address joins `openedExternal` only on success; a refused one is found in `calls`.
      async openExternal(url) {
        record("shell", "openExternal", url);
        if (openExternalFailure !== null) throw new Error(openExternalFailure);
        openedExternal.push(url);
      },
      showItemInFolder(path) {
        record("shell", "showItemInFolder", path);
        revealed.push(path);
      },
    },
    createTray(trayOptions) {
      record("tray", "create", trayOptions);
      // Taken and cleared before it is thrown, so one armed failure stops one tray and a retry
      // succeeds.
      const failure = nextTrayFailure;
      nextTrayFailure = null;
      if (failure) throw failure;
      const clicks = new Emitter<{ click: void }>(listenerError);
      let toolTip: string | null = null;
      let menu: readonly TrayMenuItem[] | null = null;
      let destroyed = false;
      const tray: MemoryTray = {
        options: trayOptions,
        get toolTip() {
          return toolTip;
        },
        get menu() {
          return menu;
        },
        setToolTip(text) {
          record("tray", "setToolTip", text);
          toolTip = text;
        },
        setContextMenu(items) {
          record("tray", "setContextMenu", items);
          menu = items;
        },
        onClick: (listener) => clicks.on("click", listener),
        removeAllClickListeners() {
          record("tray", "removeAllClickListeners");
          clicks.clear();
        },
        isDestroyed: () => destroyed,
        click: () => clicks.emit("click", undefined),
        // Looks at the top level of the current menu and takes the first item with that label. It
        // throws when there is no menu or no match; an item without a click callback does nothing.
        // What the callback throws reaches the test.
        clickMenuItem(label) {
          const item = menu?.find((entry) => entry.label === label);
          if (!item) throw new Error(`no tray menu item "${label}"`);
          item.click?.();
        },
        destroy() {
          destroyed = true;
        },
        clickListenerCount: () => clicks.count("click"),
      };
      trays.push(tray);
      return tray;
    },
    globalShortcuts: {
      register(accelerator, callback) {
        // A taken accelerator is refused without asking `shortcutAccepts`, and the first callback
        // stays. The outcome is recorded as the second argument, so refused attempts can be told
        // from accepted ones.
        const ok = !shortcuts.has(accelerator) && shortcutAccepts(accelerator);
        record("globalShortcuts", "register", accelerator, ok);
        if (ok) shortcuts.set(accelerator, callback);
        return ok;
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
      unregister(accelerator) {
        record("globalShortcuts", "unregister", accelerator);
        shortcuts.delete(accelerator);
      },
    },
    screen: {
      getPrimaryDisplay: () => displays[0],
      getAllDisplays: () => displays,
      getDisplayNearestPoint: (point) => nearestDisplay(displays, point),
      getDisplayMatching: (rect) => matchingDisplay(displays, rect),
    },
    nativeTheme: {
      // Raises "updated" whenever the source changes, even if the colours stay the same: going
      // from "system" to "light" on a light system still notifies. Setting the source it already
      // has is silent.
      setThemeSource(source) {
        record("nativeTheme", "setThemeSource", source);
        const before = host.nativeTheme.shouldUseDarkColors();
        const changed = source !== themeSource;
        themeSource = source;
        if (changed || before !== host.nativeTheme.shouldUseDarkColors())
          themeListeners.emit("updated", undefined);
      },
      get themeSource() {
        return themeSource;
      },
      shouldUseDarkColors: () => (themeSource === "system" ? systemDark : themeSource === "dark"),
      onUpdated: (listener) => themeListeners.on("updated", listener),
    },
    session: {
      setPermissionRequestHandler(handler) {
        record("session", "setPermissionRequestHandler", handler === null ? null : "handler");
        permissionRequest = handler;
      },
      setPermissionCheckHandler(handler) {
        record("session", "setPermissionCheckHandler", handler === null ? null : "handler");
        permissionCheck = handler;
      },
      onHeadersReceived(handler) {
        record("session", "onHeadersReceived", handler === null ? null : "handler");
        headersHook = handler;
      },
      handleAppScheme(scheme, handler) {
        record("session", "handleAppScheme", scheme);
        // A second handler for a scheme is an error, not a replacement; the first must be removed
        // through the function it was given.
        if (schemeHandlers.has(scheme)) throw new Error(`the scheme "${scheme}" already has a handler`);
        schemeHandlers.set(scheme, handler);
        return () => {
          // Removes the entry only while it is still this handler. Calling an old remover late
          // therefore does not take away a handler registered since.
          if (schemeHandlers.get(scheme) === handler) schemeHandlers.delete(scheme);
        };
      },
      async clearStorageData(types) {
        record("session", "clearStorageData", types);
        // Copied, so the log keeps the list as it was at the time of the call.
        clearedStorage.push([...types]);
      },
    },
    async createWindow(windowOptions) {
      record("windows", "create", windowOptions);
      // Cleared before the throw, so one armed failure rejects one createWindow. A window that
      // failed to be created uses up no id and is not listed.
      const failure = nextCreateFailure;
      nextCreateFailure = null;
      if (failure) throw failure;
      const window = makeWindow(windowOptions);
      windows.push(window);
      return window;
    },
    getAllWindows: () => liveWindows(),
    messaging: {
      handle(channel, handler) {
        record("messaging", "handle", channel);
        // Registering twice throws instead of replacing, which brings duplicate setup to light.
        // The returned function removes the handler only if it is still the registered one.
        if (handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      on(channel, listener) {
        record("messaging", "on", channel);
        // The set stays in the map when its last listener goes, which is why hasHandler() looks at
        // its size and not at the key.
        const set = commandListeners.get(channel) ?? new Set();
        commandListeners.set(channel, set);
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
      // Creates both ends but returns the page end as a bare id. A window's postMessage takes that
      // id to hand the port over; a test can also turn it into a drivable end with pagePort().
      createMessageChannel() {
        const id = `port-${nextPortId++}`;
        const state: PortState = {
          id,
          main: new Emitter(listenerError),
          page: new Emitter(listenerError),
          inbox: [],
          received: [],
          started: false,
          closed: false,
          transferred: false,
        };
        ports.set(id, state);
        record("messaging", "createMessageChannel", id);
        // Delivers the queued messages in order, once. Adding a message listener puts this off to
        // a microtask, so other listeners added in the same synchronous stretch also receive the
        // queue. It does not look at `closed`, so messages queued before a close still arrive.
        const start = () => {
          if (state.started) return;
          // Set before the queue is emptied, so that anything posted from now on goes straight to
          // the listeners.
          state.started = true;
          for (const data of state.inbox.splice(0)) state.main.emit("message", data);
        };
        const mainPort: HostMessagePort = {
          // Nothing is queued in this direction: page listeners present now get the message, and
          // later ones have to read `received`. It is logged first, so a listener already finds it
          // there.
          postMessage(data) {
            if (state.closed) return;
            state.received.push(data);
            state.page.emit("message", data);
          },
          on: ((event: "message" | "close", listener: (data?: unknown) => void) => {
            const off = state.main.on(event, listener as (payload: unknown) => void);
            // A message listener starts the port, as assigning onmessage does on the page.
            if (event === "message") queueMicrotask(start);
            return off;
          }) as HostMessagePort["on"],
          start,
          close() {
            if (state.closed) return;
            state.closed = true;
            state.page.emit("close", undefined);
          },
        };
        return { mainPort, pagePort: { portId: id } };
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => encryptionAvailable,
      damagedKeyFile: () => damagedKey,
      // Answers whether there was a damaged key to replace. Without one it changes nothing, so it
      // cannot switch on encryption that was made unavailable by setEncryptionAvailable(false).
      replaceDamagedKey() {
        record("safeStorage", "replaceDamagedKey");
        if (damagedKey === null) return false;
        damagedKey = null;
        encryptionAvailable = true;
        return true;
      },
      // Encodes the text reversibly behind the prefix, so equal inputs give equal bytes a test can
      // compare: "hi" becomes the bytes of "mem-safe:aGk=". The inner base64 keeps the result
      // plain ASCII whatever the text holds.
      encryptString(plain) {
        record("safeStorage", "encryptString");
        if (!encryptionAvailable) throw new Error("Encryption is not available");
        return new Uint8Array(
          Buffer.from(SAFE_PREFIX + Buffer.from(plain, "utf8").toString("base64"), "utf8"),
        );
      },
      decryptString(encrypted) {
        record("safeStorage", "decryptString");
        if (!encryptionAvailable) throw new Error("Encryption is not available");
        // The bytes are read as text to check the prefix; what follows it is decoded from base64.
        // Input without the prefix throws, which lets a test exercise the app's handling of
        // unreadable data.
        const text = Buffer.from(encrypted).toString("utf8");
        if (!text.startsWith(SAFE_PREFIX))
          throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString");
        return Buffer.from(text.slice(SAFE_PREFIX.length), "base64").toString("utf8");
      },
    },
    updater: memoryUpdater,
    setDiagnosticSink(next) {
      sink = next;
    },

    // test controls
    calls,
    callsOf: (area, op) => calls.filter((c) => c.area === area && (op === undefined || c.op === op)),
    clearCalls() {
      // Emptied in place because `calls` on the host is this very array; assigning a new one would
      // leave the host showing the old entries. A list obtained from callsOf() is a copy and keeps
      // its contents.
      calls.length = 0;
    },
    markReady,
    setSingleInstanceLock(granted) {
      lockGranted = granted;
    },
    raise(event, payload) {
      appEvents.emit(event, payload as never);
    },
    raiseBeforeQuit,
    // The URL travels on a cancellable event, and the answer is read after the listeners have run.
    // A preventDefault() called later, after an await, comes too late to count.
    raiseOpenUrl(url) {
      const event = cancellable({ url });
      appEvents.emit("open-url", event);
      return event.defaultPrevented;
    },
    raiseSecondInstance(argv, workingDirectory = "/") {
      appEvents.emit("second-instance", { argv: [...argv], workingDirectory });
    },
    raisePowerResume() {
      appEvents.emit("power-resume", undefined);
    },
    get exitStatus() {
      return exitStatus;
    },
    appListenerCount: (event) => appEvents.count(event),
    get relaunched() {
      return relaunched;
    },
    diagnostics,
    windows,
    windowById: (id) => windows.find((w) => w.id === id),
    windowByWebContents: (webContentsId) => windows.find((w) => w.webContentsId === webContentsId),
    // Throws for an unknown id, so a mistyped id does not pass as an event nobody heard. Destroyed
    // windows are still found.
    raiseWindowEvent(windowId, event, payload) {
      const window = windows.find((w) => w.id === windowId);
      if (!window) throw new Error(`no window ${windowId}`);
      window.raise(event, payload);
    },
    // Arms a failure for one call. Arming again before that call replaces the error; the failures
    // do not add up.
    failNextCreate(error = new Error("window creation failed")) {
      nextCreateFailure = error;
    },
    failNextLoad(error = new Error("ERR_FAILED (-2) loading the page")) {
      nextLoadFailure = error;
    },
    // Leaving the error out uses the default message; an explicit null removes the entry. The URL
    // must equal the one passed to loadURL exactly.
    failLoadOf(url, error = new Error(`ERR_FAILED (-2) loading '${url}'`)) {
      if (error === null) loadFailures.delete(url);
      else loadFailures.set(url, error);
    },
    // Without a handler the answer is false, so a test sees a refusal until the app has installed
    // one.
    requestPermission(request) {
      record("session", "permissionRequest", request);
      return permissionRequest ? permissionRequest(request) : false;
    },
    checkPermission(request) {
      record("session", "permissionCheck", request);
      return permissionCheck ? permissionCheck(request) : false;
    },
    // Runs the handler registered for the URL's scheme, or answers 404 when there is none, then
    // passes the headers through the hook. The 404 goes through the hook too. An error from the
    // handler rejects this promise.
    async fetchAppScheme(url, init) {
      // Takes the part before the first colon. A URL without a colon gives index -1, and slice(0,
      // -1) would merely cut its last letter, turning "apps" into "app"; the lower bound of 0
      // prevents that match.
      const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
      const handler = schemeHandlers.get(scheme);
      const response: AppSchemeResponse = handler
        ? await handler({ url, method: init?.method ?? "GET", headers: init?.headers ?? {} })
        : { status: 404, statusText: "Not Found", headers: {}, body: "Not Found" };
      // The headers are copied before the hook gets them, so a hook that edits its argument does
      // not alter the handler's own response object.
      return { ...response, headers: host.rewriteHeaders(url, { ...response.headers }) };
    },
    rewriteHeaders: (url, headers) => (headersHook ? headersHook({ url, headers }) : headers),
    clearedStorage,
    async invoke(webContentsId, channel, payload, url) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        // The await is needed inside the try: without it a handler's rejected promise would leave
        // the function past the catch, and the page would see the original error.
        return await handler(senderOf(webContentsId, url), payload);
      } catch (error) {
        // The page sees only the message, as it would across the process boundary.
        throw new Error(errorMessage(error));
      }
    },
    sendCommand(webContentsId, channel, payload, url) {
      // Uses a copy for the same reason as Emitter.emit. With no listener the command vanishes
      // without an error, unlike invoke(), which rejects.
      for (const listener of [...(commandListeners.get(channel) ?? [])]) {
        try {
          listener(senderOf(webContentsId, url), payload);
        } catch (error) {
          listenerError(channel, error);
        }
      }
    },
    pagePort,
    // Requests and one-way commands are both handlers of their channel.
    hasHandler: (channel) => handlers.has(channel) || (commandListeners.get(channel)?.size ?? 0) > 0,
    setShortcutAccepts(decide) {
      // Applies to later registrations; shortcuts already accepted stay registered.
      shortcutAccepts = decide;
    },
    // Answers whether the accelerator was registered, whatever the callback did. An error in the
    // callback reaches the test and is not turned into a diagnostic.
    triggerShortcut(accelerator) {
      const callback = shortcuts.get(accelerator);
      callback?.();
      return callback !== undefined;
    },
    get registeredShortcuts() {
      // A Map keeps insertion order, so an accelerator that was unregistered and registered again
      // moves to the end.
      return [...shortcuts.keys()];
    },
    trays,
    failNextTray(error = new Error("no status area")) {
      nextTrayFailure = error;
    },
    openedExternal,
    revealed,
    setOpenExternalFailure(message) {
      openExternalFailure = message;
    },
    // Changes the system's preference, which counts only while the theme source is "system". With
    // the source set to "dark" the answer stays true before and after, so no "updated" is raised.
    // The old answer has to be read before the assignment for the comparison to work.
    setShouldUseDarkColors(dark) {
      const before = host.nativeTheme.shouldUseDarkColors();
      systemDark = dark;
      if (before !== host.nativeTheme.shouldUseDarkColors()) themeListeners.emit("updated", undefined);
    },
    // Sets both parts of the state together: the path for damagedKeyFile() and the refusal to
    // encrypt. replaceDamagedKey() undoes both.
    damageSafeStorageKey(file = "/memory/safe-storage.key") {
      damagedKey = file;
      encryptionAvailable = false;
    },
    // Leaves the damaged-key path alone, so damagedKeyFile() still reports one after encryption is
    // switched back on here.
    setEncryptionAvailable(available) {
      encryptionAvailable = available;
    },
    memoryUpdater,
    setDisplays(next) {
      // getPrimaryDisplay() and the display searches start from the first entry, so an empty list
      // would leave them with undefined.
      if (next.length === 0) throw new Error("at least one display is needed");
      displays = next;
    },
  };
  return host;
}
