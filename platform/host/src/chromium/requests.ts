// Every request of every page passes here: popups and pages the host did not open are refused before
// their scripts run, main-frame navigations off the app are cancelled, and the app scheme is served on
// its reserved origin.
import type { Page, Request, Route } from "playwright-core";
import type { AppSchemeRequest, AppSchemeResponse, HostSession, Unsubscribe } from "../types";
import { errorMessage } from "../common/emitter";
import { APP_SCHEME, isAppOrigin, originOf, toAppUrl } from "./appOrigin";
import type { ChromiumWindow } from "./ChromiumWindow";
import type { HostDiagnostics } from "./diagnostics";

type HeadersHook = Parameters<HostSession["onHeadersReceived"]>[0];
type SchemeHandler = (request: AppSchemeRequest) => Promise<AppSchemeResponse>;

export interface AppRequestsDeps {
  readonly diagnostics: HostDiagnostics;
  windowOf(page: Page): ChromiumWindow | undefined;
  closeForeign(page: Page): void;
  /** The loopback road's origin, which the app's pages may connect to (loopbackRoad.ts). */
  loopbackOrigin?(): Promise<string | null>;
}

/** The policy with `origin` added to its connect-src; a policy without one is left as it is. */
export const allowConnect = (policy: string, origin: string): string =>
  policy.replace(/(^|;)(\s*connect-src(?=[\s;]|$)[^;]*)/i, (_all, start: string, directive: string) =>
    `${start}${directive.trimEnd()} ${origin}`,
  );

/** A loopback road's address without its secret, for the log. */
export const withoutRoadSecret = (url: string): string => url.replace(/(\/road\/[0-9a-f]+\/)[0-9a-f]+/i, "$1…");

const withoutHash = (url: string): string => {
  const at = url.indexOf("#");
  return at < 0 ? url : url.slice(0, at);
};

export class AppRequests {
  private schemeHandler: SchemeHandler | null = null;
  private headersHook: HeadersHook = null;
  private readonly popupsConsulted = new WeakSet<Page>();

  constructor(private readonly deps: AppRequestsDeps) {}

  handleAppScheme(scheme: string, handler: SchemeHandler): Unsubscribe {
    if (scheme !== APP_SCHEME) {
      this.deps.diagnostics.unsupported(`serving the scheme "${scheme}"`);
      return () => {};
    }
    if (this.schemeHandler) throw new Error(`the scheme "${scheme}" already has a handler`);
    this.schemeHandler = handler;
    return () => {
      if (this.schemeHandler === handler) this.schemeHandler = null;
    };
  }

  setHeadersHook(hook: HeadersHook): void {
    this.headersHook = hook;
  }

  async onRoute(route: Route, request: Request): Promise<void> {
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
    const window = page ? this.deps.windowOf(page) : undefined;
    const isNavigation = request.isNavigationRequest() && isMainFrame;
    try {
      if (page && !window) {
        // A popup or a page the host did not open: refuse its first request before any script runs.
        if (isNavigation && !this.popupsConsulted.has(page)) {
          this.popupsConsulted.add(page);
          await this.consultOpener(page, url);
        }
        await route.abort("failed");
        this.deps.closeForeign(page);
        return;
      }
      if (window && isNavigation && !this.isOwnLoad(window, url)) {
        const prevented = window.willNavigate(toAppUrl(url));
        const home = window.homeUrl === null ? null : originOf(window.homeUrl);
        if (prevented || originOf(url) !== home) {
          // The default abort would leave an error page.
          await route.abort("aborted");
          return;
        }
      }
      if (isAppOrigin(url)) {
        await this.serve(route, request);
        return;
      }
      await route.continue();
    } catch (error) {
      this.deps.diagnostics.diag("debug", "a request could not be answered", {
        url: withoutRoadSecret(url),
        error: errorMessage(error),
      });
    }
  }

  private isOwnLoad(window: ChromiumWindow, url: string): boolean {
    return window.expectedNavigation !== null && withoutHash(window.expectedNavigation) === withoutHash(url);
  }

  private async consultOpener(page: Page, url: string): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const window = opener ? this.deps.windowOf(opener) : undefined;
    // A window whose protocol session reports its opens was asked already.
    if (!window || window.opensReported) return;
    window.consultOpen(url);
  }

  private async serve(route: Route, request: Request): Promise<void> {
    const appUrl = toAppUrl(request.url());
    let response: AppSchemeResponse;
    if (!this.schemeHandler) {
      response = {
        status: 404,
        statusText: "Not Found",
        headers: { "Content-Type": "text/plain; charset=utf-8" },
        body: "Not Found",
      };
    } else {
      try {
        response = await this.schemeHandler({
          url: appUrl,
          method: request.method(),
          headers: await request.allHeaders(),
        });
      } catch (error) {
        this.deps.diagnostics.diag("warn", "the app-scheme handler failed", {
          url: appUrl,
          error: errorMessage(error),
        });
        response = { status: 500, statusText: "Internal Server Error", headers: {}, body: "" };
      }
    }
    let headers: Record<string, string> = { ...response.headers };
    if (this.headersHook) {
      try {
        headers = this.headersHook({ url: appUrl, headers });
      } catch (error) {
        this.deps.diagnostics.listenerFailed("headers-received", error);
      }
    }
    const loopback = (await this.deps.loopbackOrigin?.()) ?? null;
    if (loopback !== null) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === "content-security-policy") headers[name] = allowConnect(headers[name], loopback);
    }
    await route.fulfill({
      status: response.status,
      headers,
      body:
        typeof response.body === "string"
          ? response.body
          : Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength),
    });
  }
}
