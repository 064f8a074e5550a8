import { DEEP_LINK_PROTOCOL, DEV_DEEP_LINK_PROTOCOL } from "../config/schemes";
import { parseUrl } from "../config/urls";
import type { DeepLink, UnknownDeepLinkReason } from "./DeepLinks";

export interface DeepLinkOptions {
  readonly allowDevScheme: boolean;
}


const unknown = (url: string, reason: UnknownDeepLinkReason): DeepLink => ({ _tag: "Unknown", url, reason });

export const classifyDeepLink = (link: string, options: DeepLinkOptions): DeepLink => {
  const url = parseUrl(link);
  if (url === null) return unknown(link, "unparseable");
  const protocol = url.protocol.toLowerCase();
  if (protocol !== DEEP_LINK_PROTOCOL && !(options.allowDevScheme && protocol === DEV_DEEP_LINK_PROTOCOL)) {
    return unknown(link, "scheme");
  }
  if (url.host === "oauth") {
    if (url.pathname !== "/callback") return unknown(link, "oauth-path");
    const params = url.searchParams;
    const codes = params.getAll("code");
    const states = params.getAll("state");
    const errors = params.getAll("error");
    if (errors.length > 0 && codes.length > 0) return unknown(link, "error-and-code");
    if (errors.length > 0) {
      const descriptions = params.getAll("error_description");
      if (errors.length > 1 || states.length > 1 || descriptions.length > 1) return unknown(link, "param-count");
      const [error] = errors;
      const state = states[0];
      if (error === "" || state === "") return unknown(link, "param-empty");
      return {
        _tag: "OAuthError",
        error,
        ...(descriptions.length === 1 ? { errorDescription: descriptions[0] } : {}),
        ...(state !== undefined ? { state } : {}),
      };
    }
    if (codes.length !== 1 || states.length !== 1) return unknown(link, "param-count");
    if (codes[0] === "" || states[0] === "") return unknown(link, "param-empty");
    return { _tag: "OAuthCallback", code: codes[0], state: states[0] };
  }
  if (url.host === "app") {
    return { _tag: "Navigate", path: `${url.pathname === "" ? "/" : url.pathname}${url.search}` };
  }
  return unknown(link, "host");
};

const decodeSegment = (segment: string): string => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/**
 * A navigation path as the page's router will resolve it: runs of slashes (and backslashes) become
 * one, "." and ".." segments (also percent-encoded) are resolved, a trailing slash goes; the query is kept.
 */
export const normalizeNavPath = (path: string): string => {
  const q = path.indexOf("?");
  const pathname = q === -1 ? path : path.slice(0, q);
  const query = q === -1 ? "" : path.slice(q);
  const out: string[] = [];
  for (const segment of pathname.split(/[/\\]+/)) {
    const decoded = decodeSegment(segment);
    if (segment === "" || decoded === ".") continue;
    if (decoded === "..") out.pop();
    else out.push(segment);
  }
  return `/${out.join("/")}${query}`;
};

/**
 * A normalised path on the floating note's routes: a first segment that begins with "float", read as
 * the router reads it (percent-decoded, in any case).
 */
export const isFloatNavPath = (normalised: string): boolean => {
  const first = normalised.slice(1).split(/[/?]/, 1)[0] ?? "";
  return decodeSegment(first).toLowerCase().startsWith("float");
};

/** A navigation path for the log: its query carries outside services' codes, so only names. */
export const redactNavPath = (path: string): string => {
  const q = path.indexOf("?");
  if (q === -1) return path;
  const names: string[] = [];
  for (const name of new URLSearchParams(path.slice(q + 1)).keys()) if (!names.includes(name)) names.push(name);
  return names.length > 0 ? `${path.slice(0, q)}?${names.join(",")}` : path.slice(0, q);
};

/** Scheme, host and path, with only the names of the query parameters: values never reach the log. */
export const redactDeepLinkUrl = (link: string): string => {
  const url = parseUrl(link);
  if (url === null) return `<unparseable url, length ${Array.from(link).length}>`;
  const names: string[] = [];
  for (const name of url.searchParams.keys()) if (!names.includes(name)) names.push(name);
  const base = `${url.protocol}//${url.host}${url.pathname}`;
  return names.length > 0 ? `${base}?${names.join(",")}` : base;
};

export const deepLinksFromArgv = (argv: readonly string[], options: DeepLinkOptions): string[] =>
  argv.filter(
    (arg) =>
      arg.startsWith(`${DEEP_LINK_PROTOCOL}//`) ||
      (options.allowDevScheme && arg.startsWith(`${DEV_DEEP_LINK_PROTOCOL}//`)),
  );
