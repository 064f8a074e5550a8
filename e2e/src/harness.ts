// Starts the real main process (or a stand-in program), by default in test mode with its windows
// reachable as playwright pages over the DevTools port, and always tears it all down again.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  devToolsActivePortPathFor,
  devToolsPortSetting,
  parseDevToolsActivePort,
  userDataDirFor,
} from "@quorvelle/host/chromium";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { MAIN_V8_FLAGS, mainRuntimeEnv } from "../../scripts/mainRuntime.mjs";
import {
  RUN_LEDGER_ENV,
  endProcessesNaming,
  isRunning,
  killProcessesNaming,
  processesNaming,
  recordRunFolder,
  signalProcess,
} from "./processes";

export const REPO_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
/** The built main process, the same artifact `npm start` runs; built on first use when a source changed. */
export const DEFAULT_ENTRY = join(REPO_ROOT, "packages/main/build/main.mjs");
/** The main process from source, through the TypeScript loader (what `npm run dev` runs). */
export const SOURCE_ENTRY = join(REPO_ROOT, "packages/main/src/entry.ts");
const BUILD_SCRIPT = join(REPO_ROOT, "scripts/build.ts");
export const FIXTURES_DIR = join(REPO_ROOT, "e2e/fixtures");
/** The origin the Chromium host serves the app's pages on. */
export const APP_PAGE_PATTERN = /^https:\/\/bundle\.quorvelle-app\.localhost\//;

export interface StartAppOptions {
  /** The main program; the real main process by default. */
  readonly entry?: string;
  /** The working folder of the main process (packages/main by default). */
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly argv?: readonly string[];
  /** Starts the stand-in cloud and points QUORVELLE_CORE_API_URL at it. */
  readonly cloud?: boolean;
  /** Waits for a window whose URL matches (the app's pages by default); false: don't wait. */
  readonly waitForWindow?: RegExp | string | false;
  readonly startTimeoutMs?: number;
  /**
   * false: run as a user would (no QUORVELLE_E2E, no DevTools port, no test hooks), with XDG_CONFIG_HOME and
   * XDG_DATA_HOME in the run's folder. No window can be reached then: wait on mainLog() instead.
   */
  readonly testMode?: boolean;
  /** Sets QUORVELLE_ANALYTICS_KEY, and QUORVELLE_ANALYTICS_HOST to the stand-in cloud when it runs. */
  readonly analyticsKey?: string;
  /**
   * Starts the app as a user does, through npm and the launcher: "app" is `npm run app`, "start" is
   * `npm start` (which starts its own stand-in cloud, on QUORVELLE_CLOUD_PORT when env names one). The
   * built main process is then not the spawned process but its grandchild; `entry` and `cloud` do not apply.
   */
  readonly launcher?: "app" | "start";
}

export interface ExitResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ConsoleLine {
  readonly url: string;
  readonly type: string;
  readonly text: string;
}

/** The part of the stand-in cloud's handle the harness relies on. */
export interface CloudHandle {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void> | void;
  reset?(): Promise<void> | void;
  readonly [key: string]: unknown;
}

export interface RunningApp {
  /** The temp folder holding everything of this run. */
  readonly root: string;
  /** XDG_CONFIG_HOME of the run. */
  readonly configHome: string;
  /** The host's user-data folder ($XDG_CONFIG_HOME/Quorvelle, with the env the app was given). */
  readonly userDataDir: string;
  /** QUORVELLE_E2E_USER_DATA_DIR of the run (the test-mode log folder's parent). */
  readonly e2eDataDir: string;
  /** XDG_DATA_HOME of the run when test mode is off (desktop entries land under it); null in test mode. */
  readonly dataHome: string | null;
  readonly testMode: boolean;
  /** The DevTools port: Chromium picks it (unless env fixes one), so it is 0 until connected, and when test mode is off. */
  readonly cdpPort: number;
  /** The spawned process: the main process, or npm when started through the launcher. */
  readonly pid: number;
  readonly cloud: CloudHandle | null;
  readonly env: Readonly<Record<string, string>>;
  /** Wall-clock time (epoch milliseconds) of the main process's spawn, to compare with log and page times. */
  readonly startedAtEpochMs: number;
  /** Milliseconds from the spawn of the main process to the first matching window's load (when waited for). */
  readonly firstWindowMs: number | null;
  readonly process: ChildProcess;
  /** The DevTools connection to the app's Chromium (connected on first use). */
  browser(): Promise<Browser>;
  /** The browser context holding the app's windows; there once a window was waited for (or browser() resolved). */
  readonly context: BrowserContext;
  /** The first window whose URL matches (the app's pages by default), once it has loaded. */
  window(match?: RegExp | string, timeoutMs?: number): Promise<Page>;
  pages(): Promise<readonly Page[]>;
  stdout(): string;
  stderr(): string;
  /** The main process's log file (test mode: under QUORVELLE_E2E_USER_DATA_DIR/logs; else userDataDir/logs). */
  mainLog(): string;
  consoleLines(): readonly ConsoleLine[];
  signal(signal?: NodeJS.Signals): void;
  waitForExit(timeoutMs?: number): Promise<ExitResult>;
  /** SIGTERM, then the exit status. */
  quit(timeoutMs?: number): Promise<ExitResult>;
  /** Runs another start of the app with the same folders; resolves with its exit. */
  startSecond(
    argv: readonly string[],
    timeoutMs?: number,
  ): Promise<ExitResult & { readonly stdout: string; readonly stderr: string }>;
  /** startSecond with the app's own argv by default. */
  startSecondInstance(
    argv?: readonly string[],
    timeoutMs?: number,
  ): Promise<ExitResult & { readonly stdout: string; readonly stderr: string }>;
  /**
   * The main process the app started in its place (a reset or an installed update relaunches it), once
   * it runs; its windows are reached like the first one's.
   */
  relaunched(timeoutMs?: number): Promise<RelaunchedApp>;
  /**
   * Ends every process of the run (the main process, a relaunched one, their browsers, second starts)
   * and removes the run's folders.
   */
  stop(): Promise<void>;
}

/** A main process started by the app itself, on the same folders; not a child of the test. */
export interface RelaunchedApp {
  readonly pid: number;
  browser(): Promise<Browser>;
  /** The first window whose URL matches (the app's pages by default), once it has loaded. */
  window(match?: RegExp | string, timeoutMs?: number): Promise<Page>;
  /** SIGTERM, then waits for it to exit; fails (after a SIGKILL) when it does not within the time. */
  quit(timeoutMs?: number): Promise<void>;
}

const running = new Set<RunningApp>();
const liveGroups = new Set<number>();
/** Run folders whose processes may still run: from their creation until their stop has ended them. */
const liveRoots = new Set<string>();

// If the test runner ends without stopping an app, leave no process or folder behind.
process.once("exit", () => {
  for (const pid of liveGroups) killGroup(pid, "SIGKILL");
  killProcessesNaming([...liveRoots]);
  if (process.env.QUORVELLE_E2E_KEEP === "1") return;
  for (const root of liveRoots) rmSync(root, { recursive: true, force: true });
});

const killGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
  } catch {
    // gone already
  }
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const matches = (url: string, match: RegExp | string) =>
  typeof match === "string" ? url.includes(match) : match.test(url);

/** How a browser of the run is reached: the DevTools port its profile announces (or a fixed one). */
interface BrowserReach {
  readonly portFile: string;
  readonly fixedPort: number | null;
  readonly startTimeoutMs: number;
  /** Throws when the main process owning the browser is gone. */
  readonly failIfGone: () => void;
  readonly stderr: () => string;
  readonly onPage: (page: Page) => void;
}

const announcedPort = (portFile: string): number | null => {
  try {
    return parseDevToolsActivePort(readFileSync(portFile, "utf8"));
  } catch {
    return null;
  }
};

const connectToBrowser = async (
  reach: BrowserReach,
  deadline: number,
): Promise<{ browser: Browser; port: number }> => {
  let cdpPort: number;
  for (;;) {
    reach.failIfGone();
    const port = reach.fixedPort ?? announcedPort(reach.portFile);
    if (port !== null) {
      try {
        const response = await fetch(`http://127.0.0.1:${port}/json/version`);
        if (response.ok) {
          cdpPort = port;
          break;
        }
      } catch {
        // not listening yet
      }
    }
    if (performance.now() > deadline) {
      const waitedFor =
        reach.fixedPort !== null
          ? `Chromium's DevTools port ${reach.fixedPort} did not open`
          : port === null
            ? `Chromium did not write its DevTools port to ${reach.portFile}`
            : `Chromium's DevTools port ${port} (from ${reach.portFile}) did not answer`;
      throw new Error(`${waitedFor} within ${reach.startTimeoutMs} ms\n${reach.stderr().slice(-4000)}`);
    }
    await sleep(50);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const watch = (context: BrowserContext) => {
    for (const page of context.pages()) reach.onPage(page);
    context.on("page", reach.onPage);
  };
  for (const context of browser.contexts()) watch(context);
  return { browser, port: cdpPort };
};

const findWindow = async (
  browser: Browser,
  match: RegExp | string,
  timeoutMs: number,
  deadline: number,
  failIfGone: () => void,
): Promise<Page> => {
  for (;;) {
    failIfGone();
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if (!matches(page.url(), match)) continue;
      const loaded = await page
        .waitForLoadState("load", { timeout: Math.max(1, deadline - performance.now()) })
        .then(() => true)
        .catch(() => false);
      if (loaded && matches(page.url(), match)) return page;
    }
    if (performance.now() > deadline)
      throw new Error(`no window matching ${String(match)} within ${timeoutMs} ms`);
    await sleep(25);
  }
};

let building: Promise<void> | null = null;

/** Brings the app's bundles up to date, once per test process (the build script locks against the others). */
export const ensureAppBuilt = (): Promise<void> => {
  building ??= new Promise<void>((resolveBuild, reject) => {
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    execFile(
      process.execPath,
      ["--import", "tsx", BUILD_SCRIPT],
      { cwd: REPO_ROOT, env, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`the app's build failed\n${stderr.slice(-4000)}\n${stdout.slice(-2000)}`));
        else resolveBuild();
      },
    );
  });
  const attempt = building;
  // A failed build is tried again by the next start, not remembered.
  attempt.catch(() => {
    if (building === attempt) building = null;
  });
  return attempt;
};

/**
 * Node's arguments for a main program, with the flags the launcher gives the main process: TypeScript
 * through the loader, a built bundle as it is.
 */
const nodeArgsFor = (entry: string): string[] =>
  /\.[cm]?tsx?$/.test(entry) ? [...MAIN_V8_FLAGS, "--import", "tsx", entry] : [...MAIN_V8_FLAGS, entry];

const loadCloud = async (dataDir: string): Promise<CloudHandle> => {
  const cloudModule = (await import("@quorvelle/cloud")) as Record<string, unknown>;
  const startCloud = cloudModule.startCloud as
    ((options: { port: number; dataDir: string }) => Promise<CloudHandle>) | undefined;
  if (typeof startCloud !== "function")
    throw new Error("the stand-in cloud (@quorvelle/cloud startCloud) is not available");
  return startCloud({ port: 0, dataDir });
};

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const root = mkdtempSync(join(tmpdir(), "quorvelle-e2e-"));
  liveRoots.add(root);
  recordRunFolder(root);
  const configHome = root;
  const e2eDataDir = root;
  const entry = options.entry ?? DEFAULT_ENTRY;
  const cwd = options.cwd ?? join(REPO_ROOT, "packages/main");
  const startTimeoutMs = options.startTimeoutMs ?? 45_000;
  const testMode = options.testMode ?? true;
  const dataHome = testMode ? null : join(root, "data");
  let cloud: CloudHandle | null = null;
  let child: ChildProcess | null = null;
  let connection: Promise<Browser> | null = null;
  let connected: Browser | null = null;
  let stdout = "";
  let stderr = "";
  const consoleLines: ConsoleLine[] = [];
  let exit: ExitResult | null = null;
  const exitWaiters: ((result: ExitResult) => void)[] = [];
  const seconds: ChildProcess[] = [];
  /** Connections to the browsers of relaunched main processes. */
  const relaunchConnections: Promise<Browser>[] = [];

  try {
    if (!testMode && options.waitForWindow !== undefined && options.waitForWindow !== false) {
      throw new Error("with test mode off there is no DevTools port: windows cannot be waited for");
    }
    if (options.launcher !== undefined && (options.entry !== undefined || options.cloud))
      throw new Error("a start through the launcher runs the built app (and npm start its own cloud)");
    if (entry === DEFAULT_ENTRY) await ensureAppBuilt();
    if (options.cloud) cloud = await loadCloud(join(root, "cloud"));
    const inherited: Record<string, string> = { ...(process.env as Record<string, string>) };
    // The runner's own test flags must not leak into the app.
    delete inherited.VITEST;
    delete inherited.VITEST_WORKER_ID;
    delete inherited.VITEST_POOL_ID;
    delete inherited.NODE_OPTIONS;
    delete inherited[RUN_LEDGER_ENV];
    if (!testMode)
      for (const name of Object.keys(inherited)) if (name.startsWith("QUORVELLE_E2E")) delete inherited[name];
    const env: Record<string, string> = {
      ...inherited,
      QUORVELLE_HEADLESS: "1",
      XDG_CONFIG_HOME: configHome,
      ...(testMode
        ? { QUORVELLE_E2E: "1", QUORVELLE_E2E_USER_DATA_DIR: e2eDataDir, QUORVELLE_E2E_CDP_PORT: "0" }
        : { XDG_DATA_HOME: dataHome! }),
      ...(cloud
        ? {
            QUORVELLE_CORE_API_URL: cloud.url,
            QUORVELLE_NOTE_WS_URL: `${cloud.url.replace(/^http/, "ws")}/collaboration`,
          }
        : {}),
      ...(options.analyticsKey !== undefined
        ? {
            QUORVELLE_ANALYTICS_KEY: options.analyticsKey,
            ...(cloud ? { QUORVELLE_ANALYTICS_HOST: cloud.url } : {}),
          }
        : {}),
      // Run as the launcher runs it (which adds these itself).
      ...(options.launcher === undefined ? mainRuntimeEnv({}) : {}),
      ...options.env,
    };
    // Where the host puts it, also when options.env points XDG_CONFIG_HOME at an earlier run's folders.
    const userDataDir = userDataDirFor("Quorvelle", env);
    // A fixed port is used as given; otherwise Chromium picks one and names it in its profile folder.
    const fixedPort = devToolsPortSetting(env.QUORVELLE_E2E_CDP_PORT) || null;
    const portFile = devToolsActivePortPathFor(userDataDir);
    // A run on an earlier run's folders must not read that browser's port, which may be another's by now.
    if (testMode) rmSync(portFile, { force: true });

    const spawnedAt = performance.now();
    const startedAtEpochMs = performance.timeOrigin + spawnedAt;
    const spawnMain = (argv: readonly string[]) =>
      options.launcher === undefined
        ? spawn(process.execPath, [...nodeArgsFor(entry), ...argv], {
            cwd,
            env,
            detached: true,
            stdio: ["ignore", "pipe", "pipe"],
          })
        : spawn(
            "npm",
            [
              ...(options.launcher === "app" ? ["run", "app"] : ["start"]),
              ...(argv.length > 0 ? ["--", ...argv] : []),
            ],
            { cwd: REPO_ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] },
          );
    const main = spawnMain(options.argv ?? []);
    child = main;
    if (main.pid === undefined) throw new Error(`the main process could not be started (${entry})`);
    const pid = main.pid;
    liveGroups.add(pid);
    main.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    main.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    main.once("exit", (code, signal) => {
      exit = { code, signal };
      for (const waiter of exitWaiters.splice(0)) waiter(exit);
    });

    const waitForExit = (timeoutMs = 15_000): Promise<ExitResult> =>
      new Promise((resolveExit, reject) => {
        if (exit) return resolveExit(exit);
        const timer = setTimeout(
          () => reject(new Error(`the main process did not exit within ${timeoutMs} ms`)),
          timeoutMs,
        );
        exitWaiters.push((result) => {
          clearTimeout(timer);
          resolveExit(result);
        });
      });

    const failIfExited = () => {
      if (exit) {
        throw new Error(
          `the main process exited (${exit.signal ?? exit.code}) before its window appeared\n--- stderr ---\n${stderr.slice(-4000)}\n--- stdout ---\n${stdout.slice(-2000)}`,
        );
      }
    };

    const watchConsole = (page: Page) => {
      page.on("console", (message) =>
        consoleLines.push({ url: page.url(), type: message.type(), text: message.text() }),
      );
      page.on("pageerror", (error) =>
        consoleLines.push({ url: page.url(), type: "pageerror", text: error.message }),
      );
    };

    let cdpPort = 0;
    const reach = (failIfGone: () => void): BrowserReach => ({
      portFile,
      fixedPort,
      startTimeoutMs,
      failIfGone,
      stderr: () => stderr,
      onPage: watchConsole,
    });

    const connect = async (deadline: number): Promise<Browser> => {
      if (!testMode) throw new Error("test mode is off: the app's browser has no DevTools port");
      const reached = await connectToBrowser(reach(failIfExited), deadline);
      cdpPort = reached.port;
      connected = reached.browser;
      return reached.browser;
    };

    const browser = (deadline = performance.now() + startTimeoutMs) => {
      connection ??= connect(deadline);
      return connection;
    };

    const allPages = async () => (await browser()).contexts().flatMap((context) => context.pages());

    const window = async (
      match: RegExp | string = APP_PAGE_PATTERN,
      timeoutMs = startTimeoutMs,
    ): Promise<Page> => {
      const deadline = performance.now() + timeoutMs;
      return findWindow(await browser(deadline), match, timeoutMs, deadline, failIfExited);
    };

    const logTail = () => {
      const path = join(e2eDataDir, "logs", "main.log");
      return existsSync(path) ? readFileSync(path, "utf8").slice(-3000) : "";
    };

    const relaunched = async (timeoutMs = 30_000): Promise<RelaunchedApp> => {
      if (!testMode) throw new Error("test mode is off: a relaunched app's windows cannot be reached");
      if (options.launcher !== undefined) throw new Error("a relaunch is followed on direct starts only");
      const deadline = performance.now() + timeoutMs;
      const known = new Set([pid, ...seconds.map((other) => other.pid)]);
      let found: number | undefined;
      for (;;) {
        found = processesNaming([root]).find(
          (candidate) => candidate.node && !known.has(candidate.pid) && candidate.command.includes(entry),
        )?.pid;
        if (found !== undefined) break;
        if (performance.now() > deadline)
          throw new Error(`no relaunched main process within ${timeoutMs} ms\n${logTail()}`);
        await sleep(100);
      }
      const again = found;
      const failIfGone = () => {
        if (!isRunning(again)) throw new Error(`the relaunched main process ${again} exited\n${logTail()}`);
      };
      let reached: Promise<Browser> | null = null;
      const relaunchedBrowser = (until = performance.now() + startTimeoutMs) => {
        if (reached === null) {
          reached = connectToBrowser(reach(failIfGone), until).then((result) => result.browser);
          relaunchConnections.push(reached);
        }
        return reached;
      };
      return {
        pid: again,
        browser: () => relaunchedBrowser(),
        window: async (match = APP_PAGE_PATTERN, windowTimeoutMs = startTimeoutMs) => {
          const until = performance.now() + windowTimeoutMs;
          return findWindow(await relaunchedBrowser(until), match, windowTimeoutMs, until, failIfGone);
        },
        quit: async (quitTimeoutMs = 15_000) => {
          signalProcess(again, "SIGTERM");
          const until = performance.now() + quitTimeoutMs;
          while (isRunning(again)) {
            if (performance.now() > until) {
              signalProcess(again, "SIGKILL");
              throw new Error(`the relaunched main process ${again} did not quit within ${quitTimeoutMs} ms`);
            }
            await sleep(50);
          }
          if (reached) await (reached as Promise<Browser>).then((b) => b.close()).catch(() => {});
        },
      };
    };

    let firstWindowMs: number | null = null;
    if (testMode && options.waitForWindow !== false) {
      await window(options.waitForWindow ?? APP_PAGE_PATTERN);
      firstWindowMs = performance.now() - spawnedAt;
    }

    const stop = async () => {
      running.delete(app);
      for (const other of seconds) if (other.pid !== undefined) killGroup(other.pid, "SIGKILL");
      if (!exit) {
        killGroup(pid, "SIGTERM");
        await waitForExit(8_000).catch(() => {
          killGroup(pid, "SIGKILL");
          return waitForExit(5_000).catch(() => null);
        });
      }
      liveGroups.delete(pid);
      for (const open of [connection, ...relaunchConnections])
        if (open) await open.then((b) => b.close()).catch(() => {});
      // Chromium lives in a process group of its own, and a relaunched main process in a session of its
      // own: everything that names the run's folder goes, not only the group spawned here.
      const left = await endProcessesNaming(root);
      if (cloud) await Promise.resolve(cloud.stop()).catch(() => {});
      // What could not be ended is left to the exit handler (and flagged by the run's teardown).
      if (left.length === 0) liveRoots.delete(root);
      if (process.env.QUORVELLE_E2E_KEEP !== "1" && left.length === 0)
        rmSync(root, { recursive: true, force: true });
    };

    const app: RunningApp = {
      root,
      configHome,
      userDataDir,
      e2eDataDir,
      dataHome,
      testMode,
      get cdpPort() {
        return cdpPort;
      },
      pid,
      cloud,
      env,
      startedAtEpochMs,
      firstWindowMs,
      process: main,
      browser: () => browser(),
      get context(): BrowserContext {
        const context = connected?.contexts()[0];
        if (!context)
          throw new Error(
            "not connected to the app's browser yet: await app.browser() or app.window() first",
          );
        return context;
      },
      window,
      pages: allPages,
      stdout: () => stdout,
      stderr: () => stderr,
      mainLog: () => {
        const paths = [join(e2eDataDir, "logs", "main.log"), join(userDataDir, "logs", "main.log")];
        for (const path of testMode ? paths : paths.slice(1)) {
          if (existsSync(path)) return readFileSync(path, "utf8");
        }
        return "";
      },
      consoleLines: () => consoleLines,
      signal: (signal = "SIGTERM") => {
        if (!exit) main.kill(signal);
      },
      waitForExit,
      quit: async (timeoutMs = 15_000) => {
        if (!exit) main.kill("SIGTERM");
        return waitForExit(timeoutMs);
      },
      startSecond: (argv, timeoutMs = 30_000) =>
        new Promise((resolveSecond, reject) => {
          const other = spawnMain(argv);
          seconds.push(other);
          let out = "";
          let err = "";
          other.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
          other.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
          const timer = setTimeout(() => {
            if (other.pid !== undefined) killGroup(other.pid, "SIGKILL");
            reject(new Error(`the second start did not exit within ${timeoutMs} ms\n${err}`));
          }, timeoutMs);
          other.once("error", (error) => {
            clearTimeout(timer);
            reject(error);
          });
          other.once("exit", (code, signal) => {
            clearTimeout(timer);
            resolveSecond({ code, signal, stdout: out, stderr: err });
          });
        }),
      startSecondInstance: (argv = options.argv ?? [], timeoutMs) => app.startSecond(argv, timeoutMs),
      relaunched,
      stop,
    };
    running.add(app);
    return app;
  } catch (error) {
    if (child?.pid !== undefined) {
      killGroup(child.pid, "SIGKILL");
      liveGroups.delete(child.pid);
    }
    if (connection) await (connection as Promise<Browser>).then((b) => b.close()).catch(() => {});
    const left = await endProcessesNaming(root, { graceMs: 0 });
    if (cloud) await Promise.resolve(cloud.stop()).catch(() => {});
    if (left.length === 0) {
      liveRoots.delete(root);
      rmSync(root, { recursive: true, force: true });
    }
    throw error;
  }
}

/** Stops every app this process started; call it from afterEach. */
export async function stopAllApps(): Promise<void> {
  await Promise.all([...running].map((app) => app.stop()));
}
