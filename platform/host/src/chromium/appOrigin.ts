// The app scheme's pages are served on a reserved https origin; these map URLs both ways so that
// nothing above the host sees the difference. Page storage is bound to APP_ORIGIN: never change it
// without migrating the pages' storage.

export const APP_SCHEME = "quorvelle-app";
export const APP_BUNDLE_HOST = "bundle";
const SERVED_SUFFIX = `.${APP_SCHEME}.localhost`;
export const APP_ORIGIN = `https://${APP_BUNDLE_HOST}${SERVED_SUFFIX}`;

const parse = (url: string): URL | null => {
  try {
    return new URL(url);
  } catch {
    return null;
  }
};

/** "quorvelle-app://bundle/x?y#z" -> "https://bundle.quorvelle-app.localhost/x?y#z"; other URLs unchanged. */
export const toServedUrl = (url: string): string => {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== `${APP_SCHEME}:`) return url;
  const host = parsed.hostname.toLowerCase();
  if (!/^[a-z0-9-]+$/.test(host)) throw new Error(`not an app page URL: ${url}`);
  const path = parsed.pathname === "" ? "/" : parsed.pathname;
  return `https://${host}${SERVED_SUFFIX}${path}${parsed.search}${parsed.hash}`;
};

/**
 * The last answer of a pure function of a URL: every page call asks about the same few URLs, and
 * parsing one costs more than the rest of a call's checks.
 */
const lastOf = <T>(f: (url: string) => T): ((url: string) => T) => {
  let lastUrl: string | null = null;
  let last: T;
  return (url) => {
    if (url !== lastUrl) {
      last = f(url);
      lastUrl = url;
    }
    return last;
  };
};

/** The reverse of toServedUrl; URLs off the reserved origins are unchanged. */
export const toAppUrl = lastOf((url: string): string => {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== "https:" || parsed.port !== "" || !parsed.hostname.endsWith(SERVED_SUFFIX)) {
    return url;
  }
  const host = parsed.hostname.slice(0, -SERVED_SUFFIX.length);
  if (!/^[a-z0-9-]+$/.test(host)) return url;
  return `${APP_SCHEME}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
});

export const originOf = lastOf((url: string): string | null => {
  const parsed = parse(url);
  return parsed === null || parsed.origin === "null" ? null : parsed.origin;
});

export const isAppOrigin = (url: string): boolean => originOf(url) === APP_ORIGIN;
