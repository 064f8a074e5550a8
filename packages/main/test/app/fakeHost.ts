// A recording host for the start-up tests: app lifecycle, events, schemes, tray and windows.
import type {
  AppEventName,
  AppEvents,
  AppFacts,
  Host,
  HostTray,
  HostWindow,
  TrayMenuItem,
  TrayOptions,
  WindowOptions,
} from "@quorvelle/host";

/**
 * Everything is optional. Left out, the lock is granted, the app is ready from the start and the
 * tray can be created; facts are merged over a Linux set.
 */
export interface FakeHostOptions {
  readonly facts?: Partial<AppFacts>;
  readonly lock?: boolean;
  readonly ready?: boolean;
  readonly trayThrows?: boolean;
}

/**
 * Adds to the host's tray what a test needs to look inside it: the options it was created with,
 * the last tooltip and menu set (null until then), and a way to fire and count click listeners.
 */
export interface FakeTray extends HostTray {
  readonly options: TrayOptions;
  tooltip: string | null;
  menu: readonly TrayMenuItem[] | null;
  click(): void;
  clickListeners(): number;
}

/**
 * Each call builds a host with its own state. Many of its methods append a text entry to one calls
 * list, so a test can assert order across app, shell, tray and windows. The arrays returned beside
 * the host are the ones it pushes into, so they stay current without being fetched again.
 */
export const createFakeHost = (options: FakeHostOptions = {}) => {
  const calls: string[] = [];
  const exits: number[] = [];
  const listeners = new Map<string, Set<(payload: never) => void>>();
  const trays: FakeTray[] = [];
  const windows: HostWindow[] = [];
  const menus: unknown[] = [];
  let ready = options.ready ?? true;
  let resolveReady: () => void = () => {};
  // The executor runs at once, so resolveReady is the real resolver before this function returns.
  // When the host starts ready, the empty function stays and makeReady has nothing to release.
  const readyPromise = ready ? Promise.resolve() : new Promise<void>((resolve) => (resolveReady = resolve));

  const facts: AppFacts = {
    isPackaged: false,
    version: "1.2.3",
    name: "Quorvelle",
    platform: "linux",
    arch: "x64",
    userDataDir: "/data/Quorvelle",
    logsDir: "/data/Quorvelle/logs",
    resourcesDir: "/app/resources",
    appDir: "/app",
    argv: ["/usr/bin/host", "src/entry.ts"],
    execPath: "/usr/bin/host",
    defaultApp: false,
    ...options.facts,
  };

  // Runs the listeners synchronously over a copy of the set, so one that adds or removes listeners
  // does not change the current round. A listener that throws stops the round, and the error
  // reaches the caller.
  const emit = <E extends AppEventName>(event: E, payload: AppEvents[E]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) (listener as (p: AppEvents[E]) => void)(payload);
  };

  // Returns a function that throws when called, not when the host is built. A test that strays
  // into such a part fails with its name in the message.
  const unsupported = (what: string) => () => {
    throw new Error(`fake host: ${what} not supported`);
  };

  const host: Host = {
    app: {
      facts,
      requestSingleInstanceLock: async () => {
        calls.push("requestSingleInstanceLock");
        // With ?? an explicit false is kept, which is how a test plays the second instance.
        return options.lock ?? true;
      },
      whenReady: () => readyPromise,
      isReady: () => ready,
      quit: () => {
        calls.push("quit");
        // The listeners run before quit returns. preventDefault just records, so a prevented quit
        // leaves "quit" and then "before-quit:prevented" in calls.
        emit("before-quit", { preventDefault: () => calls.push("before-quit:prevented") });
      },
      exit: (status) => {
        // Recorded twice: as text to show its place among other calls, and as a number in exits.
        // The process goes on, so code after an exit call still runs.
        calls.push(`exit:${status}`);
        exits.push(status);
      },
      relaunch: () => calls.push("relaunch"),
      on: (event, listener) => {
        // A set holds a function once, however often it is registered for the same event, so
        // listenerCount counts distinct functions.
        const set = listeners.get(event) ?? new Set();
        set.add(listener as (payload: never) => void);
        listeners.set(event, set);
        return () => set.delete(listener as (payload: never) => void);
      },
      setAsDefaultProtocolClient: (scheme, path, args) => {
        // Undefined parts are dropped before joining: a scheme "demo" alone gives "protocol:demo",
        // and with path "/bin/x" and args ["a"] it gives "protocol:demo /bin/x a".
        calls.push(`protocol:${[scheme, path, ...(args ?? [])].filter((x) => x !== undefined).join(" ")}`);
        return true;
      },
      registerSchemesAsPrivileged: (schemes) => {
        calls.push(`privileged:${schemes.map((s) => `${s.scheme}${JSON.stringify(s.privileges)}`).join(",")}`);
      },
      setApplicationMenu: (menu) => {
        menus.push(menu);
      },
      setLoginItemSettings: (settings) => calls.push(`loginItem:${JSON.stringify(settings)}`),
      getLoginItemSettings: () => ({ openAtLogin: false, openAsHidden: false }),
      dock: {
        show: async () => void calls.push("dock:show"),
        hide: () => calls.push("dock:hide"),
        available: facts.platform === "darwin",
      },
      setActivationPolicy: () => {},
      focus: () => {},
    },
    shell: {
      openExternal: async (url) => {
        calls.push(`openExternal:${url}`);
        // An address starting with "refuse:" rejects, after it has been recorded.
        if (url.startsWith("refuse:")) throw new Error("refused");
      },
      showItemInFolder: (path) => calls.push(`showItemInFolder:${path}`),
    },
    createTray: (trayOptions) => {
      calls.push("createTray");
      // The attempt is already in calls at this point, but a failed tray never reaches trays.
      if (options.trayThrows) throw new Error("no status area");
      const clicks = new Set<() => void>();
      const tray: FakeTray = {
        options: trayOptions,
        tooltip: null,
        menu: null,
        setToolTip: (text) => (tray.tooltip = text),
        setContextMenu: (items) => (tray.menu = items),
        onClick: (listener) => {
          clicks.add(listener);
          return () => clicks.delete(listener);
        },
        removeAllClickListeners: () => clicks.clear(),
        isDestroyed: () => false,
        click: () => clicks.forEach((c) => c()),
        clickListeners: () => clicks.size,
      };
      trays.push(tray);
      return tray;
    },
    globalShortcuts: { register: () => false, isRegistered: () => false, unregister: () => {} },
    screen: {
      getPrimaryDisplay: unsupported("screen"),
      getAllDisplays: () => [],
      getDisplayNearestPoint: unsupported("screen"),
      getDisplayMatching: unsupported("screen"),
    },
    nativeTheme: { setThemeSource: () => {}, themeSource: "system", shouldUseDarkColors: () => false, onUpdated: () => () => {} },
    session: {
      setPermissionRequestHandler: () => {},
      setPermissionCheckHandler: () => {},
      onHeadersReceived: () => {},
      handleAppScheme: () => () => {},
      clearStorageData: async () => {},
    },
    createWindow: async (windowOptions: WindowOptions) => {
      calls.push("createWindow");
      // Only id and options exist, hence the cast; calling any other window method fails. Ids
      // follow the list length, so the first window gets 1.
      const window = { id: windows.length + 1, options: windowOptions } as unknown as HostWindow;
      windows.push(window);
      return window;
    },
    getAllWindows: () => windows,
    messaging: {
      handle: () => () => {},
      on: () => () => {},
      createMessageChannel: unsupported("message channels"),
    },
    safeStorage: { isEncryptionAvailable: () => false, encryptString: unsupported("safe storage"), decryptString: unsupported("safe storage") },
    updater: { setFeedURL: () => {}, getFeedURL: () => null, checkForUpdates: () => {}, quitAndInstall: () => {}, on: () => () => {} },
    setDiagnosticSink: () => {},
  };

  return {
    host,
    calls,
    exits,
    trays,
    menus,
    emit,
    listenerCount: (event: AppEventName) => listeners.get(event)?.size ?? 0,
    makeReady: () => {
      // The flag is set before the promise resolves, so code waiting on whenReady finds isReady
      // true. That code runs in a later microtask, so the test has to await before checking its
      // effects.
      ready = true;
      resolveReady();
    },
  };
};

export type FakeHost = ReturnType<typeof createFakeHost>;
