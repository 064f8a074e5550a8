// The Chromium host: the main process stays a Node process and each window is a Chromium window,
// driven with playwright-core over the DevTools protocol. This file wires the parts together.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { BridgeKind, Host } from "../types";
import { createFeedUpdater, updaterSettings } from "../updater/index";
import { ChromiumBrowser } from "./browser";
import { HostDiagnostics } from "./diagnostics";
import { AppLifecycle, appFactsFor } from "./lifecycle";
import { LoopbackServer } from "./loopbackRoad";
import { PageMessages } from "./pageMessages";
import { MediaPermissions } from "./permissions";
import { EmulatedPorts } from "./ports";
import type { ToolRunner } from "./protocolClient";
import { AppRequests } from "./requests";
import { createFileSafeStorage } from "./safeStorage";
import { ChromiumScreen } from "./screen";
import { createSession } from "./session";
import { createShell } from "./shell";
import { ChromiumTheme } from "./theme";
import { createUnsupportedTray, unsupportedGlobalShortcuts } from "./unsupported";
import { ChromiumWindows } from "./windows";

/**
 * What the caller decides about the app; the remaining facts are worked out from these and the
 * environment by appFactsFor.
 */
export interface ChromiumHostOptions {
  readonly appName?: string;
  readonly version: string;
  /** The main package's folder. */
  readonly appDir: string;
  readonly resourcesDir: string;
  /**
   * Also exposes the test transport to the windows and, like an unpackaged app, changes the
   * settings the updater gets.
   */
  readonly isE2E: boolean;
  /**
   * Leaving this out counts as not packaged, since the updater settings test for exactly true.
   */
  readonly isPackaged?: boolean;
  readonly argv?: readonly string[];
  /**
   * Replaces process.env as a whole and is not merged with it, so a caller passing its own must
   * include the display variables.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** The page-side bridge bundles, evaluated as described in pageTransport.ts. */
  readonly bridgeScripts?: Partial<Record<BridgeKind, string>>;
  /** The runtime options the app runs with (process.execArgv by default), repeated when the desktop starts it. */
  readonly execArgv?: readonly string[];
  /** Runs the desktop tools of URL-scheme registration (xdg-mime); spawnSync by default. */
  readonly runTool?: ToolRunner;
}

/**
 * Eight random bytes give 16 hex digits, so each call yields a new name that page code is very
 * unlikely to define itself.
 */
const secretName = () => `__quorvelle_${randomBytes(8).toString("hex")}`;

/**
 * Builds the parts and joins them into one Host. Order matters: a part handed over as a value,
 * such as ports or screen, must be built before the part that takes it, while one reached through
 * an arrow function may come later.
 */
export function createChromiumHost(options: ChromiumHostOptions): Host {
  const env = options.env ?? process.env;
  const facts = appFactsFor(options, env);
  // Either the variable set to "1" or the lack of any display is enough. With DISPLAY=":0" alone
  // windows are shown; adding QUORVELLE_HEADLESS=1 still makes the host headless.
  const headless = env.QUORVELLE_HEADLESS === "1" || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  // Each name is made once and shared, because the parts that use it must agree: the browser and
  // the windows get the same bindingName.
  const bindingName = secretName();
  const roadBindingName = secretName();
  const deliverName = secretName();
  const diagnostics = new HostDiagnostics();
  // diag is taken off its object and passed around as a plain function, as listenerFailed is
  // below, so neither may depend on being called as a method.
  const { diag } = diagnostics;

  // The parts reach each other through these closures, which run only after all are built.
  const browser: ChromiumBrowser = new ChromiumBrowser(
    {
      env,
      userDataDir: facts.userDataDir,
      headless,
      isE2E: options.isE2E,
      bindingName,
      diagnostics,
      // lifecycle is a const declared further down; reading it here directly, outside a function,
      // would throw a ReferenceError.
      isExiting: () => lifecycle.exiting,
    },
    {
      onBinding: (page, frame, text) => messages.onBinding(page, frame, text),
      onRoute: (route, request) => requests.onRoute(route, request),
      onPage: (page) => windows.onPage(page),
      onGone: () => windows.browserGone(),
    },
  );
  const ports = new EmulatedPorts(diagnostics.listenerFailed);
  const loopback = new LoopbackServer(diag);
  const permissions = new MediaPermissions(diagnostics, () => browser.context);
  const screen = new ChromiumScreen(headless);
  const theme: ChromiumTheme = new ChromiumTheme(diagnostics.listenerFailed, () => windows.openPages());
  const windows: ChromiumWindows = new ChromiumWindows({
    browser,
    diagnostics,
    services: {
      headless,
      deliverName,
      diagnostics,
      ports,
      browserSend: (method, params) => browser.send(method, params),
    },
    screen,
    theme,
    headless,
    bindingName,
    roadBindingName,
    deliverName,
    bridgeScripts: options.bridgeScripts,
    exposeTestTransport: options.isE2E,
    platform: facts.platform,
    protocolCall: (window, caller, text) => messages.onProtocolCall(window, caller, text),
    allClosed: () => lifecycle.windowsAllClosed(),
    loopback,
  });
  // Requests and messages share these two lookups, so both judge by the same window list whether a
  // page belongs to the app.
  const windowOf = (page: Page) => windows.windowOf(page);
  const closeForeign = (page: Page) => windows.closeForeign(page);
  const requests = new AppRequests({
    diagnostics,
    windowOf,
    closeForeign,
    loopbackOrigin: () => loopback.origin(),
  });
  const messages = new PageMessages({ diagnostics, ports, permissions, screen, windowOf, closeForeign });
  const lifecycle: AppLifecycle = new AppLifecycle({
    facts,
    env,
    diagnostics,
    browser,
    execArgv: options.execArgv ?? process.execArgv,
    runTool: options.runTool,
    // With no visible window there is nothing to focus, and the call does nothing.
    focusApp: () => windows.firstVisible()?.focus(),
  });

  const safeStorage = createFileSafeStorage(facts.userDataDir, diag);
  // updaterSettings is spread last, so a key it returns overrides the same key set above it.
  const updater = createFeedUpdater({
    userDataDir: facts.userDataDir,
    appVersion: options.version,
    platform: facts.platform,
    arch: facts.arch,
    // An installed update restarts through the orderly stop, not at once.
    relaunch: () => lifecycle.quitThenRelaunch(),
    log: diag,
    ...updaterSettings(env, options.isPackaged !== true || options.isE2E),
  });
  // Called once every part exists, so a signal that arrives early does not meet a half-built host.
  lifecycle.listenToSignals();

  return {
    app: lifecycle.app,
    shell: createShell(diag),
    createTray: () => createUnsupportedTray(diagnostics),
    globalShortcuts: unsupportedGlobalShortcuts(diagnostics),
    screen: screen.screen,
    nativeTheme: theme.nativeTheme,
    session: createSession(browser, permissions, requests),
    createWindow: async (windowOptions) => {
      const window = await windows.createWindow(windowOptions);
      // The listener is added to each window, so firstWindowOpened can run more than once and has
      // to tolerate that.
      window.on("ready-to-show", () => lifecycle.firstWindowOpened());
      return window;
    },
    getAllWindows: () => windows.getAllWindows(),
    messaging: messages.messaging,
    safeStorage,
    updater,
    setDiagnosticSink: (sink) => diagnostics.setSink(sink),
  };
}
