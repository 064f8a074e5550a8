/*
 * Pins down the rules the app's windows run under: which URLs count as the app's own, how large
 * the main window opens, which permissions each kind of window gets, which file a bundle URL maps
 * to, and the content security policy text. The functions are called directly with plain values,
 * and bad input is expected to give false, null or a fallback, not an exception.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildContentSecurityPolicy,
  isAppNavigation,
  isPermissionAllowed,
  mainWindowSize,
  originOf,
  resolveBundlePath,
} from "../../src/windows/windowPolicy";

describe("navigation", () => {
  // The second value switches the rule. With null, both the scheme and the host "bundle" must
  // match; with a development server, its origin, port included, replaces the bundle, so even the
  // bundle's own URL is refused.
  it.each([
    ["quorvelle-app://bundle/index.html#/notes/1", null, true],
    ["quorvelle-app://bundle/widget.html", null, true],
    ["quorvelle-app://other/index.html", null, false],
    ["https://bundle/index.html", null, false],
    ["https://example.com", null, false],
    ["::", null, false],
    ["http://localhost:5173/#/float", "http://localhost:5173/", true],
    ["http://localhost:5174/", "http://localhost:5173/", false],
    ["quorvelle-app://bundle/index.html", "http://localhost:5173/", false],
  ])("isAppNavigation(%s, %s) = %s", (url, dev, expected) => {
    expect(isAppNavigation(url, dev)).toBe(expected);
  });

  it("originOf keeps the port and answers null for garbage", () => {
    expect(originOf("wss://collab.example.com:8443/path?q=1")).toBe("wss://collab.example.com:8443");
    expect(originOf("nope")).toBeNull();
  });
});

describe("mainWindowSize", () => {
  // The size is 85% of the width and 90% of the height, kept within 800 to 1440 and 480 to 940.
  // For 1280x800 that is 1088 by 720; for 900x500 the raw 765 by 450 is raised to the minimum. NaN
  // also ends at the minimum.
  it.each([
    [1920, 1080, 1440, 940],
    [1280, 800, 1088, 720],
    [900, 500, 800, 480],
    [Number.NaN, Number.NaN, 800, 480],
    [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1440, 480],
  ])("on %sx%s is %sx%s", (width, height, w, h) => {
    expect(mainWindowSize({ width, height })).toEqual({ width: w, height: h });
  });
});

describe("isPermissionAllowed", () => {
  // One "video" entry refuses the whole request, even beside "audio". A request that names no
  // media types is still allowed for a float-note window.
  it.each([
    ["media", "main", ["audio"], true],
    ["media", "float-note", ["audio"], true],
    ["media", "float-note", undefined, true],
    ["media", "main", ["audio", "video"], false],
    ["media", "main", ["video"], false],
    ["media", "widget", ["audio"], false],
    ["media", "notify", ["audio"], false],
    ["media", "unknown", ["audio"], false],
    ["notifications", "main", undefined, false],
    ["geolocation", "float-note", undefined, false],
  ] as const)("%s for %s (%o) = %s", (permission, kind, mediaTypes, expected) => {
    expect(isPermissionAllowed(permission, kind, mediaTypes)).toBe(expected);
  });
});

describe("resolveBundlePath", () => {
  const root = path.join(path.sep, "app", "renderer", "main_window");
  // The path is decoded before it is checked, so an encoded ".." counts like a plain one, and one
  // that stays under the root is fine. "main_window_other" begins with the root's own name, so
  // comparing bare string prefixes would wrongly accept it. Malformed escapes and NUL give null.
  it.each([
    ["/", path.join(root, "index.html")],
    ["", path.join(root, "index.html")],
    ["/index.html", path.join(root, "index.html")],
    ["//assets/a%20b.js", path.join(root, "assets", "a b.js")],
    ["/assets/../widget.html", path.join(root, "widget.html")],
    ["/..%2F..%2Fsecret.txt", null],
    ["/%2e%2e%2fmain_window_other/x", null],
    ["/..", null],
    ["/%E0%A4%A", null],
    ["/%zz", null],
    ["/a%00b", null],
  ])("%s -> %s", (urlPath, expected) => {
    expect(resolveBundlePath(root, urlPath)).toBe(expected);
  });

  it("accepts a root given with a trailing separator", () => {
    // Blindly adding a separator to this root would double it, and no resolved path would start
    // with the result.
    expect(resolveBundlePath(root + path.sep, "/notify.html")).toBe(path.join(root, "notify.html"));
  });
});

describe("buildContentSecurityPolicy", () => {
  const base = {
    devServerUrl: null,
    noteWsUrl: "wss://collab.example.com/ws",
    analyticsKey: null,
    analyticsOrigin: null,
  };

  it("without a development server or analytics", () => {
    expect(buildContentSecurityPolicy(base)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "font-src 'self' data:; connect-src 'self' wss://collab.example.com; object-src 'none'; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it("with analytics and a development server: inline scripts, the server's websocket, workers", () => {
    // The http server address turns into a ws origin in connect-src, with its trailing slash
    // dropped.
    expect(
      buildContentSecurityPolicy({
        ...base,
        devServerUrl: "http://localhost:5173/",
        analyticsKey: "phc_key",
        analyticsOrigin: "https://eu.analytics.example",
      }),
    ).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data:; font-src 'self' data:; " +
        "connect-src 'self' wss://collab.example.com https://eu.analytics.example ws://localhost:5173; " +
        "worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it("skips an unparseable collaboration URL, an empty analytics host, and maps https servers to wss", () => {
    const policy = buildContentSecurityPolicy({
      devServerUrl: "https://dev.example:8443",
      noteWsUrl: "not a url",
      analyticsKey: "phc_key",
      analyticsOrigin: "",
    });
    // The semicolon right after the server's origin proves that nothing else was added. The
    // missing worker-src shows that it depends on a usable analytics origin, not on the
    // development server.
    expect(policy).toContain("connect-src 'self' wss://dev.example:8443;");
    expect(policy).not.toContain("worker-src");
  });
});
