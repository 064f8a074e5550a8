// A small recording host for the window tests: windows, session hooks, screen, shell and shortcuts.
import type {
  AppSchemeRequest,
  AppSchemeResponse,
  Display,
  Host,
  HostWindow,
  PermissionRequest,
  Rectangle,
  Unsubscribe,
  WindowEventName,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "@quorvelle/host";

type Listener = (payload: unknown) => void;

/**
 * `calls` logs the recorded operations in order, while sends, content protection and mouse
 * settings go to their own fields, so their order relative to `calls` can't be read back.
 */
export interface FakeWindow extends HostWindow {
  readonly calls: string[];
  readonly sent: { channel: string; payload: unknown }[];
  readonly loaded: string[];
  /**
   * Null means the setter was never called, which a test can tell apart from an explicit false.
   */
  contentProtection: boolean | null;
  ignoreMouse: { ignore: boolean; forward: boolean | undefined } | null;
  emit<E extends WindowEventName>(event: E): void;
  /** Runs the will-navigate hooks; true when one prevented the navigation. */
  navigate(url: string): boolean;
  /** Runs the window-open handler ("deny" when none). */
  requestWindow(url: string): WindowOpenDecision;
  listenerCount(): number;
}

export interface FakeHostOptions {
  readonly displays?: readonly Display[];
  /**
   * Without this predicate, registration of any shortcut is refused.
   */
  readonly shortcutAccepts?: (accelerator: string) => boolean;
  /**
   * Decides whether `destroy()` emits "closed"; `close()` emits it regardless of this flag.
   */
  readonly destroyRaisesClosed?: boolean;
}

export const display = (id: number, workArea: Rectangle): Display => ({
  id,
  bounds: workArea,
  workArea,
  scaleFactor: 1,
});

export const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1080 });

/**
 * All state lives in this closure, so two fake hosts share no windows, ids, shortcuts or failure
 * rules.
 */
export const createFakeHost = (options: FakeHostOptions = {}) => {
  // The copy keeps later changes to the caller's array out. The primary display is filled in only
  // when the option is omitted, so an explicitly empty list stays empty.
  const displays = [...(options.displays ?? [PRIMARY])];
  // Destroyed windows stay in this array so that tests can still inspect their records;
  // `getAllWindows` filters them out.
  const windows: FakeWindow[] = [];
  const externalOpened: string[] = [];
  const appCalls: string[] = [];
  let nextId = 1;
  // Both failure rules are consulted on every attempt: returning an Error makes that attempt
  // reject, and returning null lets it through.
  let failCreate: ((options: WindowOptions) => Error | null) | null = null;
  let failLoad: ((url: string) => Error | null) | null = null;
  let openExternalFails = false;

  // Holds the handlers that the code under test installs, so a test can invoke them directly. The
  // host's own `session` methods below write to this object.
  const session = {
    permissionRequest: null as ((request: PermissionRequest) => boolean) | null,
    permissionCheck: null as ((request: PermissionRequest) => boolean) | null,
    headers: null as
      | ((details: { readonly url: string; readonly headers: Readonly<Record<string, string>> }) => Record<string, string>)
      | null,
    schemes: new Map<string, (request: AppSchemeRequest) => Promise<AppSchemeResponse>>(),
  };

  const shortcuts = new Map<string, () => void>();
  const themeListeners = new Set<() => void>();
  let themeSource: "light" | "dark" | "system" = "system";
  let dark = false;

  const makeWindow = (windowOptions: WindowOptions): FakeWindow => {
    const id = nextId++;
    const listeners = new Map<string, Set<Listener>>();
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
    // Listeners sit in a set, so adding the same function twice for one event registers it once,
    // and a single unsubscribe removes it.
    const on = (event: string, listener: Listener): Unsubscribe => {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    };
    const emit = (event: string) => {
      // Iterates over a snapshot: a listener removed during the emit still runs this time, and one
      // added during it waits for the next emit.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(undefined);
    };
    const window: FakeWindow = {
      id,
      webContentsId: 100 + id,
      options: windowOptions,
      calls: [],
      sent: [],
      loaded: [],
      contentProtection: null,
      ignoreMouse: null,
      async loadURL(target) {
        // Logged before the failure rule runs, so a failed load appears in `calls` but not in
        // `loaded`, and the current URL stays as it was.
        window.calls.push(`loadURL ${target}`);
        const failure = failLoad?.(target) ?? null;
        if (failure) throw failure;
        url = target;
        window.loaded.push(target);
      },
      currentURL: () => url,
      show() {
        window.calls.push("show");
        visible = true;
      },
      showInactive() {
        window.calls.push("showInactive");
        visible = true;
      },
      hide() {
        window.calls.push("hide");
        visible = false;
      },
      focus() {
        window.calls.push("focus");
      },
      restore() {
        window.calls.push("restore");
        minimized = false;
      },
      isMinimized: () => minimized,
      isVisible: () => visible,
      isDestroyed: () => destroyed,
      destroy() {
        if (destroyed) return;
        window.calls.push("destroy");
        // Set before "closed" goes out, so listeners see `isDestroyed()` as true and a nested
        // `destroy()` or `close()` returns at once.
        destroyed = true;
        if (options.destroyRaisesClosed) emit("closed");
      },
      close() {
        if (destroyed) return;
        window.calls.push("close");
        destroyed = true;
        emit("closed");
      },
      getBounds: () => bounds,
      setBounds(next) {
        if (destroyed) throw new Error("Object has been destroyed");
        // Fields missing from `next` keep their values: 0,0,800,600 given only x 10 is logged as
        // "setBounds 10,0,800,600". The merge precedes "move" so that listeners read the new
        // bounds.
        bounds = { ...bounds, ...next };
        window.calls.push(`setBounds ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`);
        emit("move");
      },
      setAlwaysOnTop(flag, level, relative) {
        window.calls.push(`setAlwaysOnTop ${flag} ${level} ${relative}`);
      },
      setVisibleOnAllWorkspaces(flag) {
        window.calls.push(`setVisibleOnAllWorkspaces ${flag}`);
      },
      setHiddenInMissionControl(flag) {
        window.calls.push(`setHiddenInMissionControl ${flag}`);
      },
      setIgnoreMouseEvents(ignore, mouseOptions) {
        window.ignoreMouse = { ignore, forward: mouseOptions?.forward };
      },
      setContentProtection(enabled) {
        window.contentProtection = enabled;
      },
      setTitleBarOverlay(overlay) {
        window.calls.push(`setTitleBarOverlay ${overlay.color}`);
      },
      on: on as HostWindow["on"],
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      onWillNavigate(handler) {
        navigateHooks.add(handler);
        return () => navigateHooks.delete(handler);
      },
      send(channel, payload) {
        // Sending to a destroyed window throws, so a test catches callers that skip the
        // `isDestroyed()` check.
        if (destroyed) throw new Error("Object has been destroyed");
        window.sent.push({ channel, payload });
      },
      postMessage() {},
      emit<E extends WindowEventName>(event: E) {
        emit(event as string);
      },
      navigate(target) {
        let prevented = false;
        // A hook that prevents the navigation doesn't stop the remaining hooks from running. The
        // URL changes only if none of them prevented it, and neither `calls` nor `loaded` records
        // the attempt.
        for (const hook of [...navigateHooks]) hook({ url: target, prevent: () => (prevented = true) });
        if (!prevented) url = target;
        return prevented;
      },
      requestWindow: (target) => (openHandler ? openHandler({ url: target }) : "deny"),
      // Two "closed" listeners, one "move" listener and one navigation hook give 4. The
      // window-open handler is not counted.
      listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0) + navigateHooks.size,
    };
    return window;
  };

  // Throws only when the returned function is called, so building the host succeeds and a test
  // fails by name on reaching such a member.
  const unsupported = (name: string) => () => {
    throw new Error(`fake host: ${name} not used here`);
  };

  const host = {
    app: {
      facts: {} as Host["app"]["facts"],
      requestSingleInstanceLock: async () => true,
      whenReady: async () => {},
      isReady: () => true,
      quit: () => appCalls.push("quit"),
      exit: unsupported("exit"),
      relaunch: unsupported("relaunch"),
      on: () => () => {},
      setAsDefaultProtocolClient: () => true,
      registerSchemesAsPrivileged: () => {},
      setApplicationMenu: () => {},
      setLoginItemSettings: () => {},
      getLoginItemSettings: () => ({ openAtLogin: false, openAsHidden: false }),
      dock: { show: async () => {}, hide: () => {}, available: false },
      setActivationPolicy: (policy: string) => appCalls.push(`setActivationPolicy ${policy}`),
      // Omitted options are logged as "focus false".
      focus: (focusOptions?: { readonly steal?: boolean }) => appCalls.push(`focus ${focusOptions?.steal === true}`),
    },
    shell: {
      openExternal: async (target: string) => {
        // Thrown before the push, so `externalOpened` lists only targets that were opened
        // successfully.
        if (openExternalFails) throw new Error("refused");
        externalOpened.push(target);
      },
      showItemInFolder: () => {},
    },
    createTray: unsupported("createTray"),
    globalShortcuts: {
      register(accelerator: string, callback: () => void) {
        // A refused accelerator is not stored, so `isRegistered` stays false for it. Registering
        // an accepted one again replaces its callback.
        if (!(options.shortcutAccepts?.(accelerator) ?? false)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      isRegistered: (accelerator: string) => shortcuts.has(accelerator),
      unregister: (accelerator: string) => void shortcuts.delete(accelerator),
    },
    screen: {
      getPrimaryDisplay: () => displays[0],
      getAllDisplays: () => displays,
      // Right and bottom edges are exclusive: on a display at x 0 with width 1920, x 1919 matches
      // and 1920 belongs to a neighbour. A point outside all displays gets the first one, with no
      // distance computed.
      getDisplayNearestPoint: (point: { x: number; y: number }) =>
        displays.find(
          (d) =>
            point.x >= d.bounds.x &&
            point.x < d.bounds.x + d.bounds.width &&
            point.y >= d.bounds.y &&
            point.y < d.bounds.y + d.bounds.height,
        ) ?? displays[0],
      getDisplayMatching: () => displays[0],
    },
    nativeTheme: {
      // Records and stores the source without touching `dark` or notifying listeners; `setDark`
      // does both.
      setThemeSource: (source: "light" | "dark" | "system") => {
        appCalls.push(`setThemeSource ${source}`);
        themeSource = source;
      },
      get themeSource() {
        return themeSource;
      },
      shouldUseDarkColors: () => dark,
      onUpdated: (listener: () => void) => {
        themeListeners.add(listener);
        return () => themeListeners.delete(listener);
      },
    },
    session: {
      // There is one slot per handler kind, so a later call replaces the earlier handler.
      setPermissionRequestHandler: (handler: typeof session.permissionRequest) => (session.permissionRequest = handler),
      setPermissionCheckHandler: (handler: typeof session.permissionCheck) => (session.permissionCheck = handler),
      onHeadersReceived: (handler: typeof session.headers) => (session.headers = handler),
      handleAppScheme: (scheme: string, handler: (request: AppSchemeRequest) => Promise<AppSchemeResponse>) => {
        session.schemes.set(scheme, handler);
        return () => session.schemes.delete(scheme);
      },
      clearStorageData: async () => {},
    },
    async createWindow(windowOptions: WindowOptions) {
      // Checked before the window is made, so a rejected creation uses up no id and adds nothing
      // to `windows`.
      const failure = failCreate?.(windowOptions) ?? null;
      if (failure) throw failure;
      const window = makeWindow(windowOptions);
      windows.push(window);
      return window;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    messaging: {} as Host["messaging"],
    safeStorage: {} as Host["safeStorage"],
    updater: {} as Host["updater"],
    setDiagnosticSink: () => {},
  } satisfies Host;

  return {
    host: host as Host,
    windows,
    externalOpened,
    appCalls,
    session,
    shortcuts,
    // Includes destroyed windows, unlike `getAllWindows`.
    windowsOf: (bridge: string) => windows.filter((w) => w.options.bridge === bridge),
    // The rule stays in force for later creations until it is replaced or cleared with null.
    failCreate: (rule: ((options: WindowOptions) => Error | null) | null) => (failCreate = rule),
    failLoad: (rule: ((url: string) => Error | null) | null) => (failLoad = rule),
    setOpenExternalFails: (fails: boolean) => (openExternalFails = fails),
    setDark: (value: boolean) => {
      // Stored before the listeners run so that they read the new value from
      // `shouldUseDarkColors()`. They are notified even if the value did not change.
      dark = value;
      for (const listener of [...themeListeners]) listener();
    },
    // Runs the registered callback synchronously; an accelerator that isn't registered does
    // nothing.
    press: (accelerator: string) => shortcuts.get(accelerator)?.(),
  };
};

export type FakeHost = ReturnType<typeof createFakeHost>;

export type { WindowEvents };
