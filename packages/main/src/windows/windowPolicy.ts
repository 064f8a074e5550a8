// Pure rules shared by every window: external links, navigation, sizes, permissions, the bundle and the policy.
import { APP_BUNDLE_HOST, APP_SCHEME } from "../config/schemes";
import { parseUrl } from "../config/urls";
import path from "node:path";
import type { Rectangle } from "@quorvelle/host";
import {
  MAIN_WINDOW_MAX_HEIGHT,
  MAIN_WINDOW_MAX_WIDTH,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
} from "./windowConstants";
import type { WindowKind } from "@quorvelle/desktop-contracts";

/**
 * Joined by hand because the standard URL origin is the text "null" for custom schemes. The host
 * includes a non-default port, so two ports on one machine are different origins.
 */
export const originOf = (url: string): string | null => {
  const parsed = parseUrl(url);
  return parsed === null ? null : `${parsed.protocol}//${parsed.host}`;
};

export const isAppNavigation = (url: string, devServerUrl: string | null): boolean => {
  const parsed = parseUrl(url);
  if (parsed === null) return false;
  // With a dev server set, its origin is the only one accepted and bundle pages are refused. A dev
  // server address that cannot be parsed refuses everything.
  if (devServerUrl !== null) {
    const server = originOf(devServerUrl);
    return server !== null && originOf(url) === server;
  }
  return parsed.protocol === `${APP_SCHEME}:` && parsed.host === APP_BUNDLE_HOST;
};

// Only NaN falls back to the minimum; an infinite size still clamps like any other number.
const clampDimension = (value: number, min: number, max: number): number =>
  Number.isNaN(value) ? min : Math.min(max, Math.max(min, value));

/**
 * A 1920 by 1040 work area gives 1632 by 936, cut to 1440 by 936. An 800 by 500 one gives 680 by
 * 450, raised to 800 by 480: the minimum holds even where it fills the width.
 */
export const mainWindowSize = (
  workArea: Pick<Rectangle, "width" | "height">,
): { width: number; height: number } => ({
  width: clampDimension(Math.round(0.85 * workArea.width), MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MAX_WIDTH),
  height: clampDimension(Math.round(0.9 * workArea.height), MAIN_WINDOW_MIN_HEIGHT, MAIN_WINDOW_MAX_HEIGHT),
});

/**
 * The extra "unknown" stands for a page that belongs to no live window, which isPermissionAllowed
 * refuses.
 */
export type PermissionAsker = WindowKind | "unknown";

/** Only the main and floating note windows get media, and then only audio: camera capture is refused. */
export const isPermissionAllowed = (
  permission: string,
  kind: PermissionAsker,
  mediaTypes?: readonly string[],
): boolean =>
  permission === "media" &&
  (kind === "main" || kind === "float-note") &&
  !(mediaTypes ?? []).includes("video");

/** The file under `root` that an app-scheme path names, or null when it is malformed or leaves the root. */
export const resolveBundlePath = (root: string, urlPath: string): string | null => {
  let decoded: string;
  try {
    // Throws on a malformed percent sequence such as "%E0%A4%A". Decoding must come before the
    // checks below, or an encoded ".." would pass them unseen.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Node's file functions throw on a path with a NUL character, so it is turned into null here.
  if (decoded.includes("\0")) return null;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^[/\\]+/, "");
  // Trailing separators go so that adding exactly one below gives a usable prefix.
  const normalRoot = path.normalize(root).replace(/[/\\]+$/, "");
  const resolved = path.normalize(path.join(normalRoot, relative));
  // The separator belongs in the comparison: with root "/srv/app", the path "/../app-old/x"
  // resolves to "/srv/app-old/x", which starts with the root's text but not with "/srv/app/".
  return resolved.startsWith(normalRoot + path.sep) ? resolved : null;
};

export interface ContentSecurityPolicyInput {
  readonly devServerUrl: string | null;
  readonly noteWsUrl: string;
  readonly analyticsKey: string | null;
  readonly analyticsOrigin: string | null;
}

export const buildContentSecurityPolicy = (input: ContentSecurityPolicyInput): string => {
  // Analytics counts as on only when both key and origin are set, and it then widens both
  // connect-src and worker-src.
  const analytics =
    input.analyticsKey !== null &&
    input.analyticsKey !== "" &&
    input.analyticsOrigin !== null &&
    input.analyticsOrigin !== ""
      ? input.analyticsOrigin
      : null;
  const connect = ["'self'"];
  const noteOrigin = originOf(input.noteWsUrl);
  // An address that cannot be parsed is left out, so the policy stays valid but connections there
  // are blocked.
  if (noteOrigin !== null) connect.push(noteOrigin);
  if (analytics !== null) connect.push(analytics);
  if (input.devServerUrl !== null) {
    const devOrigin = originOf(input.devServerUrl);
    if (devOrigin !== null) connect.push(devOrigin.replace(/^http/, "ws"));
  }
  // base-uri, form-action and frame-ancestors do not fall back to default-src, so leaving one out
  // would lift that limit altogether. Inline scripts are accepted only with a dev server, inline
  // styles in both cases.
  const directives = [
    "default-src 'self'",
    input.devServerUrl !== null ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    ...(analytics !== null ? ["worker-src 'self' blob:"] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return directives.join("; ");
};
