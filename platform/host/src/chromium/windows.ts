// The host's windows: opening a separate Chromium window per host window, telling them from pages
// the host did not open, and noticing when they close.
import type { CDPSession, Page } from "playwright-core";
import type { BridgeKind, HostWindow, WindowOptions } from "../types";
import { errorMessage } from "../common/emitter";
import { APP_ORIGIN, originOf, toAppUrl } from "./appOrigin";
import type { ChromiumBrowser } from "./browser";
import { ChromiumWindow, type WindowServices } from "./ChromiumWindow";
import type { HostDiagnostics } from "./diagnostics";
import { WindowLoopback, type LoopbackServer } from "./loopbackRoad";
import type { ProtocolCaller, ProtocolCallResult } from "./pageMessages";
import { buildInitScript } from "./pageTransport";
import { ProtocolRoad } from "./protocolRoad";
import { openProtocolSession } from "./protocolSession";
import type { ChromiumScreen } from "./screen";
import type { ChromiumTheme } from "./theme";
import { reportUnsupportedWindowOptions } from "./unsupported";

export interface WindowsDeps {
  readonly browser: ChromiumBrowser;
  readonly diagnostics: HostDiagnostics;
  readonly services: WindowServices;
  readonly screen: ChromiumScreen;
  readonly theme: ChromiumTheme;
  readonly headless: boolean;
  readonly bindingName: string;
  /** The binding of each window's own protocol session. */
  readonly roadBindingName: string;
  readonly deliverName: string;
  readonly bridgeScripts: Partial<Record<BridgeKind, string>> | undefined;
  readonly exposeTestTransport: boolean;
  readonly platform: string;
  /** Checks and answers a call that came on a window's own protocol session. */
  protocolCall(window: ChromiumWindow, caller: ProtocolCaller, text: unknown): Promise<ProtocolCallResult>;
  /** The last window closed. */
  allClosed(): void;
  /** The server of the windows' loopback roads for port bytes; none: port bytes go by evaluation. */
  readonly loopback?: LoopbackServer;
}

const NEW_WINDOW_TIMEOUT_MS = 15_000;
/** A window whose page crashes more often than this within the span is closed instead of reopened. */
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 60_000;

/** Where a crashed window reopens: the page it showed, when that was the app's, else its home. */
const reopenUrl = (last: string, home: string): string => (originOf(last) === originOf(home) ? last : home);

export class ChromiumWindows {
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly list: ChromiumWindow[] = [];
  private nextId = 1;
  // While windows are being created, a page that shows up before its creator waits for it here.
  private creating = 0;
  private readonly targetWaiters = new Map<string, (page: Page) => void>();
  private readonly unclaimed = new Map<string, Page>();
  private readonly sessions = new WeakMap<Page, Promise<{ session: CDPSession; targetId: string }>>();
  private readonly crashes = new WeakMap<ChromiumWindow, number[]>();

  constructor(private readonly deps: WindowsDeps) {}

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.byPage.get(page);
  }

  getAllWindows(): readonly HostWindow[] {
    return this.list.filter((w) => !w.destroyed);
  }

  firstVisible(): ChromiumWindow | undefined {
    return this.list.find((w) => !w.destroyed && w.visible);
  }

  /** Pages of the windows that are still open. */
  openPages(): Page[] {
    return this.list.filter((w) => !w.destroyed).map((w) => w.page);
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const { browser, diagnostics } = this.deps;
    await browser.whenLaunched();
    reportUnsupportedWindowOptions(options, diagnostics);
    const page = await this.newTargetPage(options.show);
    const id = this.nextId++;
    const window = new ChromiumWindow(id, id, options, page, this.deps.services);
    this.list.push(window);
    try {
      await this.attach(window, page);
    } catch (error) {
      // A page whose renderer died while it was set up is being replaced; anything else is a failure.
      if (window.reopening === null) throw error;
    }
    await window.reopening;
    if (window.destroyed) throw new Error("the window's page crashed while it opened");
    return window;
  }

  /** Makes the page the window's: its road, its init script, its events, its place on the screen. */
  private async attach(window: ChromiumWindow, page: Page): Promise<void> {
    const { options } = window;
    this.byPage.set(page, window);
    page.on("close", () => {
      // A crashed page being replaced has left the map already.
      if (this.byPage.get(page) === window) this.windowClosed(window);
    });
    page.on("crash", () => this.reopenCrashed(window, page));
    // Once the page has crashed its setup stops: the window has another by then.
    const replaced = () => window.page !== page;
    const { session, targetId } = await this.sessionOf(page);
    if (replaced()) return;
    const road = await this.openRoad(window, page, targetId);
    if (replaced()) return;
    await page.addInitScript({
      content: buildInitScript({
        bindingName: this.deps.bindingName,
        ...(road && { roadBindingName: this.deps.roadBindingName }),
        deliverName: this.deps.deliverName,
        appOrigin: APP_ORIGIN,
        bridgeSource: this.deps.bridgeScripts?.[options.bridge] ?? null,
        exposeTestTransport: this.deps.exposeTestTransport,
        platform: this.deps.platform,
        argv: options.additionalArguments ?? [],
      }),
    });
    page.on("load", () => {
      if (window.readyShown || window.destroyed) return;
      window.readyShown = true;
      window.events.emit("ready-to-show", undefined);
    });
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string; url: string } }) => {
      if (event.frame.parentId || window.page !== page) return;
      window.navigated(event.frame.url);
    });
    await session.send("Page.enable").catch(() => {});
    await this.deps.theme.applyToNew(page);
    if (!replaced()) await this.place(window, session);
  }

  /**
   * The renderer under a window went away (the app's windows share one, so all of them did): the
   * window gets a new page where it was, with the page it showed, and stays the same window to the
   * main process. A page that keeps crashing is given up, and its window closes.
   */
  private reopenCrashed(window: ChromiumWindow, crashed: Page): void {
    if (window.destroyed || window.page !== crashed) return;
    const { diagnostics } = this.deps;
    const now = Date.now();
    const recent = (this.crashes.get(window) ?? []).filter((at) => now - at < CRASH_WINDOW_MS);
    recent.push(now);
    this.crashes.set(window, recent);
    // A window not loaded yet gets its new page, and its load goes there.
    const url = window.homeUrl === null ? null : reopenUrl(crashed.url(), window.homeUrl);
    if (recent.length > MAX_CRASHES) {
      diagnostics.diag("error", "a window's page crashed again; closing the window", { windowId: window.id });
      void crashed.close({ runBeforeUnload: false }).catch(() => {});
      this.windowClosed(window);
      return;
    }
    // Set before anything waits, so a load the crash cut short waits for this one instead.
    this.byPage.delete(crashed);
    void crashed.close({ runBeforeUnload: false }).catch(() => {});
    diagnostics.diag("warn", "a window's page crashed; reopening it", {
      windowId: window.id,
      ...(url !== null && { url: toAppUrl(url) }),
    });
    window.reopening = this.reopen(window, url).finally(() => {
      window.reopening = null;
    });
  }

  private async reopen(window: ChromiumWindow, url: string | null): Promise<void> {
    try {
      const page = await this.newTargetPage(window.visible);
      if (window.destroyed) {
        void page.close({ runBeforeUnload: false }).catch(() => {});
        return;
      }
      window.replacePage(page);
      await this.attach(window, page);
      if (url !== null) await window.reopen(url);
    } catch (error) {
      this.deps.diagnostics.diag("error", "a crashed window could not be reopened", {
        windowId: window.id,
        error: errorMessage(error),
      });
      if (!window.destroyed) {
        this.byPage.set(window.page, window);
        this.windowClosed(window);
      }
    }
  }

  /**
   * The window's own protocol session and the page road on it; without one the window keeps the
   * automation's binding and evaluate, slower but checked the same.
   */
  private async openRoad(window: ChromiumWindow, page: Page, targetId: string): Promise<boolean> {
    const { browser, diagnostics } = this.deps;
    try {
      const context = browser.context;
      if (!context) throw new Error("Chromium is not running");
      const session = await openProtocolSession(context, page);
      const road = new ProtocolRoad({
        session,
        page,
        targetId,
        bindingName: this.deps.roadBindingName,
        diag: diagnostics.diag,
        call: (from, caller, text) => this.deps.protocolCall(from, caller, text),
        ...(this.deps.loopback !== undefined && { loopback: new WindowLoopback(this.deps.loopback) }),
      });
      await road.attach(window);
      if (window.page !== page) return false;
      window.useDelivery(road.delivery);
      // The road enabled the page domain: every window the page asks for is reported here, with its
      // address, even when the page opened it without an opener or for a scheme that never loads.
      session.onEvent((method, params) => {
        if (method === "Page.windowOpen" && typeof params.url === "string") window.consultOpen(params.url);
      });
      window.opensReported = true;
      diagnostics.diag("debug", "page road on the window's own protocol session", {
        windowId: window.id,
        direct: session.direct,
      });
      return true;
    } catch (error) {
      diagnostics.diag("warn", "page road on the automation's binding (no protocol session of its own)", {
        windowId: window.id,
        error: errorMessage(error),
      });
      return false;
    }
  }

  private async place(window: ChromiumWindow, session: CDPSession): Promise<void> {
    const { options } = window;
    try {
      const found = (await session.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      window.windowId = found.windowId;
      const area = this.deps.screen.workArea;
      const x =
        options.x ??
        (options.center ? area.x + Math.round((area.width - options.width) / 2) : (found.bounds.left ?? 0));
      const y =
        options.y ??
        (options.center ? area.y + Math.round((area.height - options.height) / 2) : (found.bounds.top ?? 0));
      window.bounds = { x, y, width: options.width, height: options.height };
      await window.applyBounds();
      if (!options.show && !this.deps.headless) {
        await this.deps.browser.send("Browser.setWindowBounds", {
          windowId: found.windowId,
          bounds: { windowState: "minimized" },
        });
      }
    } catch (error) {
      this.deps.diagnostics.diag("debug", "window bounds could not be set", { error: errorMessage(error) });
    }
  }

  /** A page showed up in the browser: a window being created, or one the host did not open. */
  async onPage(page: Page): Promise<void> {
    if (this.byPage.has(page) || this.deps.browser.isSpare(page)) return;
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

  closeForeign(page: Page): void {
    if (this.byPage.has(page)) return;
    this.deps.diagnostics.diag("warn", "closed a page the host did not open", { url: toAppUrl(page.url()) });
    void page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** Chromium went away: every window is closed. */
  browserGone(): void {
    for (const window of [...this.list])
      if (!window.destroyed || this.byPage.has(window.page)) this.windowClosed(window);
  }

  private sessionOf(page: Page): Promise<{ session: CDPSession; targetId: string }> {
    let entry = this.sessions.get(page);
    if (!entry) {
      entry = (async () => {
        const context = this.deps.browser.context;
        if (!context) throw new Error("Chromium is not running");
        const session = await context.newCDPSession(page);
        const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
        return { session, targetId: info.targetInfo.targetId };
      })();
      this.sessions.set(page, entry);
    }
    return entry;
  }

  private async newTargetPage(show: boolean): Promise<Page> {
    const spare = await this.deps.browser.takeSpare();
    if (spare) return spare;
    this.creating++;
    try {
      const targetId = await this.deps.browser.createWindowTarget(show);
      const early = this.unclaimed.get(targetId);
      if (early) {
        this.unclaimed.delete(targetId);
        return early;
      }
      return await new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.targetWaiters.delete(targetId);
          reject(new Error("the new window did not appear"));
        }, NEW_WINDOW_TIMEOUT_MS);
        this.targetWaiters.set(targetId, (page) => {
          clearTimeout(timer);
          this.targetWaiters.delete(targetId);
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

  private windowClosed(window: ChromiumWindow): void {
    if (!this.byPage.has(window.page)) return;
    this.byPage.delete(window.page);
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    window.closed();
    if (this.list.length === 0) this.deps.allClosed();
  }
}
