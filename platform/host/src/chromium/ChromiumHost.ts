// The Chromium host: the main process stays a Node process and each window is a Chromium window,
// driven with playwright-core over the DevTools protocol.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants as fsConstants, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join, resolve as resolvePath } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route, type Request } from "playwright-core";
import type {
  AppEventName,
  AppEvents,
  AppFacts,
  AppSchemeRequest,
  AppSchemeResponse,
  BridgeKind,
  Display,
  Host,
  HostMessagePort,
  HostUpdater,
  HostWindow,
  MessageSender,
  PermissionRequest,
  Rectangle,
  StorageType,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "../types";
import { Emitter, cancellable, errorMessage } from "../common/emitter";
import { fromWireText, toWireText } from "../common/wire";
import { matchingDisplay, nearestDisplay } from "../memory/MemoryHost";
import { createFeedUpdater } from "../updater/index";
import { APP_ORIGIN, APP_SCHEME, isAppOrigin, originOf, toAppUrl, toServedUrl } from "./appOrigin";
import { buildInitScript } from "./pageTransport";
import { createFileSafeStorage, type FileSafeStorage } from "./safeStorage";
import { registerSchemeHandler, type ToolRunner } from "./protocolClient";
import { acquireInstanceLock, type InstanceLock } from "./singleInstance";

export interface ChromiumHostOptions {
  readonly appName?: string;
  readonly version: string;
  /** The main package's folder. */
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly isE2E: boolean;
  readonly isPackaged?: boolean;
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The page-side bridge bundles, evaluated as described in pageTransport.ts. */
  readonly bridgeScripts?: Partial<Record<BridgeKind, string>>;
  /** The runtime options the app runs with (process.execArgv by default), repeated when the desktop starts it. */
  readonly execArgv?: readonly string[];
  /** Runs the desktop tools of URL-scheme registration (xdg-mime); spawnSync by default. */
  readonly runTool?: ToolRunner;
}

type Level = "debug" | "info" | "warn" | "error";
type Sink = (level: Level, message: string, fields?: Record<string, unknown>) => void;

const BASE_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Without this Chromium preconnects to the app's host and makes background requests.
  "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1",
  // So that a page closing its end of an emulated port is seen by the main process.
  "--enable-blink-features=MessagePortCloseEvent",
];

const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

const STORAGE_TYPES: Record<StorageType, string> = {
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  filesystem: "file_systems",
  shadercache: "shader_cache",
  websql: "websql",
};

/** The folder the host keeps the app's per-user data in. */
export const userDataDirFor = (appName: string, env: NodeJS.ProcessEnv): string =>
  join(env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(homedir(), ".config"), appName);

export const findChromium = (env: NodeJS.ProcessEnv): string => {
  const configured = env.QUORVELLE_CHROMIUM_PATH;
  if (configured) return configured;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium or set QUORVELLE_CHROMIUM_PATH");
};

/** Runs a program with an argument list (no shell); rejects on a spawn error or a non-zero exit. */
const runDetachedTool = (command: string, args: readonly string[]): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (${signal ?? `exit status ${code}`})`));
    });
  });

const withoutHash = (url: string): string => {
  const at = url.indexOf("#");
  return at < 0 ? url : url.slice(0, at);
};

interface PageMessage {
  readonly t: string;
  readonly doc: string;
  readonly seq: number;
  readonly channel?: string;
  readonly payload?: unknown;
  readonly portId?: string;
  readonly data?: unknown;
  readonly event?: string;
  readonly bounds?: readonly number[];
  readonly screen?: readonly number[];
  readonly mediaTypes?: readonly ("audio" | "video")[];
}

interface OutMessage {
  readonly t: "push" | "port" | "port-close";
  readonly channel?: string;
  readonly payload?: unknown;
  readonly ports?: readonly string[];
  readonly portId?: string;
  readonly data?: unknown;
}

interface PortState {
  readonly id: string;
  readonly main: Emitter<{ message: unknown; close: void }>;
  readonly inbox: unknown[];
  readonly outbox: unknown[];
  window: ChromiumWindow | null;
  started: boolean;
  closed: boolean;
  closedByMain: boolean;
}

class ChromiumWindow implements HostWindow {
  readonly events: Emitter<WindowEvents>;
  readonly navigateHooks = new Set<(details: { readonly url: string; prevent(): void }) => void>();
  openHandler: ((details: { readonly url: string }) => WindowOpenDecision) | null = null;
  destroyed = false;
  visible: boolean;
  minimized = false;
  bounds: Rectangle;
  /** The URL the host itself is loading; its navigation request is not a page-initiated one. */
  expectedNavigation: string | null = null;
  homeUrl: string | null = null;
  readyShown = false;
  leaveReloads = 0;
  readonly ports = new Set<PortState>();
  private queue: OutMessage[] = [];
  private flushing = false;
  private doc: string | null = null;
  private expectedSeq = 0;
  private pending = new Map<number, { message: PageMessage; resolve: (answer: string | Promise<string>) => void }>();
  windowId: number | null = null;

  constructor(
    readonly id: number,
    readonly webContentsId: number,
    readonly options: WindowOptions,
    readonly page: Page,
    readonly session: CDPSession,
    private readonly host: ChromiumHostImpl,
  ) {
    this.events = new Emitter<WindowEvents>((event, error) => host.listenerFailed(event, error));
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const served = toServedUrl(url);
    this.homeUrl = served;
    this.expectedNavigation = served;
    this.leaveReloads = 0;
    try {
      await this.page.goto(served, { waitUntil: "load" });
    } catch (error) {
      throw new Error(`loading ${url} failed: ${errorMessage(error)}`);
    } finally {
      this.expectedNavigation = null;
    }
  }

  currentURL(): string {
    return this.destroyed ? "" : toAppUrl(this.page.url());
  }

  private setState(windowState: "normal" | "minimized"): void {
    if (this.host.headless || this.windowId === null || this.destroyed) return;
    void this.host.browserSend("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } });
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.setState("normal");
    void this.page.bringToFront().catch(() => {});
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.setState("normal");
  }

  hide(): void {
    if (this.destroyed) return;
    this.host.unsupported("hiding a window (minimised instead)");
    this.visible = false;
    this.setState("minimized");
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => {});
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.setState("normal");
  }

  isMinimized(): boolean {
    return this.minimized || (!this.host.headless && !this.visible);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  close(): void {
    this.destroy();
  }

  getBounds(): Rectangle {
    return this.bounds;
  }

  setBounds(next: Partial<Rectangle>): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.bounds = { ...this.bounds, ...next };
    void this.applyBounds();
  }

  async applyBounds(): Promise<void> {
    if (this.windowId === null) return;
    const { x, y, width, height } = this.bounds;
    await this.host.browserSend("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await this.host.browserSend("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) },
    });
  }

  setAlwaysOnTop(): void {
    this.host.unsupported("always-on-top windows");
  }

  setVisibleOnAllWorkspaces(): void {
    this.host.unsupported("windows on all workspaces");
  }

  setHiddenInMissionControl(): void {
    this.host.unsupported("hiding windows from Mission Control");
  }

  setIgnoreMouseEvents(): void {
    this.host.unsupported("click-through windows");
  }

  setContentProtection(): void {
    this.host.unsupported("content protection");
  }

  setTitleBarOverlay(): void {
    this.host.unsupported("title-bar overlays");
  }

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  onWillNavigate(handler: (details: { readonly url: string; prevent(): void }) => void): Unsubscribe {
    this.navigateHooks.add(handler);
    return () => {
      this.navigateHooks.delete(handler);
    };
  }

  /** Runs the will-navigate hooks; true when one prevented the navigation. */
  willNavigate(url: string): boolean {
    let prevented = false;
    for (const hook of [...this.navigateHooks]) {
      try {
        hook({ url, prevent: () => void (prevented = true) });
      } catch (error) {
        this.host.listenerFailed("will-navigate", error);
      }
    }
    return prevented;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.enqueue({ t: "push", channel, payload });
  }

  postMessage(channel: string, payload: unknown, transferred: readonly { readonly portId: string }[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const states = transferred.map((port) => this.host.portForTransfer(port.portId));
    this.enqueue({ t: "push", channel, payload, ports: states.map((s) => s.id) });
    for (const state of states) {
      state.window = this;
      this.ports.add(state);
      for (const data of state.outbox.splice(0)) this.enqueue({ t: "port", portId: state.id, data });
      if (state.closedByMain) this.enqueue({ t: "port-close", portId: state.id });
    }
  }

  enqueue(message: OutMessage): void {
    if (this.destroyed) return;
    this.queue.push(message);
    if (this.queue.length === 1 && !this.flushing) queueMicrotask(() => this.flush());
  }

  // One evaluation per batch keeps the order and the throughput.
  private flush(): void {
    if (this.flushing || this.queue.length === 0 || this.destroyed) return;
    this.flushing = true;
    const batch = this.queue;
    this.queue = [];
    let text: string;
    try {
      text = toWireText(batch);
    } catch (error) {
      this.host.diag("warn", "a push could not be encoded", { error: errorMessage(error) });
      this.flushing = false;
      return;
    }
    const name = JSON.stringify(this.host.deliverName);
    const expression = `(globalThis[${name}] ? globalThis[${name}](${JSON.stringify(text)}) : false)`;
    this.page
      .evaluate(expression)
      .then((delivered) => {
        if (delivered !== true) this.host.diag("debug", "a push found no page to take it", { windowId: this.id });
      })
      .catch(() => {})
      .finally(() => {
        this.flushing = false;
        this.flush();
      });
  }

  /** Orders the page's messages as the page sent them, whatever order the binding delivers them in. */
  receive(message: PageMessage): Promise<string> {
    if (message.doc !== this.doc) {
      this.doc = message.doc;
      this.expectedSeq = 0;
      this.pending = new Map();
    }
    return new Promise((resolve) => {
      this.pending.set(message.seq, { message, resolve });
      for (let next = this.pending.get(this.expectedSeq); next; next = this.pending.get(this.expectedSeq)) {
        this.pending.delete(this.expectedSeq);
        this.expectedSeq++;
        next.resolve(this.host.process(this, next.message));
      }
    });
  }

  /** A new document replaced the page's: its ports are gone. */
  documentReplaced(): void {
    for (const state of [...this.ports]) this.host.portClosedByPage(state);
  }

  closed(): void {
    this.destroyed = true;
    this.visible = false;
    this.queue = [];
    this.documentReplaced();
    this.events.emit("closed", undefined);
  }
}

class ChromiumHostImpl implements Host {
  readonly facts: AppFacts;
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  readonly bindingName = `__quorvelle_${randomBytes(8).toString("hex")}`;
  readonly deliverName = `__quorvelle_${randomBytes(8).toString("hex")}`;

  private sink: Sink | null = null;
  private readonly pendingDiagnostics: { level: Level; message: string; fields?: Record<string, unknown> }[] = [];
  private readonly unsupportedSeen = new Set<string>();

  private readonly appEvents: Emitter<AppEvents>;
  private readySettled = false;
  private readyPromise: Promise<void> | null = null;
  private lockState: "none" | "held" | "refused" = "none";
  private lock: InstanceLock | null = null;
  private exiting = false;
  private quitting = false;
  private privilegedSchemes: unknown[] = [];

  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private sparePage: Page | null = null;
  private readonly windowsByPage = new Map<Page, ChromiumWindow>();
  private readonly windowList: ChromiumWindow[] = [];
  private nextWindowId = 1;
  private nextWebContentsId = 1;
  private creating = 0;
  private readonly targetWaiters = new Map<string, (page: Page) => void>();
  private readonly unclaimed = new Map<string, Page>();
  private readonly sessions = new WeakMap<Page, Promise<{ session: CDPSession; targetId: string }>>();
  private readonly popupsConsulted = new WeakSet<Page>();

  private readonly handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  private readonly commandListeners = new Map<string, Set<(sender: MessageSender, payload: unknown) => void>>();
  private readonly portStates = new Map<string, PortState>();

  private permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  private permissionCheck: ((request: PermissionRequest) => boolean) | null = null;
  private headersHook:
    | ((details: { readonly url: string; readonly headers: Readonly<Record<string, string>> }) => Record<string, string>)
    | null = null;
  private schemeHandler: ((request: AppSchemeRequest) => Promise<AppSchemeResponse>) | null = null;
  private grantedMedia = new Set<string>();

  private themeSourceValue: "light" | "dark" | "system" = "system";
  private readonly themeEvents: Emitter<{ updated: void }>;
  private display: Display = HEADLESS_DISPLAY;

  readonly safeStorage: FileSafeStorage;
  readonly updater: HostUpdater;

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    const appName = options.appName ?? "Quorvelle";
    const userDataDir = userDataDirFor(appName, this.env);
    const isPackaged = options.isPackaged ?? false;
    const argv = [...(options.argv ?? process.argv)];
    this.facts = {
      isPackaged,
      version: options.version,
      name: appName,
      platform: process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux",
      arch: process.arch,
      userDataDir,
      logsDir: join(userDataDir, "logs"),
      resourcesDir: options.resourcesDir,
      appDir: options.appDir,
      argv,
      execPath: process.execPath,
      // Node always runs the app's script given as its first argument.
      defaultApp: typeof argv[1] === "string" && argv[1] !== "",
    };
    this.headless = this.env.QUORVELLE_HEADLESS === "1" || (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY);
    this.appEvents = new Emitter<AppEvents>((event, error) => this.listenerFailed(event, error));
    this.themeEvents = new Emitter<{ updated: void }>((event, error) => this.listenerFailed(event, error));
    this.safeStorage = createFileSafeStorage(userDataDir, (level, message, fields) => this.diag(level, message, fields));
    this.updater = createFeedUpdater({
      userDataDir,
      appVersion: options.version,
      platform: this.facts.platform,
      arch: this.facts.arch,
      relaunch: () => this.app.relaunch(),
      log: (level, message, fields) => this.diag(level, message, fields),
    });
    Object.defineProperty(this.app, "facts", { value: this.facts, enumerable: true });
    const onSignal = () => this.app.quit();
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }

  // diagnostics

  diag(level: Level, message: string, fields?: Record<string, unknown>): void {
    if (this.sink) {
      try {
        this.sink(level, message, fields);
      } catch {
        // a failing sink must not break the host
      }
    } else if (this.pendingDiagnostics.length < 200) {
      this.pendingDiagnostics.push({ level, message, fields });
    }
  }

  unsupported(what: string): void {
    if (this.unsupportedSeen.has(what)) return;
    this.unsupportedSeen.add(what);
    this.diag("debug", `not supported by the Chromium host: ${what}`);
  }

  listenerFailed(event: string, error: unknown): void {
    this.diag("error", "a host event listener failed", { event, error: errorMessage(error) });
  }

  setDiagnosticSink(sink: Sink): void {
    this.sink = sink;
    for (const line of this.pendingDiagnostics.splice(0)) this.diag(line.level, line.message, line.fields);
  }

  // The desktop must start this same app: node with its runtime options and the script.
  private registerProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean {
    if (process.platform !== "linux") {
      this.unsupported("registering URL schemes outside Linux");
      return false;
    }
    const facts = this.facts;
    const execArgv = this.options.execArgv ?? process.execArgv;
    let command: string[];
    if (path !== undefined) {
      command = [path, ...(path === facts.execPath ? execArgv : []), ...(args ?? [])];
    } else {
      const script = facts.defaultApp ? facts.argv[1] : undefined;
      command = [facts.execPath, ...execArgv, ...(script ? [resolvePath(script)] : [])];
    }
    return registerSchemeHandler({
      appName: facts.name,
      scheme,
      command,
      // Relative runtime options (such as "--import tsx") resolve from here.
      workingDirectory: process.cwd(),
      env: this.env,
      runTool: this.options.runTool,
      log: (message, fields) => this.diag("debug", message, fields),
    });
  }

  // lifecycle

  private startBrowser(): Promise<void> {
    if (this.readyPromise) return this.readyPromise;
    this.readyPromise = this.launch().then(
      () => {
        this.readySettled = true;
      },
      (error: unknown) => {
        this.diag("error", "Chromium could not be started", { error: errorMessage(error) });
        throw error;
      },
    );
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    const executablePath = findChromium(this.env);
    const browserDir = join(this.facts.userDataDir, "browser");
    mkdirSync(browserDir, { recursive: true, mode: 0o700 });
    const args = [...BASE_FLAGS];
    if (this.options.isE2E) {
      const port = this.env.QUORVELLE_E2E_CDP_PORT;
      // Hands full control to any local process: test mode only.
      if (port && /^\d+$/.test(port)) args.push(`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1");
      args.push("--use-fake-device-for-media-stream");
    }
    const context = await chromium.launchPersistentContext(browserDir, {
      executablePath,
      headless: this.headless,
      viewport: null,
      args,
      env: this.env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    this.context = context;
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser connection");
    this.browserSession = await browser.newBrowserCDPSession();
    try {
      await context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
    } catch (error) {
      this.diag("warn", "local-network-access could not be granted", { error: errorMessage(error) });
    }
    await context.exposeBinding(this.bindingName, (source, text: unknown) => this.onBinding(source.page, source.frame, text));
    await context.route("**/*", (route, request) => this.onRoute(route, request));
    this.sparePage = context.pages()[0] ?? null;
    for (const page of context.pages()) if (page !== this.sparePage) void page.close().catch(() => {});
    context.on("page", (page) => void this.onPage(page));
    context.on("close", () => this.onBrowserGone());
  }

  private onBrowserGone(): void {
    if (this.exiting) return;
    this.diag("warn", "Chromium went away");
    for (const window of [...this.windowList]) if (!window.destroyed || this.windowsByPage.has(window.page)) this.windowClosed(window);
    this.context = null;
  }

  private async shutdownBrowser(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (!context) return;
    await Promise.race([context.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
  }

  private releaseLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  private exitProcess(status: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.releaseLock();
    void this.shutdownBrowser().finally(() => process.exit(status));
  }

  readonly app: Host["app"] = {
    facts: undefined as unknown as AppFacts,
    requestSingleInstanceLock: async () => {
      if (this.lockState === "held") return true;
      if (this.lockState === "refused") return false;
      const lock = await acquireInstanceLock(
        this.facts.userDataDir,
        { argv: [...this.facts.argv], workingDirectory: process.cwd() },
        (event) => this.appEvents.emit("second-instance", event),
        (error) => this.diag("warn", "unreadable second-instance message", { error }),
      );
      if (lock === null) {
        this.lockState = "refused";
        return false;
      }
      this.lock = lock;
      this.lockState = "held";
      void this.startBrowser().catch(() => {});
      return true;
    },
    whenReady: () => {
      if (this.lockState === "refused") return new Promise<void>(() => {});
      return this.startBrowser();
    },
    isReady: () => this.readySettled,
    quit: () => {
      if (this.exiting) return;
      const event = cancellable({});
      this.quitting = true;
      this.appEvents.emit("before-quit", event);
      if (event.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.exitProcess(0);
    },
    exit: (status: number) => this.exitProcess(status),
    relaunch: () => {
      if (this.exiting) return;
      this.exiting = true;
      // The lock and the browser profile must be free before the new start takes them.
      this.releaseLock();
      void this.shutdownBrowser().finally(() => {
        try {
          const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
            detached: true,
            stdio: "ignore",
            cwd: process.cwd(),
            env: this.env,
          });
          child.unref();
        } catch (error) {
          this.diag("error", "relaunch failed", { error: errorMessage(error) });
        }
        process.exit(0);
      });
    },
    on: <E extends AppEventName>(event: E, listener: (payload: AppEvents[E]) => void) => this.appEvents.on(event, listener),
    setAsDefaultProtocolClient: (scheme, path, args) => this.registerProtocolClient(scheme, path, args),
    registerSchemesAsPrivileged: (schemes) => {
      if (this.readySettled) this.diag("warn", "registerSchemesAsPrivileged called after ready");
      this.privilegedSchemes = [...schemes];
    },
    setApplicationMenu: () => this.unsupported("application menus"),
    setLoginItemSettings: () => this.unsupported("login items"),
    getLoginItemSettings: () => ({ openAtLogin: false, openAsHidden: false }),
    dock: {
      show: async () => this.unsupported("the dock"),
      hide: () => this.unsupported("the dock"),
      available: false,
    },
    setActivationPolicy: () => this.unsupported("activation policies"),
    focus: () => {
      const window = this.windowList.find((w) => !w.destroyed && w.visible);
      window?.focus();
    },
  };

  readonly shell: Host["shell"] = {
    openExternal: async (url: string) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not a URL: ${url}`);
      }
      // A parsed URL starts with its scheme, so it cannot pass for an option of xdg-open.
      await runDetachedTool("xdg-open", [parsed.href]);
    },
    showItemInFolder: (path: string) => {
      const folder = dirname(resolvePath(path));
      runDetachedTool("xdg-open", [folder]).catch((error: unknown) =>
        this.diag("warn", "showItemInFolder failed", { path, error: errorMessage(error) }),
      );
    },
  };

  createTray(): ReturnType<Host["createTray"]> {
    this.unsupported("tray icons");
    return {
      setToolTip: () => {},
      setContextMenu: () => {},
      onClick: () => () => {},
      removeAllClickListeners: () => {},
      isDestroyed: () => false,
    };
  }

  readonly globalShortcuts: Host["globalShortcuts"] = {
    register: () => {
      this.unsupported("global shortcuts");
      return false;
    },
    isRegistered: () => false,
    unregister: () => {},
  };

  readonly screen: Host["screen"] = {
    getPrimaryDisplay: () => this.display,
    getAllDisplays: () => [this.display],
    getDisplayNearestPoint: (point) => nearestDisplay([this.display], point),
    getDisplayMatching: (rect) => matchingDisplay([this.display], rect),
  };

  readonly nativeTheme: Host["nativeTheme"] = Object.defineProperty(
    {
      setThemeSource: (source: "light" | "dark" | "system") => {
        if (source === this.themeSourceValue) return;
        this.themeSourceValue = source;
        for (const window of this.windowList) if (!window.destroyed) void this.applyTheme(window.page);
        this.themeEvents.emit("updated", undefined);
      },
      // The system's own preference is not visible from here.
      shouldUseDarkColors: () => this.themeSourceValue === "dark",
      onUpdated: (listener: () => void) => this.themeEvents.on("updated", listener),
    } as Omit<Host["nativeTheme"], "themeSource"> as Host["nativeTheme"],
    "themeSource",
    { get: () => this.themeSourceValue, enumerable: true },
  );

  private async applyTheme(page: Page): Promise<void> {
    const source = this.themeSourceValue;
    await page.emulateMedia({ colorScheme: source === "system" ? null : source }).catch(() => {});
  }

  readonly session: Host["session"] = {
    setPermissionRequestHandler: (handler) => {
      this.permissionRequest = handler;
    },
    setPermissionCheckHandler: (handler) => {
      this.permissionCheck = handler;
    },
    onHeadersReceived: (handler) => {
      this.headersHook = handler;
    },
    handleAppScheme: (scheme, handler) => {
      if (scheme !== APP_SCHEME) {
        this.unsupported(`serving the scheme "${scheme}"`);
        return () => {};
      }
      if (this.schemeHandler) throw new Error(`the scheme "${scheme}" already has a handler`);
      this.schemeHandler = handler;
      return () => {
        if (this.schemeHandler === handler) this.schemeHandler = null;
      };
    },
    clearStorageData: async (types) => {
      await this.whenLaunched();
      const storageTypes = types.length === 0 ? "all" : types.map((t) => STORAGE_TYPES[t]).join(",");
      await this.browserSend("Storage.clearDataForOrigin", { origin: APP_ORIGIN, storageTypes });
    },
  };

  private async whenLaunched(): Promise<BrowserContext> {
    await this.startBrowser();
    if (!this.context) throw new Error("Chromium is not running");
    return this.context;
  }

  async browserSend(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (!this.browserSession) return undefined;
    try {
      return await this.browserSession.send(method as "Browser.setWindowBounds", params as never);
    } catch (error) {
      if (!this.exiting) this.diag("debug", "a browser command failed", { method, error: errorMessage(error) });
      return undefined;
    }
  }

  // windows

  private sessionOf(page: Page): Promise<{ session: CDPSession; targetId: string }> {
    let entry = this.sessions.get(page);
    if (!entry) {
      entry = (async () => {
        const context = this.context;
        if (!context) throw new Error("Chromium is not running");
        const session = await context.newCDPSession(page);
        const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
        return { session, targetId: info.targetInfo.targetId };
      })();
      this.sessions.set(page, entry);
    }
    return entry;
  }

  private async onPage(page: Page): Promise<void> {
    if (this.windowsByPage.has(page) || page === this.sparePage) return;
    let targetId: string;
    try {
      targetId = (await this.sessionOf(page)).targetId;
    } catch {
      return;
    }
    const waiter = this.targetWaiters.get(targetId);
    if (waiter) {
      waiter(page);
      return;
    }
    if (this.creating > 0) {
      this.unclaimed.set(targetId, page);
      return;
    }
    this.closeForeign(page);
  }

  private closeForeign(page: Page): void {
    if (this.windowsByPage.has(page)) return;
    this.diag("warn", "closed a page the host did not open", { url: toAppUrl(page.url()) });
    void page.close({ runBeforeUnload: false }).catch(() => {});
  }

  private async newTargetPage(show: boolean): Promise<Page> {
    const spare = this.sparePage;
    if (spare && !spare.isClosed()) {
      this.sparePage = null;
      return spare;
    }
    this.creating++;
    try {
      const created = (await this.browserSession!.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: !show,
      })) as { targetId: string };
      const early = this.unclaimed.get(created.targetId);
      if (early) {
        this.unclaimed.delete(created.targetId);
        return early;
      }
      return await new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.targetWaiters.delete(created.targetId);
          reject(new Error("the new window did not appear"));
        }, 15_000);
        this.targetWaiters.set(created.targetId, (page) => {
          clearTimeout(timer);
          this.targetWaiters.delete(created.targetId);
          resolve(page);
        });
      });
    } finally {
      this.creating--;
      if (this.creating === 0) {
        for (const page of this.unclaimed.values()) this.closeForeign(page);
        this.unclaimed.clear();
      }
    }
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    await this.whenLaunched();
    for (const [what, on] of [
      ["transparent windows", options.transparent],
      ["panel windows", options.type === "panel"],
      ["always-on-top windows", options.alwaysOnTop],
      ["frameless windows", options.frame === false],
    ] as const) {
      if (on) this.unsupported(what);
    }
    const page = await this.newTargetPage(options.show);
    const { session } = await this.sessionOf(page);
    const window = new ChromiumWindow(this.nextWindowId++, this.nextWebContentsId++, options, page, session, this);
    this.windowsByPage.set(page, window);
    this.windowList.push(window);

    const bridgeSource = this.options.bridgeScripts?.[options.bridge] ?? null;
    await page.addInitScript({
      content: buildInitScript({
        bindingName: this.bindingName,
        deliverName: this.deliverName,
        appOrigin: APP_ORIGIN,
        bridgeSource,
        exposeTestTransport: this.options.isE2E,
        platform: this.facts.platform,
        argv: options.additionalArguments ?? [],
      }),
    });
    page.on("close", () => this.windowClosed(window));
    page.on("load", () => {
      if (window.readyShown || window.destroyed) return;
      window.readyShown = true;
      window.events.emit("ready-to-show", undefined);
    });
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string; url: string } }) => {
      if (event.frame.parentId) return;
      window.documentReplaced();
      this.checkOrigin(window, event.frame.url);
    });
    await session.send("Page.enable").catch(() => {});
    if (this.themeSourceValue !== "system") await this.applyTheme(page);

    try {
      const found = (await session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } };
      window.windowId = found.windowId;
      const area = this.display.workArea;
      const x = options.x ?? (options.center ? area.x + Math.round((area.width - options.width) / 2) : (found.bounds.left ?? 0));
      const y = options.y ?? (options.center ? area.y + Math.round((area.height - options.height) / 2) : (found.bounds.top ?? 0));
      window.bounds = { x, y, width: options.width, height: options.height };
      await window.applyBounds();
      if (!options.show && !this.headless) {
        await this.browserSend("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState: "minimized" } });
      }
    } catch (error) {
      this.diag("debug", "window bounds could not be set", { error: errorMessage(error) });
    }
    return window;
  }

  private checkOrigin(window: ChromiumWindow, url: string): void {
    if (window.destroyed || window.homeUrl === null || window.expectedNavigation !== null) return;
    if (originOf(url) === originOf(window.homeUrl)) {
      window.leaveReloads = 0;
      return;
    }
    // Navigations that never make a request (about:blank, data:) cannot be refused: go back instead.
    if (window.leaveReloads >= 3) return;
    window.leaveReloads++;
    this.diag("warn", "a window left the app; reloading its page", { windowId: window.id, url });
    const home = window.homeUrl;
    window.expectedNavigation = home;
    void window.page
      .goto(home, { waitUntil: "load" })
      .catch(() => {})
      .finally(() => {
        window.expectedNavigation = null;
      });
  }

  private windowClosed(window: ChromiumWindow): void {
    if (!this.windowsByPage.has(window.page)) return;
    this.windowsByPage.delete(window.page);
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    window.closed();
    if (this.windowList.length === 0 && !this.exiting && !this.quitting) this.appEvents.emit("window-all-closed", undefined);
  }

  getAllWindows(): readonly HostWindow[] {
    return this.windowList.filter((w) => !w.destroyed);
  }

  // requests of the pages

  private async onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // service-worker requests have no frame
    }
    const window = page ? this.windowsByPage.get(page) : undefined;
    const isNavigation = request.isNavigationRequest() && isMainFrame;
    try {
      if (page && !window) {
        // A popup or a page the host did not open: refuse its first request before any script runs.
        if (isNavigation && !this.popupsConsulted.has(page)) {
          this.popupsConsulted.add(page);
          await this.consultOpener(page, url);
        }
        await route.abort("failed");
        this.closeForeign(page);
        return;
      }
      if (window && isNavigation) {
        if (window.expectedNavigation !== null && withoutHash(window.expectedNavigation) === withoutHash(url)) {
          // the host's own load
        } else {
          const prevented = window.willNavigate(toAppUrl(url));
          const home = window.homeUrl === null ? null : originOf(window.homeUrl);
          if (prevented || originOf(url) !== home) {
            await route.abort("aborted");
            return;
          }
        }
      }
      if (isAppOrigin(url)) {
        await this.serveAppRequest(route, request);
        return;
      }
      await route.continue();
    } catch (error) {
      this.diag("debug", "a request could not be answered", { url, error: errorMessage(error) });
    }
  }

  private async consultOpener(page: Page, url: string): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const window = opener ? this.windowsByPage.get(opener) : undefined;
    if (!window?.openHandler) return;
    try {
      const decision = window.openHandler({ url: toAppUrl(url) });
      if (decision === "allow") this.unsupported("windows opened by pages");
    } catch (error) {
      this.listenerFailed("window-open", error);
    }
  }

  private async serveAppRequest(route: Route, request: Request): Promise<void> {
    const appUrl = toAppUrl(request.url());
    let response: AppSchemeResponse;
    if (!this.schemeHandler) {
      response = { status: 404, statusText: "Not Found", headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not Found" };
    } else {
      try {
        response = await this.schemeHandler({ url: appUrl, method: request.method(), headers: await request.allHeaders() });
      } catch (error) {
        this.diag("warn", "the app-scheme handler failed", { url: appUrl, error: errorMessage(error) });
        response = { status: 500, statusText: "Internal Server Error", headers: {}, body: "" };
      }
    }
    let headers: Record<string, string> = { ...response.headers };
    if (this.headersHook) {
      try {
        headers = this.headersHook({ url: appUrl, headers });
      } catch (error) {
        this.listenerFailed("headers-received", error);
      }
    }
    await route.fulfill({
      status: response.status,
      headers,
      body: typeof response.body === "string" ? response.body : Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength),
    });
  }

  // messages of the pages

  private refuse(reason: string, fields: Record<string, unknown>): string {
    this.diag("warn", `refused a page message: ${reason}`, fields);
    return toWireText({ ok: false, message: "UNKNOWN_SENDER" });
  }

  private async onBinding(page: Page, frame: { url(): string }, text: unknown): Promise<string> {
    const window = this.windowsByPage.get(page);
    if (!window || window.destroyed) {
      this.closeForeign(page);
      return this.refuse("not a window of the host", { url: toAppUrl(page.url()) });
    }
    if (frame !== page.mainFrame()) return this.refuse("not the main frame", { windowId: window.id, url: toAppUrl(frame.url()) });
    if (!isAppOrigin(frame.url())) return this.refuse("not the app's origin", { windowId: window.id, url: frame.url() });
    let message: PageMessage;
    try {
      if (typeof text !== "string") throw new Error("not text");
      message = fromWireText(text) as PageMessage;
      if (typeof message !== "object" || message === null || typeof message.t !== "string" || typeof message.seq !== "number" || typeof message.doc !== "string") {
        throw new Error("not a page message");
      }
    } catch (error) {
      this.diag("warn", "unreadable page message", { windowId: window.id, error: errorMessage(error) });
      return toWireText({ ok: false, message: "INVALID_MESSAGE" });
    }
    return window.receive(message);
  }

  process(window: ChromiumWindow, message: PageMessage): string | Promise<string> {
    const sender: MessageSender = { webContentsId: window.webContentsId, url: window.currentURL() };
    switch (message.t) {
      case "invoke":
        return this.invoke(sender, String(message.channel), message.payload);
      case "send": {
        const channel = String(message.channel);
        const listeners = this.commandListeners.get(channel);
        if (!listeners || listeners.size === 0) this.diag("debug", "a command found no listener", { channel });
        for (const listener of [...(listeners ?? [])]) {
          try {
            listener(sender, message.payload);
          } catch (error) {
            this.listenerFailed(channel, error);
          }
        }
        return "";
      }
      case "port": {
        const state = this.portStates.get(String(message.portId));
        if (!state || state.window !== window || state.closed) return "";
        if (state.started) state.main.emit("message", message.data);
        else state.inbox.push(message.data);
        return "";
      }
      case "port-close": {
        const state = this.portStates.get(String(message.portId));
        if (state && state.window === window) this.portClosedByPage(state);
        return "";
      }
      case "win":
        this.windowReport(window, message);
        return "";
      case "permission":
        return this.mediaPermission(window, sender, message.mediaTypes ?? []);
      default:
        this.diag("warn", "unknown page message", { windowId: window.id, type: message.t });
        return "";
    }
  }

  private async invoke(sender: MessageSender, channel: string, payload: unknown): Promise<string> {
    const handler = this.handlers.get(channel);
    if (!handler) return toWireText({ ok: false, message: `No handler registered for '${channel}'` });
    let value: unknown;
    try {
      value = await handler(sender, payload);
    } catch (error) {
      return toWireText({ ok: false, message: errorMessage(error) });
    }
    try {
      return toWireText({ ok: true, value });
    } catch (error) {
      this.diag("warn", "an answer could not be encoded", { channel, error: errorMessage(error) });
      return toWireText({ ok: false, message: `the answer could not be sent: ${errorMessage(error)}` });
    }
  }

  private windowReport(window: ChromiumWindow, message: PageMessage): void {
    const b = message.bounds;
    const before = window.bounds;
    if (Array.isArray(b) && b.length === 4 && b.every((n) => Number.isFinite(n))) {
      window.bounds = { x: b[0], y: b[1], width: b[2], height: b[3] };
    }
    const s = message.screen;
    if (!this.headless && Array.isArray(s) && s.length === 7 && s.every((n) => Number.isFinite(n) && n >= 0)) {
      this.display = {
        id: 1,
        bounds: { x: 0, y: 0, width: s[4], height: s[5] },
        workArea: { x: s[0], y: s[1], width: s[2], height: s[3] },
        scaleFactor: s[6],
      };
    }
    switch (message.event) {
      case "focus":
        window.events.emit("focus", undefined);
        break;
      case "blur":
        window.events.emit("blur", undefined);
        break;
      case "resize":
        window.events.emit("resize", undefined);
        break;
    }
    if (before.x !== window.bounds.x || before.y !== window.bounds.y) window.events.emit("move", undefined);
  }

  private async mediaPermission(window: ChromiumWindow, sender: MessageSender, mediaTypes: readonly ("audio" | "video")[]): Promise<string> {
    const request: PermissionRequest = {
      webContentsId: window.webContentsId,
      permission: "media",
      mediaTypes: mediaTypes.filter((t) => t === "audio" || t === "video"),
      requestingUrl: sender.url,
    };
    let allowed = false;
    try {
      allowed = this.permissionRequest ? this.permissionRequest(request) === true : false;
    } catch (error) {
      this.listenerFailed("permission-request", error);
    }
    if (!allowed) return "false";
    const wanted = (request.mediaTypes ?? []).map((t) => (t === "audio" ? "microphone" : "camera")).filter((p) => !this.grantedMedia.has(p));
    if (wanted.length > 0 && this.context) {
      try {
        await this.context.grantPermissions([...this.grantedMedia, ...wanted, "local-network-access"], { origin: APP_ORIGIN });
        for (const p of wanted) this.grantedMedia.add(p);
      } catch (error) {
        this.diag("warn", "media permission could not be granted", { error: errorMessage(error) });
        return "false";
      }
    }
    return "true";
  }

  // messaging

  readonly messaging: Host["messaging"] = {
    handle: (channel, handler) => {
      if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      this.handlers.set(channel, handler);
      return () => {
        if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
      };
    },
    on: (channel, listener) => {
      const set = this.commandListeners.get(channel) ?? new Set();
      this.commandListeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    createMessageChannel: () => {
      const id = randomBytes(12).toString("hex");
      const state: PortState = {
        id,
        main: new Emitter((event, error) => this.listenerFailed(`port ${event}`, error)),
        inbox: [],
        outbox: [],
        window: null,
        started: false,
        closed: false,
        closedByMain: false,
      };
      this.portStates.set(id, state);
      const start = () => {
        if (state.started) return;
        state.started = true;
        for (const data of state.inbox.splice(0)) state.main.emit("message", data);
      };
      const mainPort: HostMessagePort = {
        postMessage: (data) => {
          if (state.closed) return;
          if (state.window) state.window.enqueue({ t: "port", portId: id, data });
          else state.outbox.push(data);
        },
        on: ((event: "message" | "close", listener: (data?: unknown) => void) => {
          const off = state.main.on(event, listener as (payload: unknown) => void);
          if (event === "message") queueMicrotask(start);
          return off;
        }) as HostMessagePort["on"],
        start,
        close: () => {
          if (state.closed) return;
          state.closed = true;
          state.closedByMain = true;
          if (state.window) {
            state.window.enqueue({ t: "port-close", portId: id });
            state.window.ports.delete(state);
          }
          this.portStates.delete(id);
        },
      };
      return { mainPort, pagePort: { portId: id } };
    },
  };

  portForTransfer(portId: string): PortState {
    const state = this.portStates.get(portId);
    if (!state) throw new Error(`unknown or closed port ${portId}`);
    if (state.window) throw new Error(`port ${portId} was already transferred`);
    return state;
  }

  portClosedByPage(state: PortState): void {
    state.window?.ports.delete(state);
    this.portStates.delete(state.id);
    if (state.closed) return;
    state.closed = true;
    state.main.emit("close", undefined);
  }
}

export function createChromiumHost(options: ChromiumHostOptions): Host {
  return new ChromiumHostImpl(options);
}
