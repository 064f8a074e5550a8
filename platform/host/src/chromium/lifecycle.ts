// The app's lifecycle: its facts, the single-instance lock, quitting, exiting and relaunching, the
// signals that ask it to quit, and registering it as a URL-scheme handler.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import type { AppEventName, AppEvents, AppFacts, HostApp } from "../types";
import { Emitter, cancellable, errorMessage } from "../common/emitter";
import type { ChromiumBrowser } from "./browser";
import type { HostDiagnostics } from "./diagnostics";
import { registerSchemeHandler, type ToolRunner } from "./protocolClient";
import { watchPowerResume } from "./lifecyclePower";
import { acquireInstanceLock, type InstanceLock } from "./singleInstance";

/** The folder the host keeps the app's per-user data in. */
export const userDataDirFor = (appName: string, env: NodeJS.ProcessEnv): string =>
  join(
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(homedir(), ".config"),
    appName,
  );

export const appFactsFor = (
  options: {
    readonly appName?: string;
    readonly version: string;
    readonly appDir: string;
    readonly resourcesDir: string;
    readonly isPackaged?: boolean;
    readonly argv?: readonly string[];
  },
  env: NodeJS.ProcessEnv,
): AppFacts => {
  const appName = options.appName ?? "Quorvelle";
  const userDataDir = userDataDirFor(appName, env);
  const argv = [...(options.argv ?? process.argv)];
  return {
    isPackaged: options.isPackaged ?? false,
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
};

/** How long URL-scheme registration waits for the first window at most. */
export const DEFERRED_WORK_LIMIT_MS = 15_000;

export interface LifecycleDeps {
  readonly facts: AppFacts;
  readonly env: NodeJS.ProcessEnv;
  readonly diagnostics: HostDiagnostics;
  readonly browser: Pick<ChromiumBrowser, "start" | "shutdown" | "isReady">;
  /** The runtime options the desktop repeats when it starts the app. */
  readonly execArgv: readonly string[];
  readonly runTool?: ToolRunner;
  /** Starts watching for resume from sleep; answers the stop. */
  readonly watchPower?: (onResume: () => void) => () => void;
  /** Starts the app again as a new process; spawns this same program by default. */
  readonly spawnAgain?: () => void;
  /** Ends the process; process.exit by default. */
  readonly endProcess?: (status: number) => void;
  focusApp(): void;
}

export class AppLifecycle {
  readonly events: Emitter<AppEvents>;
  readonly app: HostApp;
  private lockState: "none" | "held" | "refused" = "none";
  private lock: InstanceLock | null = null;
  private exitingNow = false;
  private quitting = false;
  private relaunchOnExit = false;
  /** The app held a quit back: it is stopping on its own and ends the process itself. */
  private quitHeld = false;
  private stopPowerWatch: (() => void) | null = null;
  /** Scheme registrations waiting for the first window, from the start (the lock) until it opens. */
  private deferredRegistrations: (() => void)[] | null = null;

  constructor(private readonly deps: LifecycleDeps) {
    this.events = new Emitter<AppEvents>(deps.diagnostics.listenerFailed);
    this.app = this.makeApp();
  }

  get exiting(): boolean {
    return this.exitingNow;
  }

  /** The last window closed: the app hears of it unless it is already on its way out. */
  windowsAllClosed(): void {
    if (!this.exitingNow && !this.quitting) this.events.emit("window-all-closed", undefined);
  }

  listenToSignals(): void {
    const onSignal = () => this.app.quit();
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }

  private makeApp(): HostApp {
    return {
      facts: this.deps.facts,
      requestSingleInstanceLock: async () => {
        if (this.lockState === "held") return true;
        if (this.lockState === "refused") return false;
        const lock = await acquireInstanceLock(
          this.deps.facts.userDataDir,
          { argv: [...this.deps.facts.argv], workingDirectory: process.cwd() },
          (event) => this.events.emit("second-instance", event),
          (error) => this.deps.diagnostics.diag("warn", "unreadable second-instance message", { error }),
        );
        if (lock === null) {
          this.lockState = "refused";
          return false;
        }
        this.lock = lock;
        this.lockState = "held";
        this.deferredRegistrations = [];
        // Should no window ever open, the registrations still happen.
        setTimeout(() => this.firstWindowOpened(), DEFERRED_WORK_LIMIT_MS).unref();
        this.stopPowerWatch = (this.deps.watchPower ?? watchPowerResume)(() =>
          this.events.emit("power-resume", undefined),
        );
        void this.deps.browser.start().catch(() => {});
        return true;
      },
      // A refused second start must quit, not open windows.
      whenReady: () =>
        this.lockState === "refused" ? new Promise<void>(() => {}) : this.deps.browser.start(),
      isReady: () => this.deps.browser.isReady,
      quit: () => {
        if (this.exitingNow) return;
        const event = cancellable({});
        this.quitting = true;
        this.events.emit("before-quit", event);
        if (event.defaultPrevented) {
          this.quitting = false;
          this.quitHeld = true;
          return;
        }
        // A second request while the app stops (its hold already released) must not cut the stop short.
        if (this.quitHeld) {
          this.deps.diagnostics.diag("debug", "quit ignored: the app is already stopping");
          return;
        }
        this.exitProcess(0);
      },
      exit: (status: number) => this.exitProcess(status),
      relaunch: () => {
        if (this.exitingNow) return;
        this.exitingNow = true;
        this.stopWatching();
        // The lock and the browser profile must be free before the new start takes them.
        this.releaseLock();
        void this.deps.browser.shutdown().finally(() => {
          this.startAgain();
          this.end(0);
        });
      },
      on: <E extends AppEventName>(event: E, listener: (payload: AppEvents[E]) => void) =>
        this.events.on(event, listener),
      setAsDefaultProtocolClient: (scheme, path, args) => this.registerProtocolClient(scheme, path, args),
      registerSchemesAsPrivileged: () => {
        // The app scheme is served on a secure https origin already; only a late call is worth a word.
        if (this.deps.browser.isReady)
          this.deps.diagnostics.diag("warn", "registerSchemesAsPrivileged called after ready");
      },
      setApplicationMenu: () => this.deps.diagnostics.unsupported("application menus"),
      setLoginItemSettings: () => this.deps.diagnostics.unsupported("login items"),
      getLoginItemSettings: () => ({ openAtLogin: false, openAsHidden: false }),
      dock: {
        show: async () => this.deps.diagnostics.unsupported("the dock"),
        hide: () => this.deps.diagnostics.unsupported("the dock"),
        available: false,
      },
      setActivationPolicy: () => this.deps.diagnostics.unsupported("activation policies"),
      focus: () => this.deps.focusApp(),
    };
  }

  /**
   * Asks the app to quit as any quit request does (its before-quit, its orderly stop) and starts it
   * again once it exits with status 0: how an installed update takes over.
   */
  /** The first window is up: the desktop-tool work it did not need (URL-scheme registration) runs now. */
  firstWindowOpened(): void {
    const pending = this.deferredRegistrations;
    if (pending === null) return;
    this.deferredRegistrations = null;
    for (const register of pending) {
      try {
        register();
      } catch (error) {
        this.deps.diagnostics.diag("warn", "URL-scheme registration failed", { error: errorMessage(error) });
      }
    }
  }

  quitThenRelaunch(): void {
    if (this.exitingNow) return;
    this.relaunchOnExit = true;
    this.app.quit();
  }

  private startAgain(): void {
    try {
      if (this.deps.spawnAgain) this.deps.spawnAgain();
      else {
        const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          detached: true,
          stdio: "ignore",
          cwd: process.cwd(),
          env: this.deps.env,
        });
        child.unref();
      }
    } catch (error) {
      this.deps.diagnostics.diag("error", "relaunch failed", { error: errorMessage(error) });
    }
  }

  private end(status: number): void {
    (this.deps.endProcess ?? ((code: number) => process.exit(code)))(status);
  }

  private stopWatching(): void {
    this.stopPowerWatch?.();
    this.stopPowerWatch = null;
  }

  private releaseLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  private exitProcess(status: number): void {
    if (this.exitingNow) return;
    this.exitingNow = true;
    this.stopWatching();
    this.releaseLock();
    void this.deps.browser.shutdown().finally(() => {
      if (this.relaunchOnExit && status === 0) this.startAgain();
      this.end(status);
    });
  }

  // The desktop must start this same app: node with its runtime options and the script.
  private registerProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean {
    if (process.platform !== "linux") {
      this.deps.diagnostics.unsupported("registering URL schemes outside Linux");
      return false;
    }
    const { facts, execArgv } = this.deps;
    let command: string[];
    if (path !== undefined) {
      command = [path, ...(path === facts.execPath ? execArgv : []), ...(args ?? [])];
    } else {
      const script = facts.defaultApp ? facts.argv[1] : undefined;
      command = [facts.execPath, ...execArgv, ...(script ? [resolvePath(script)] : [])];
    }
    const register = () =>
      registerSchemeHandler({
        appName: facts.name,
        scheme,
        command,
        // Relative runtime options (such as "--import tsx") resolve from here.
        workingDirectory: process.cwd(),
        env: this.deps.env,
        runTool: this.deps.runTool,
        log: (message, fields) => this.deps.diagnostics.diag("debug", message, fields),
      });
    // The desktop's tools take a while and the first window needs none of it; the answer is not checked.
    if (this.deferredRegistrations === null) return register();
    this.deferredRegistrations.push(register);
    return true;
  }
}
