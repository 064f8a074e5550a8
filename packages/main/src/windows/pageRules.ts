/*
 * Sets the rules that the app's pages run under, at two levels. The session part installs
 * permission handlers, the content security policy and, without a dev server, the app scheme, and
 * takes them down when its scope closes. The page part builds page addresses, isolation options
 * and the handlers put on each window for new windows and navigation. In test mode it also keeps
 * the list of external addresses that windows asked to open.
 */
import { Effect } from "effect";
import type { Host, HostWindow, PermissionRequest, Unsubscribe } from "@quorvelle/host";
import { APP_BUNDLE_HOST, APP_SCHEME } from "../config/schemes";
import type { AppConfigShape } from "../config/AppConfig";
import type { UnsafeScopedLogger } from "../logging/MainLogger";
import { isAllowedExternalUrl } from "../config/urls";
import { serveBundleRequest } from "./bundle";
import { errorText, type WindowTable } from "./windowTable";
import {
  buildContentSecurityPolicy,
  isAppNavigation,
  isPermissionAllowed,
} from "./windowPolicy";

interface PageRulesInput {
  readonly host: Host;
  readonly config: AppConfigShape;
  readonly log: UnsafeScopedLogger;
  readonly table: WindowTable;
  readonly bundleRoot: string;
}

/**
 * What every page of the app runs under: media for the app windows only, one content security
 * policy, the app scheme served from the bundle; installed for the caller's scope.
 */
export const installSessionRules = ({ host, config, log, table, bundleRoot }: PageRulesInput) =>
  Effect.gen(function* () {
    const devServerUrl = config.rendererDevServerUrl;
    // Builds both handlers from one check, so a request and a status query get the same answer and
    // differ just in the logged message. The window's kind is looked up for each call, which
    // covers windows registered after the install.
    const permissionHandler =
      (deniedMessage: string) =>
      (request: PermissionRequest): boolean => {
        const kind = table.kindOf(request.webContentsId);
        const allowed = isPermissionAllowed(request.permission, kind, request.mediaTypes);
        if (!allowed) log.warn(deniedMessage, { permission: request.permission, kind });
        return allowed;
      };

    // Passing null on release takes the handlers off the session, so none of them outlives the
    // table it looks into.
    yield* Effect.acquireRelease(
      Effect.sync(() => {
        host.session.setPermissionRequestHandler(permissionHandler("permission denied"));
        host.session.setPermissionCheckHandler(permissionHandler("permission check denied"));
        log.info("permission allowlist installed");
      }),
      () =>
        Effect.sync(() => {
          host.session.setPermissionRequestHandler(null);
          host.session.setPermissionCheckHandler(null);
        }),
    );

    const contentSecurityPolicy = buildContentSecurityPolicy({
      devServerUrl,
      noteWsUrl: config.endpoints.noteWsUrl,
      analyticsKey: config.endpoints.analyticsKey,
      analyticsOrigin: config.endpoints.analyticsHost,
    });

    yield* Effect.acquireRelease(
      Effect.sync(() => {
        host.session.onHeadersReceived(({ headers }) => {
          const out: Record<string, string> = {};
          // Header names ignore case, so any spelling of the policy is dropped before ours is
          // added. A leftover "content-security-policy" from the server would sit beside it, and
          // browsers enforce every policy they receive.
          for (const [name, value] of Object.entries(headers)) {
            if (name.toLowerCase() !== "content-security-policy") out[name] = value;
          }
          out["Content-Security-Policy"] = contentSecurityPolicy;
          return out;
        });
        log.info("csp injector installed");
      }),
      () => Effect.sync(() => host.session.onHeadersReceived(null)),
    );

    // With a dev server the pages come from there, so the scheme is not registered and bundleRoot
    // goes unused.
    if (devServerUrl === null) {
      yield* Effect.acquireRelease(
        Effect.sync(() => {
          const unsubscribe = host.session.handleAppScheme(APP_SCHEME, (request) =>
            serveBundleRequest(bundleRoot, request, contentSecurityPolicy),
          );
          log.info("renderer scheme handler installed", { dir: bundleRoot });
          return unsubscribe;
        }),
        (unsubscribe) => Effect.sync(unsubscribe),
      );
    }
  });

/** How many external addresses test mode keeps for the e2e probe; the oldest go first. */
export const HANDED_OUT_LIMIT = 100;

/** Where a window's page comes from and how it is isolated. */
export const makePageRules = ({ host, config, log }: Pick<PageRulesInput, "host" | "config" | "log">) => {
  const devServerUrl = config.rendererDevServerUrl;
  // Pages are given without a leading slash: the scheme form adds its own, and URL resolution puts
  // the name in place of the last segment of the dev server's path.
  const appPageUrl = (page: string): string =>
    devServerUrl !== null ? new URL(page, devServerUrl).href : `${APP_SCHEME}://${APP_BUNDLE_HOST}/${page}`;

  // Window options spread this last, so these values win over an earlier key of the same name.
  const pageIsolation = {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    ...(config.isE2E ? { backgroundThrottling: false, additionalArguments: ["--quorvelle-e2e"] } : {}),
  } as const;

  // Test mode hands nothing to the desktop: the addresses are kept for the e2e probe instead.
  const handedOut: string[] = [];
  const handOut = (url: string) => {
    if (config.isE2E) {
      handedOut.push(url);
      // The 101st address is added first and then the oldest is dropped, which leaves 100.
      if (handedOut.length > HANDED_OUT_LIMIT) handedOut.shift();
      return;
    }
    // Not awaited, because the window-open handler has to answer at once. The catch keeps a
    // rejected open from becoming an unhandled rejection.
    host.shell.openExternal(url).catch((error: unknown) => {
      log.warn("shell.openExternal failed", { url, error: errorText(error) });
    });
  };

  /** No new windows (allowed external links go to the system), no navigation off the app's pages. */
  const installCommonRules = (window: HostWindow, blockedMessage: string): Unsubscribe => {
    // The answer is "deny" in every case; an allowed address is handed out on the side, and any
    // other is dropped without a log entry.
    window.setWindowOpenHandler(({ url }) => {
      if (isAllowedExternalUrl(url)) handOut(url);
      return "deny";
    });
    // The returned function removes the navigation listener; the window-open handler stays on the
    // window.
    return window.onWillNavigate((details) => {
      if (isAppNavigation(details.url, devServerUrl)) return;
      details.prevent();
      log.warn(blockedMessage, { url: details.url });
    });
  };

  // A copy, so addresses added or dropped later do not change a list already given out.
  const handedOutUrls = (): readonly string[] => [...handedOut];

  return { appPageUrl, pageIsolation, installCommonRules, handedOutUrls };
};

export type PageRules = ReturnType<typeof makePageRules>;
