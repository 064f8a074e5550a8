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
