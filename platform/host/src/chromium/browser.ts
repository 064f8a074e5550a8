// Finding, launching and stopping Chromium, and the browser-level DevTools session.
import { accessSync, constants as fsConstants, mkdirSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { errorMessage } from "../common/emitter";
import { APP_ORIGIN } from "./appOrigin";
import { browserProfileDirFor, devToolsActivePortPathFor, devToolsPortSetting } from "./devtoolsPort";
import type { HostDiagnostics } from "./diagnostics";

export const BASE_FLAGS = [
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
  "--process-per-site",
];

/**
 * Browser features the app's windows never use, each a renderer per window: the omnibox's popup pages,
 * built in advance for every window.
 */
export const DISABLED_FEATURES = [
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "WebUIOmniboxFullPopup",
  "PreloadTopChromeWebUI",
  // A renderer kept warm for the next site: the app's windows are one site and share theirs.
  "SpareRendererForSitePerProcess",
  // The larger per-thread allocator caches: the windows' renderer keeps several MiB of freed blocks in
  // its many pool threads' caches while idle.
  "PartitionAllocLargeThreadCacheSize",
];

/**
 * The automation's own `--disable-features` switch, to be replaced by one that adds ours: a second
 * switch would silently replace its list. Read from the in-process server's defaults; null where they
 * cannot be read, and then the automation's list stays as it is.
 */
export const automationFeatureSwitch = (headless: boolean): string | null => {
  try {
    const connection = (chromium as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const server = connection?.toImpl?.(chromium) as
      | { _innerDefaultArgs?: (options: { headless: boolean; args: string[] }) => unknown }
      | undefined;
    const defaults = server?._innerDefaultArgs?.({ headless, args: [] });
    if (!Array.isArray(defaults)) return null;
    const found = defaults.find((arg): arg is string => typeof arg === "string" && arg.startsWith("--disable-features="));
    return found ?? null;
  } catch {
    return null;
  }
};

/**
 * V8's flags in the pages: the memory reducer's first collection comes 1 s after a page may have left
 * garbage (its load, a context gone) instead of 8 s, so what the windows' start-up left behind is given
 * back soon after. It collects only once the page allocates little, so work in a page is not slowed.
 */
export const PAGE_JS_FLAGS = ["--gc-memory-reducer-start-delay-ms=1000"];

/** The switches a launch adds to the automation's, and the one of its own it replaces. */
export interface LaunchSwitches {
  readonly args: readonly string[];
  readonly ignoreDefaultArgs: readonly string[];
}

export const launchSwitches = (headless: boolean): LaunchSwitches => {
  const features = automationFeatureSwitch(headless);
  const own = [...BASE_FLAGS, `--js-flags=${PAGE_JS_FLAGS.join(" ")}`];
  return features === null
    ? { args: own, ignoreDefaultArgs: [] }
    : { args: [...own, `${features},${DISABLED_FEATURES.join(",")}`], ignoreDefaultArgs: [features] };
};

/** How long the first window's page has to show it is alive before a new one is opened instead. */
const SPARE_CHECK_MS = 2_000;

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

export interface BrowserConfig {
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly isE2E: boolean;
  readonly bindingName: string;
  readonly diagnostics: HostDiagnostics;
  isExiting(): boolean;
}

/** Where the browser's events go. */
export interface BrowserHooks {
  onBinding(page: Page, frame: Frame, text: unknown): Promise<string>;
  onRoute(route: Route, request: Request): Promise<void>;
  onPage(page: Page): Promise<void>;
  /** Chromium went away while the app was not exiting. */
  onGone(): void;
}

export class ChromiumBrowser {
  context: BrowserContext | null = null;
  private session: CDPSession | null = null;
  private sparePage: Page | null = null;
  private readyPromise: Promise<void> | null = null;
  private readySettled = false;

  constructor(
    private readonly config: BrowserConfig,
    private readonly hooks: BrowserHooks,
  ) {}

  get isReady(): boolean {
    return this.readySettled;
  }

  start(): Promise<void> {
    if (this.readyPromise) return this.readyPromise;
    this.readyPromise = this.launch().then(
      () => {
        this.readySettled = true;
      },
      (error: unknown) => {
        this.config.diagnostics.diag("error", "Chromium could not be started", {
          error: errorMessage(error),
        });
        throw error;
      },
    );
    return this.readyPromise;
  }

  async whenLaunched(): Promise<BrowserContext> {
    await this.start();
    if (!this.context) throw new Error("Chromium is not running");
    return this.context;
  }

  /** A browser command whose failure is only worth a debug line. */
  async send(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (!this.session) return undefined;
    try {
      return await this.session.send(method as "Browser.setWindowBounds", params as never);
    } catch (error) {
      if (!this.config.isExiting())
        this.config.diagnostics.diag("debug", "a browser command failed", {
          method,
          error: errorMessage(error),
        });
      return undefined;
    }
  }

  /** Opens a separate window (a plain newPage() opens a tab) and gives its target id. */
  async createWindowTarget(show: boolean): Promise<string> {
    const created = (await this.session!.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      background: !show,
    })) as { targetId: string };
    return created.targetId;
  }

  isSpare(page: Page): boolean {
    return page === this.sparePage;
  }

  /** The first window Chromium opened by itself, once, while it is still open and its renderer answers. */
  async takeSpare(): Promise<Page | null> {
    const spare = this.sparePage;
    if (!spare || spare.isClosed()) return null;
    this.sparePage = null;
    // A renderer that died before anyone listened leaves a page that never answers.
    const alive = await Promise.race([
      spare.evaluate("true").catch(() => false),
      new Promise((resolve) => setTimeout(resolve, SPARE_CHECK_MS, false).unref()),
    ]);
    if (alive === true) return spare;
    void spare.close().catch(() => {});
    return null;
  }

  async shutdown(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (!context) return;
    await Promise.race([
      context.close().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, 5_000).unref()),
    ]);
  }

  private async launch(): Promise<void> {
    const { env, diagnostics } = this.config;
    const executablePath = findChromium(env);
    const browserDir = browserProfileDirFor(this.config.userDataDir);
    mkdirSync(browserDir, { recursive: true, mode: 0o700 });
    const switches = launchSwitches(this.config.headless);
    if (switches.ignoreDefaultArgs.length === 0)
      diagnostics.diag("debug", "the automation's feature list could not be read; its features stay as they are");
    const args = [...switches.args];
    if (this.config.isE2E) {
      const raw = env.QUORVELLE_E2E_CDP_PORT;
      const port = devToolsPortSetting(raw);
      if (port !== null) {
        // A port file left by an earlier browser (a relaunch) must not be read as this one's.
        try {
          rmSync(devToolsActivePortPathFor(this.config.userDataDir), { force: true });
        } catch (error) {
          diagnostics.diag("warn", "a stale DevTools port file could not be removed", { error: errorMessage(error) });
        }
        // Hands full control to any local process: test mode only.
        args.push(`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1");
      } else if (raw !== undefined && raw !== "") {
        diagnostics.diag("warn", "QUORVELLE_E2E_CDP_PORT is not a port; no DevTools port opened", { value: raw });
      }
      args.push("--use-fake-device-for-media-stream");
    }
    const context = await chromium.launchPersistentContext(browserDir, {
      executablePath,
      headless: this.config.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: [...switches.ignoreDefaultArgs],
      env: env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    this.context = context;
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser connection");
    this.session = await browser.newBrowserCDPSession();
    try {
      // Pages reach loopback servers only with this grant, repeated at each launch.
      await context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
    } catch (error) {
      diagnostics.diag("warn", "local-network-access could not be granted", { error: errorMessage(error) });
    }
    await context.exposeBinding(this.config.bindingName, (source, text: unknown) =>
      this.hooks.onBinding(source.page, source.frame, text),
    );
    await context.route("**/*", (route, request) => this.hooks.onRoute(route, request));
    this.sparePage = context.pages()[0] ?? null;
    // A first window whose renderer died is no page to build on.
    this.sparePage?.once("crash", (page) => {
      if (this.sparePage !== page) return;
      this.sparePage = null;
      void page.close().catch(() => {});
    });
    for (const page of context.pages()) if (page !== this.sparePage) void page.close().catch(() => {});
    context.on("page", (page) => void this.hooks.onPage(page));
    context.on("close", () => this.gone());
  }

  private gone(): void {
    if (this.config.isExiting()) return;
    this.config.diagnostics.diag("warn", "Chromium went away");
    this.hooks.onGone();
    this.context = null;
  }
}
