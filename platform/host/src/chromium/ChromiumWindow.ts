// A host window: one Chromium window with the app page the host loaded in it.
import type { Page } from "playwright-core";
import type {
  HostWindow,
  Rectangle,
  TransferablePort,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "../types";
import { Emitter, errorMessage } from "../common/emitter";
import { originOf, toAppUrl, toServedUrl } from "./appOrigin";
import type { HostDiagnostics } from "./diagnostics";
import { evaluateDelivery, PageChannel, type OutMessage, type PageDelivery } from "./pageChannel";
import type { EmulatedPorts, PortState } from "./ports";

/** What a window needs of the host around it. */
export interface WindowServices {
  readonly headless: boolean;
  readonly deliverName: string;
  readonly diagnostics: HostDiagnostics;
  readonly ports: EmulatedPorts;
  browserSend(method: string, params: Record<string, unknown>): Promise<unknown>;
}

type NavigateHook = (details: { readonly url: string; prevent(): void }) => void;

const destroyedError = () => new Error("Object has been destroyed");

export class ChromiumWindow implements HostWindow {
  readonly events: Emitter<WindowEvents>;
  readonly navigateHooks = new Set<NavigateHook>();
  openHandler: ((details: { readonly url: string }) => WindowOpenDecision) | null = null;
  /**
   * The window's own protocol session reports every window its page asks for, noopener ones and
   * addresses that never load (mailto:) included; then the popup's request is not asked again.
   */
  opensReported = false;
  destroyed = false;
  visible: boolean;
  bounds: Rectangle;
  /** The URL the host itself is loading; its navigation request is not a page-initiated one. */
  expectedNavigation: string | null = null;
  homeUrl: string | null = null;
  readyShown = false;
  leaveReloads = 0;
  readonly ports = new Set<PortState>();
  windowId: number | null = null;
  /** The host is giving the window a new page after its renderer went away. */
  reopening: Promise<void> | null = null;
  private readonly channel: PageChannel;

  constructor(
    readonly id: number,
    readonly webContentsId: number,
    readonly options: WindowOptions,
    public page: Page,
    private readonly services: WindowServices,
  ) {
    this.events = new Emitter<WindowEvents>(services.diagnostics.listenerFailed);
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.channel = new PageChannel({
      windowId: id,
      deliverName: services.deliverName,
      diag: services.diagnostics.diag,
      isOpen: () => !this.destroyed,
    });
    this.channel.useDelivery(evaluateDelivery(page));
  }

  /** The road the window's messages take to its page from now on. */
  useDelivery(delivery: PageDelivery): void {
    this.channel.useDelivery(delivery);
  }

  /** The page has a new document: what waited for one goes out. */
  documentReady(): void {
    this.channel.documentReady();
  }

  async loadURL(url: string): Promise<void> {
    // A page being replaced after a crash is loaded once it is there.
    await this.reopening;
    if (this.destroyed) throw destroyedError();
    const served = toServedUrl(url);
    this.homeUrl = served;
    this.expectedNavigation = served;
    this.leaveReloads = 0;
    const page = this.page;
    try {
      await page.goto(served, { waitUntil: "load" });
    } catch (error) {
      // The renderer went away while loading: the reopened page loads it instead.
      if (this.reopening !== null || this.page !== page) {
        await this.reopening;
        if (!this.destroyed) return;
      }
      throw new Error(`loading ${url} failed: ${errorMessage(error)}`);
    } finally {
      if (this.page === page) this.expectedNavigation = null;
    }
  }

  /** A new page in place of one whose renderer went away: the old document's ports are gone with it. */
  replacePage(page: Page): void {
    this.page = page;
    this.documentReplaced();
    this.channel.useDelivery(evaluateDelivery(page));
  }

  /** Loads the page a crashed window showed, as the host's own navigation. */
  async reopen(servedUrl: string): Promise<void> {
    this.expectedNavigation = servedUrl;
    try {
      await this.page.goto(servedUrl, { waitUntil: "load" });
    } finally {
      this.expectedNavigation = null;
    }
  }

  currentURL(): string {
    return this.destroyed ? "" : toAppUrl(this.page.url());
  }

  private setState(windowState: "normal" | "minimized"): void {
    if (this.services.headless || this.windowId === null || this.destroyed) return;
    void this.services.browserSend("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState },
    });
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.setState("normal");
    void this.page.bringToFront().catch(() => {});
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.setState("normal");
  }

  hide(): void {
    if (this.destroyed) return;
    this.services.diagnostics.unsupported("hiding a window (minimised instead)");
    this.visible = false;
    this.setState("minimized");
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => {});
  }

  restore(): void {
    if (this.destroyed) return;
    this.setState("normal");
  }

  // A hidden window is a minimised one here; headless there is nothing to minimise.
  isMinimized(): boolean {
    return !this.services.headless && !this.visible;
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
    if (this.destroyed) throw destroyedError();
    this.bounds = { ...this.bounds, ...next };
    void this.applyBounds();
  }

  async applyBounds(): Promise<void> {
    if (this.windowId === null) return;
    const { x, y, width, height } = this.bounds;
    await this.services.browserSend("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: "normal" },
    });
    await this.services.browserSend("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: {
        left: Math.round(x),
        top: Math.round(y),
        width: Math.round(width),
        height: Math.round(height),
      },
    });
  }

  setAlwaysOnTop(): void {
    this.services.diagnostics.unsupported("always-on-top windows");
  }

  setVisibleOnAllWorkspaces(): void {
    this.services.diagnostics.unsupported("windows on all workspaces");
  }

  setHiddenInMissionControl(): void {
    this.services.diagnostics.unsupported("hiding windows from Mission Control");
  }

  setIgnoreMouseEvents(): void {
    this.services.diagnostics.unsupported("click-through windows");
  }

  setContentProtection(): void {
    this.services.diagnostics.unsupported("content protection");
  }

  setTitleBarOverlay(): void {
    this.services.diagnostics.unsupported("title-bar overlays");
  }

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** Asks the window-open handler about a window the page wants; no page is ever opened for it. */
  consultOpen(url: string): void {
    if (!this.openHandler || this.destroyed) return;
    try {
      const decision = this.openHandler({ url: toAppUrl(url) });
      if (decision === "allow") this.services.diagnostics.unsupported("windows opened by pages");
    } catch (error) {
      this.services.diagnostics.listenerFailed("window-open", error);
    }
  }

  onWillNavigate(handler: NavigateHook): Unsubscribe {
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
        this.services.diagnostics.listenerFailed("will-navigate", error);
      }
    }
    return prevented;
  }

  /** A main-frame navigation finished: a window that left the app's origin goes back to its page. */
  navigated(url: string): void {
    this.documentReplaced();
    if (this.destroyed || this.homeUrl === null || this.expectedNavigation !== null) return;
    if (originOf(url) === originOf(this.homeUrl)) {
      this.leaveReloads = 0;
      return;
    }
    // Navigations that never make a request (about:blank, data:) cannot be refused: go back instead.
    if (this.leaveReloads >= 3) return;
    this.leaveReloads++;
    this.services.diagnostics.diag("warn", "a window left the app; reloading its page", {
      windowId: this.id,
      url,
    });
    const home = this.homeUrl;
    this.expectedNavigation = home;
    void this.page
      .goto(home, { waitUntil: "load" })
      .catch(() => {})
      .finally(() => {
        this.expectedNavigation = null;
      });
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw destroyedError();
    this.enqueue({ t: "push", channel, payload });
  }

  postMessage(channel: string, payload: unknown, transferred: readonly TransferablePort[]): void {
    if (this.destroyed) throw destroyedError();
    const states = transferred.map((port) => this.services.ports.forTransfer(port.portId));
    this.enqueue({ t: "push", channel, payload, ports: states.map((s) => s.id) });
    for (const state of states) this.services.ports.attach(state, this);
  }

  enqueue(message: OutMessage): void {
    this.channel.enqueue(message);
  }

  /** The page reported its window's geometry, and maybe a focus, blur or resize. */
  pageReported(bounds: readonly number[] | undefined, event: string | undefined): void {
    const before = this.bounds;
    if (Array.isArray(bounds) && bounds.length === 4 && bounds.every((n) => Number.isFinite(n))) {
      this.bounds = { x: bounds[0], y: bounds[1], width: bounds[2], height: bounds[3] };
    }
    switch (event) {
      case "focus":
        this.events.emit("focus", undefined);
        break;
      case "blur":
        this.events.emit("blur", undefined);
        break;
      case "resize":
        this.events.emit("resize", undefined);
        break;
    }
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.events.emit("move", undefined);
  }

  /** A new document replaced the page's: its ports are gone. */
  private documentReplaced(): void {
    for (const state of [...this.ports]) this.services.ports.closedByPage(state);
  }

  closed(): void {
    this.destroyed = true;
    this.visible = false;
    this.channel.clear();
    this.documentReplaced();
    this.events.emit("closed", undefined);
  }
}
