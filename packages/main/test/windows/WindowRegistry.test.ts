/*
 * Tests the window registry end to end on an in-memory host: how each kind of window is created,
 * placed, restricted, reported on and released. A test opens windows through the services, raises
 * host events on them, and reads the recorded options, calls, sends and logs. Windows and handlers
 * live as long as the registry's layer, so checks made after run see the released state. Saved
 * bounds depend on a delay that tests pass with TestClock, while settle only lets waiting fibers
 * proceed.
 */
import {
  Chunk,
  Effect,
  Layer,
  Option,
  Queue,
  type Scope,
  SubscriptionRef,
  TestClock,
  TestContext,
} from "effect";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AppConfigShape } from "../../src/config/AppConfig";
import type { DesktopSettings } from "@quorvelle/desktop-contracts";
import { SettingsService } from "../../src/storage/SettingsService";
import { WindowRegistry } from "../../src/windows/WindowRegistry";
import { FloatNoteWindow, MainWindow, NotifyWindow, WidgetWindow } from "../../src/windows/windowKinds";
import { makeWindowRegistryLayer, type WindowServices } from "../../src/windows/WindowRegistryLive";
import { createMemoryHost, type MemoryHostOptions, type MemoryWindow, type Rectangle } from "@quorvelle/host";
import { serveBundleRequest } from "../../src/windows/bundle";
import { HANDED_OUT_LIMIT } from "../../src/windows/pageRules";
import { contentProtectionOf, display, opsOf, windowCalls } from "./host";
import { testAppConfig } from "../support/config";
import { rawLogger } from "../support/logger";
import { makeFakeSettings } from "../support/settings";
import { baseLayer } from "./layers";

/**
 * Each call has its own host, log and settings, and the arguments cover the four things a test may
 * vary. Tests that need two configurations call it twice instead of changing one.
 */
const setup = (
  config: Partial<AppConfigShape> = {},
  initial: Partial<DesktopSettings> = {},
  hostOptions: MemoryHostOptions = {},
  bundleRoot?: string,
) => {
  const host = createMemoryHost(hostOptions);
  const logs = rawLogger();
  const settings = makeFakeSettings(initial);
  // Without a bundleRoot the option is left out altogether, not passed as undefined, so the layer
  // falls back to its own default. provideMerge keeps the settings service reachable for tests
  // that change settings while windows are open.
  const layer = makeWindowRegistryLayer(bundleRoot === undefined ? {} : { bundleRoot }).pipe(
    Layer.provideMerge(baseLayer(host, config, logs.layer, settings.layer)),
  );
  // When the promise resolves, the program's scope and the layer have both been closed. Anything
  // that needs a live window must be checked inside the program; what the host recorded can be
  // read afterwards.
  const run = <A, E>(program: Effect.Effect<A, E, WindowServices | SettingsService | Scope.Scope>) =>
    Effect.runPromise(
      program.pipe(
        Effect.scoped,
        Effect.provide(layer),
        Effect.provide(TestContext.TestContext),
      ) as Effect.Effect<A, E>,
    );
  return { host, logs, settings, run };
};

/** Every window service under the names the tests read them by. */
const registry = Effect.map(
  Effect.all([WindowRegistry, MainWindow, WidgetWindow, NotifyWindow, FloatNoteWindow]),
  ([r, main, widget, notify, float]) => ({
    ...r,
    mainWindow: main.current,
    widgetWindow: widget.current,
    notifyWindow: notify.current,
    floatNoteWindow: float.current,
    openFloatNoteWindow: float.open,
    closeFloatNoteWindow: float.close,
    hideFloatNoteWindow: float.hide,
    sendToFloatNoteWindow: float.send,
  }),
);

/** Opens the three boot windows in order. */
const openAll = Effect.gen(function* () {
  const r = yield* registry;
  // The order fixes the positions in host.windows: main 0, widget 1, notification 2. A float
  // opened afterwards is at 3, which several tests rely on when they destructure.
  const main = (yield* r.openMainWindow) as MemoryWindow;
  const widget = (yield* r.openWidgetWindow) as MemoryWindow;
  const notify = (yield* r.openNotifyWindow) as MemoryWindow;
  return { r, main, widget, notify };
});

/**
 * The defaults give a plain note with no query and nothing to run on closing. The search text is
 * handed over as it is, so it has to bring its own question mark.
 */
const openFloat = (
  noteId: string | null = "nt_1",
  search = "",
  onClosed: Effect.Effect<void> = Effect.void,
) =>
  Effect.flatMap(registry, (r) => r.openFloatNoteWindow({ noteId, search, onClosed })) as Effect.Effect<
    MemoryWindow,
    unknown,
    WindowServices
  >;

/**
 * Six yields that let other fibers work through events. It does not move TestClock, so a delayed
 * save needs an adjust before it.
 */
const settle = Effect.repeatN(Effect.yieldNow(), 5);

describe("window options per kind", () => {
  it("opens main, widget and notification windows with their bridges, sizes and pages", async () => {
    const { host, logs, run } = setup();
    await run(openAll);
    // The windows are destroyed by now, but the host keeps their creation options, loads and
    // state, so these can be checked after the run.
    const [main, widget, notify] = host.windows;
    expect(main.options).toMatchObject({
      width: 1440,
      height: 940,
      center: true,
      minWidth: 800,
      minHeight: 480,
      show: true,
      bridge: "desktop",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    // The test-mode argument and the macOS title bar must be absent here; the macOS case below
    // sets both.
    expect(main.options.additionalArguments).toBeUndefined();
    expect(main.options.titleBarStyle).toBeUndefined();
    expect(main.loads).toEqual(["quorvelle-app://bundle/index.html"]);
    // The place follows from a 1920 by 1080 work area: x is 1920 - 380 - 12 = 1528, and y centres
    // the window, (1080 - 240) / 2 = 420. The notification window below sits 4 px from the right
    // and the top: 1920 - 360 - 4 = 1556.
    expect(widget.options).toMatchObject({
      x: 1528,
      y: 420,
      width: 380,
      height: 240,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      resizable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      acceptFirstMouse: true,
      bridge: "widget",
    });
    expect(widget.options.type).toBeUndefined();
    expect(widget.loads).toEqual(["quorvelle-app://bundle/widget.html"]);
    // The widget starts with the mouse passing through its transparent area. Forwarding stays on
    // so that the page still gets move events and can ask for interaction.
    expect(widget.state.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(contentProtectionOf(host, widget)).toBe(false);
    expect(notify.options).toMatchObject({ x: 1556, y: 4, width: 360, height: 244, bridge: "notify" });
    expect(notify.loads).toEqual(["quorvelle-app://bundle/notify.html"]);
    // arrayContaining accepts further lines and any order, so new info messages do not break this
    // check.
    expect(logs.messages("info")).toEqual(
      expect.arrayContaining([
        "permission allowlist installed",
        "csp injector installed",
        "renderer scheme handler installed",
        "main window opened",
        "widget window opened",
        "notify window opened",
      ]),
    );
    // Released with the scope, in reverse order.
    expect(host.windows.every((w) => w.isDestroyed())).toBe(true);
    expect(logs.messages().filter((m) => m.endsWith("released"))).toEqual([
      "notify window released",
      "widget window released",
      "main window released",
    ]);
    // Releasing must also take back what was installed on the session: the scheme no longer
    // answers, headers pass through unchanged, and both permission handlers are set to null. A
    // handler left behind would refer to a registry that is gone.
    expect((await host.fetchAppScheme("quorvelle-app://bundle/")).status).toBe(404);
    expect(host.rewriteHeaders("quorvelle-app://bundle/", { "X-Other": "1" })).toEqual({ "X-Other": "1" });
    for (const op of ["setPermissionRequestHandler", "setPermissionCheckHandler"]) {
      expect(host.callsOf("session", op).at(-1)?.args).toEqual([null]);
    }
  });

  it("on macOS: inset title bar, vibrancy, panels pinned above full-screen apps", async () => {
    // Combines two settings. The platform gives the title bar, vibrancy and panel type; test mode
    // gives the hidden start, the disabled throttling and the extra argument.
    const { host, run } = setup({ platform: "darwin", isE2E: true });
    await run(Effect.zipRight(openAll, openFloat()));
    expect(host.callsOf("app", "setActivationPolicy").map((c) => c.args)).toContainEqual(["accessory"]);
    // The gap skips the notification window, which was opened third.
    const [main, widget, , float] = host.windows;
    expect(main.options).toMatchObject({
      titleBarStyle: "hiddenInset",
      trafficLightPosition: { x: 16, y: 16 },
      vibrancy: "menu",
      show: false,
      backgroundThrottling: false,
      additionalArguments: ["--quorvelle-e2e"],
    });
    expect(widget.options.type).toBe("panel");
    // Only these calls are required, in any order, so other calls on the widget are allowed.
    expect(windowCalls(host, widget)).toEqual(
      expect.arrayContaining([
        ["setAlwaysOnTop", true, "floating", 2],
        ["setVisibleOnAllWorkspaces", true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
        ["setHiddenInMissionControl", true],
      ]),
    );
    expect(float.options).toMatchObject({
      vibrancy: "menu",
      roundedCorners: true,
      type: "panel",
      hasShadow: true,
    });
    // On this platform the float relies on vibrancy for its background and leaves transparent
    // unset, whereas the default platform's float, tested further down, sets it to true.
    expect(float.options.transparent).toBeUndefined();
  });

  it("on Windows the title-bar overlay follows the system theme while the window lives", async () => {
    const { host, run } = setup({ platform: "win32" });
    await run(
      Effect.gen(function* () {
        const r = yield* registry;
        const main = (yield* r.openMainWindow) as MemoryWindow;
        expect(main.options.titleBarOverlay).toEqual({
          color: "#fafafa",
          symbolColor: "#4d4d4d",
          height: 32,
        });
        // Changing the host's theme notifies listeners at once, so the new overlay colour can be
        // read without settling.
        host.setShouldUseDarkColors(true);
        expect(windowCalls(host, main)).toContainEqual([
          "setTitleBarOverlay",
          expect.objectContaining({ color: "#1d1d20" }),
        ]);
      }),
    );
    // Counted after release. Another theme change must add no call, which shows that the theme
    // listener went away with the window and cannot touch a destroyed one.
    const before = windowCalls(host, host.windows[0]).length;
    host.setShouldUseDarkColors(false);
    expect(windowCalls(host, host.windows[0]).length).toBe(before);
  });

  it.each([
    [{ x: 0, y: 0, width: 1280, height: 800 }, 1088, 720],
    [{ x: 0, y: 0, width: 900, height: 500 }, 800, 480],
  ])("main window on a %o work area is %sx%s", async (workArea, width, height) => {
    // 1088 by 720 is 85 % of 1280 and 90 % of 800. The same shares of 900 by 500 would be 765 by
    // 450, under the minimum of 800 by 480, and the expected size is that minimum.
    const { host, run } = setup({}, {}, { displays: [display(1, workArea)] });
    await run(Effect.flatMap(registry, (r) => r.openMainWindow));
    expect(host.windows[0].options).toMatchObject({ width, height });
  });

  it("places panels on the dock's display from the settings", async () => {
    // The id is a number on the display but a string in the settings and as a key of dockAnchors,
    // so looking up an anchor needs the string form.
    const second = display(7, { x: 1920, y: 0, width: 1280, height: 800 });
    const { host, run } = setup(
      {},
      { dockDisplayId: "7", dockAnchors: { "7": { nx: 0, ny: 0 } }, dockContentProtection: true },
      { displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), second] },
    );
    await run(
      Effect.gen(function* () {
        const { r, widget, notify } = yield* openAll;
        // Anchor 0, 0 on the second display gives its left edge plus the 12 px margin, 1932, and
        // 24 px from the top. The notification window follows the dock to that display: 364 is its
        // width of 360 plus 4.
        expect(widget.options).toMatchObject({ x: 1932, y: 24 });
        expect(notify.options).toMatchObject({ x: 1920 + 1280 - 364, y: 4 });
        expect(contentProtectionOf(host, widget)).toBe(true);
        // Back to the primary display, which has no anchor: right edge at widgetNormalizedY.
        const settings = yield* SettingsService;
        yield* settings.set({ dockDisplayId: null, widgetNormalizedY: 0 });
        // In this setup the settings change alone does not move the windows; the registry's
        // reposition effects do, and read the settings anew when they run.
        yield* r.repositionDockWindow;
        yield* r.repositionNotifyWindow;
        expect(widget.getBounds()).toMatchObject({ x: 1528, y: 24 });
        expect(notify.getBounds()).toMatchObject({ x: 1556, y: 4 });
      }),
    );
  });

  it("with a development server, pages come from it", async () => {
    // The address ends in a slash and the expected pages have no double one, so the join must not
    // add another.
    const { host, run } = setup({ rendererDevServerUrl: "http://localhost:5173/" });
    await run(Effect.zipRight(openAll, openFloat("nt_9", "?fresh=1")));
    expect(host.windows.map((w) => w.loads[0])).toEqual([
      "http://localhost:5173/",
      "http://localhost:5173/widget.html",
      "http://localhost:5173/notify.html",
      "http://localhost:5173/index.html#/float/nt_9?fresh=1",
    ]);
    // With pages coming from the server, the app's own scheme is not registered at all.
    expect(host.callsOf("session", "handleAppScheme")).toEqual([]);
  });

  it("fails with the stage of the step that broke", async () => {
    const { host, run } = setup();
    // Set by address, this failure waits for the notification page. The creation failures below
    // hit the next window created, so each is armed just before the open it is meant for.
    host.failLoadOf("quorvelle-app://bundle/notify.html", new Error("load"));
    const stages = await run(
      Effect.gen(function* () {
        const r = yield* registry;
        host.failNextCreate(new Error("no window"));
        // flip turns the expected failure into a value. If the open succeeded, flip would fail and
        // the test with it, so no separate check is needed.
        const widget = yield* Effect.flip(r.openWidgetWindow);
        const notify = yield* Effect.flip(r.openNotifyWindow);
        host.failNextCreate(new Error("no window"));
        const main = yield* Effect.flip(r.openMainWindow);
        return [widget.stage, notify.stage, main.stage];
      }),
    );
    // Stages tell creation from loading: the notification window was created and then broke on its
    // page, the other two were not created.
    expect(stages).toEqual(["create-widget-window", "load-notify-window", "create-main-window"]);
  });
});

describe("security rules", () => {
  it("sets the policy on every response, replacing any the response had", async () => {
    // The configuration override is partial at its top level only, so endpoints has to be given
    // whole; the spread keeps the remaining ones.
    const { host, run } = setup({
      endpoints: { ...testAppConfig().endpoints, noteWsUrl: "ws://127.0.0.1:4011/collab" },
    });
    await run(
      Effect.sync(() => {
        // The incoming policy is in lower case on purpose. Header names ignore case, so a plain
        // assignment would leave two policies side by side; the exact match below shows that the
        // old one is gone.
        const headers = host.rewriteHeaders("quorvelle-app://bundle/index.html", {
          "content-security-policy": "default-src *",
          "X-Other": "1",
        });
        expect(headers).toEqual({
          "X-Other": "1",
          "Content-Security-Policy": expect.stringMatching(/^default-src 'self'; script-src 'self'; /),
        });
        // The policy takes only scheme, host and port from the note address; the /collab path is
        // left out.
        expect(headers["Content-Security-Policy"]).toContain("connect-src 'self' ws://127.0.0.1:4011;");
      }),
    );
  });

  it("serves the bundle: root is the index page; climbing, malformed and missing paths are 404", async () => {
    // A bundle of its own: the served folder holds whatever the last page build wrote.
    const root = mkdtempSync(join(tmpdir(), "quorvelle-bundle-"));
    // Two small files are enough: one for the root address, which maps to index.html, and one to
    // check a second content type.
    writeFileSync(join(root, "index.html"), "<!doctype html><h1>Quorvelle</h1>");
    writeFileSync(join(root, "index.js"), "export {};");
    const { host, run } = setup({}, {}, {}, root);
    // The bundle states the policy itself, whether or not the header hook runs.
    const direct = await serveBundleRequest(
      root,
      { url: "quorvelle-app://bundle/", method: "GET", headers: {} },
      "csp",
    );
    // Calling the function directly bypasses the host's header hook, so this policy can only have
    // come from the response itself.
    expect(direct.headers["Content-Security-Policy"]).toBe("csp");
    await run(
      Effect.promise(async () => {
        const get = (url: string) => host.fetchAppScheme(url);
        const root = await get("quorvelle-app://bundle/");
        expect(root.status).toBe(200);
        expect(root.headers["Content-Type"]).toBe("text/html; charset=utf-8");
        expect(root.headers["Content-Security-Policy"]).toMatch(/^default-src 'self'/);
        expect(new TextDecoder().decode(root.body as Uint8Array)).toContain("<h1>Quorvelle</h1>");
        // Neither the host part of the address nor the query takes part in finding the file:
        // another host name with ?v=1 still yields index.js.
        const script = await get("quorvelle-app://elsewhere/index.js?v=1");
        expect(script.status).toBe(200);
        expect(script.headers["Content-Type"]).toBe("text/javascript; charset=utf-8");
        // The slashes and backslashes are percent-encoded because a URL parser would resolve plain
        // ../ segments before the handler saw them. %E0%A4%A is cut short and cannot be decoded,
        // and must end in 404 instead of an exception.
        for (const url of [
          "quorvelle-app://bundle/..%2F..%2Fpackage.json",
          "quorvelle-app://bundle/%2e%2e%2F%2e%2e%2Fsrc%2Findex.ts",
          "quorvelle-app://bundle/%E0%A4%A",
          "quorvelle-app://bundle/missing.html",
          "quorvelle-app://bundle/..%5C..%5Cpackage.json",
        ]) {
          const answer = await get(url);
          // The address is part of the compared value so that a failure names the case that broke.
          expect([url, answer.status, answer.body]).toEqual([url, 404, "Not Found"]);
        }
      }),
    );
  });

  it("blocks navigation off the app's pages and logs it per window kind", async () => {
    const { host, logs, run } = setup();
    await run(
      Effect.gen(function* () {
        const { main, widget } = yield* openAll;
        const float = yield* openFloat();
        // navigate answers true when the navigation was prevented. A change of route within the
        // app's own page has to stay possible, hence the false on the next line.
        expect(main.navigate("https://example.com/phish")).toBe(true);
        expect(main.navigate("quorvelle-app://bundle/index.html#/notes/x")).toBe(false);
        expect(widget.navigate("file:///etc/passwd")).toBe(true);
        expect(float.navigate("https://example.com/")).toBe(true);
      }),
    );
    // Three lines for four attempts: the allowed one is not logged. The main window's message
    // names no kind, while the others carry theirs.
    expect(logs.lines.filter((l) => l.level === "warn" && l.message.includes("navigation"))).toEqual([
      {
        scope: "windows",
        level: "warn",
        message: "blocked navigation",
        fields: { url: "https://example.com/phish" },
      },
      {
        scope: "windows",
        level: "warn",
        message: "blocked widget navigation",
        fields: { url: "file:///etc/passwd" },
      },
      {
        scope: "windows",
        level: "warn",
        message: "blocked float-note navigation",
        fields: { url: "https://example.com/" },
      },
    ]);
    // The three boot windows and the float; a blocked address has not been opened in a new window
    // instead.
    expect(host.windows.length).toBe(4);
  });

  it("denies every new window; only allowed schemes go to the system browser", async () => {
    const { host, logs, run } = setup();
    await run(
      Effect.gen(function* () {
        const { main, notify } = yield* openAll;
        // The answer to the page is "deny" even for an address that is handed on. What differs is
        // whether the system browser gets it, which openedExternal shows below.
        expect(main.requestWindowOpen("https://example.com/docs")).toBe("deny");
        expect(main.requestWindowOpen("file:///etc/passwd")).toBe("deny");
        expect(notify.requestWindowOpen("javascript:alert(1)")).toBe("deny");
        expect(notify.requestWindowOpen("mailto:team@example.com")).toBe("deny");
        // From here the system refuses. The page gets the same answer, since the outcome is known
        // only later and is merely logged.
        host.setOpenExternalFailure("refused");
        expect(main.requestWindowOpen("https://example.com/refused")).toBe("deny");
        // The failure arrives through a promise, so the test waits one turn of the real event
        // loop. A sleep on TestClock would not end unless the clock was moved.
        yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 0)));
      }),
    );
    expect(host.openedExternal).toEqual(["https://example.com/docs", "mailto:team@example.com"]);
    expect(host.windows.length).toBe(3);
    expect(logs.lines.find((l) => l.message === "shell.openExternal failed")?.fields).toEqual({
      url: "https://example.com/refused",
      error: "refused",
    });
  });

  it("in test mode keeps the allowed addresses for the probe and hands nothing to the system", async () => {
    const { host, run } = setup({ isE2E: true });
    const kept = await run(
      Effect.gen(function* () {
        const { main, notify } = yield* openAll;
        expect(main.requestWindowOpen("mailto:feedback@example.com?subject=Hi")).toBe("deny");
        expect(notify.requestWindowOpen("javascript:alert(1)")).toBe("deny");
        // Together with the mail address above, this makes one more than the limit. The oldest
        // entry is dropped, so the list begins with address 0 and the mail address is gone.
        for (let i = 0; i < HANDED_OUT_LIMIT; i += 1) main.requestWindowOpen(`https://example.com/${i}`);
        return yield* (yield* WindowRegistry).handedOutUrls;
      }),
    );
    // Test mode replaces the hand-over entirely. The refused javascript: address is absent from
    // both places.
    expect(host.openedExternal).toEqual([]);
    expect(kept).toHaveLength(HANDED_OUT_LIMIT);
    expect(kept[0]).toBe("https://example.com/0");
    expect(kept.at(-1)).toBe(`https://example.com/${HANDED_OUT_LIMIT - 1}`);
  });

  it("answers permissions by the asking window's kind", async () => {
    const { host, logs, run } = setup();
    const answers = await run(
      Effect.gen(function* () {
        const { main, widget, notify } = yield* openAll;
        const float = yield* openFloat();
        // Asks as a page would, and leaves mediaTypes out when none are given, so a request
        // without them is not the same as one with an empty list.
        const ask = (webContentsId: number | null, permission: string, mediaTypes?: ("audio" | "video")[]) =>
          host.requestPermission({
            webContentsId,
            permission,
            requestingUrl: "quorvelle-app://bundle/",
            ...(mediaTypes ? { mediaTypes } : {}),
          });
        // A check is the second of the two permission hooks and names no media types here, yet
        // must reach the same verdict by window kind.
        const check = (webContentsId: number, permission: string) =>
          host.checkPermission({ webContentsId, permission, requestingUrl: "quorvelle-app://bundle/" });
        return {
          mainMic: ask(main.webContentsId, "media", ["audio"]),
          floatMic: ask(float.webContentsId, "media", ["audio"]),
          mainCamera: ask(main.webContentsId, "media", ["audio", "video"]),
          widgetMic: ask(widget.webContentsId, "media", ["audio"]),
          notifyMic: ask(notify.webContentsId, "media", ["audio"]),
          strangerMic: ask(999, "media", ["audio"]),
          noContents: ask(null, "media", ["audio"]),
          mainNotifications: ask(main.webContentsId, "notifications"),
          floatGeo: check(float.webContentsId, "geolocation"),
          mainMicCheck: check(main.webContentsId, "media"),
        };
      }),
    );
    // Audio alone is granted to the main window and the float. Adding video turns the whole
    // request down, and a missing or unknown sender is treated like a window without rights.
    expect(answers).toEqual({
      mainMic: true,
      floatMic: true,
      mainCamera: false,
      widgetMic: false,
      notifyMic: false,
      strangerMic: false,
      noContents: false,
      mainNotifications: false,
      floatGeo: false,
      mainMicCheck: true,
    });
    // Filtering by level drops the info line about the installed allowlist, which starts with the
    // same word.
    const denials = logs.lines.filter((l) => l.message.startsWith("permission") && l.level === "warn");
    expect(denials).toContainEqual(
      expect.objectContaining({
        message: "permission denied",
        fields: { permission: "media", kind: "widget" },
      }),
    );
    expect(denials).toContainEqual(
      expect.objectContaining({
        message: "permission denied",
        fields: { permission: "media", kind: "unknown" },
      }),
    );
    expect(denials).toContainEqual(
      expect.objectContaining({
        message: "permission check denied",
        fields: { permission: "geolocation", kind: "float-note" },
      }),
    );
  });
});

describe("identities, events and sends", () => {
  it("knows each window's identity, reports events and tracks the main window's focus", async () => {
    const { run } = setup();
    await run(
      Effect.gen(function* () {
        const { r, main, widget } = yield* openAll;
        // The identity is found by webContentsId, the id a message from a page arrives with, and
        // also gives the separate window id that events use.
        expect(Option.getOrNull(yield* r.identityForWebContents(widget.webContentsId))).toEqual({
          windowId: widget.id,
          webContentsId: widget.webContentsId,
          kind: "widget",
        });
        expect(Option.isNone(yield* r.identityForWebContents(4242))).toBe(true);
        main.raise("focus");
        expect(yield* SubscriptionRef.get(r.mainWindowFocused)).toBe(true);
        main.raise("blur");
        // Focus on another window must not count: the event is queued below like the rest, but
        // mainWindowFocused stays false.
        widget.raise("focus");
        expect(yield* SubscriptionRef.get(r.mainWindowFocused)).toBe(false);
        main.close();
        // takeAll empties the queue and gives the events in the order raised. The list starts with
        // the first focus, so opening the windows queued nothing.
        expect(Chunk.toReadonlyArray(yield* Queue.takeAll(r.windowEvents))).toEqual([
          { _tag: "focused", windowId: main.id },
          { _tag: "blurred", windowId: main.id },
          { _tag: "focused", windowId: widget.id },
          { _tag: "closed", windowId: main.id },
        ]);
        expect(Option.isNone(yield* r.identityForWebContents(main.webContentsId))).toBe(true);
        // Sending to a closed window answers false instead of failing, and the widget still
        // receives its own message.
        expect(yield* r.sendToMainWindow("push", 1)).toBe(false);
        expect(yield* r.sendToWidgetWindow("push", 2)).toBe(true);
        expect(widget.sent).toEqual([{ channel: "push", payload: 2, ports: [] }]);
      }),
    );
  });

  it("drops events beyond 64 waiting ones", async () => {
    const { run } = setup();
    await run(
      Effect.gen(function* () {
        const { r, widget } = yield* openAll;
        for (let i = 0; i < 70; i++) widget.raise(i % 2 === 0 ? "focus" : "blur");
        const waiting = Chunk.toReadonlyArray(yield* Queue.takeAll(r.windowEvents));
        expect(waiting.length).toBe(64);
        // The 64th event has i = 63, which is odd and so a blur. Raising an event does not wait
        // for room, so a slow reader cannot hold up the host.
        expect([...waiting].at(-1)).toEqual({ _tag: "blurred", windowId: widget.id });
      }),
    );
  });

  it("sends to the app windows only, and content protection skips the main window", async () => {
    const { host, run } = setup();
    await run(
      Effect.gen(function* () {
        const { r, main, widget, notify } = yield* openAll;
        const float = yield* openFloat();
        yield* r.sendToAppWindows("state", { open: true });
        // App windows are the main window and the float, the two on the "desktop" bridge; the
        // widget and the notification window get nothing.
        expect([main.sent.length, float.sent.length, widget.sent.length, notify.sent.length]).toEqual([
          1, 1, 0, 0,
        ]);
        yield* r.setDockContentProtection(true);
        // null means that the call was not made on the main window at all, as opposed to false,
        // which the widget shows when protection is switched off.
        expect([main, widget, notify, float].map((w) => contentProtectionOf(host, w))).toEqual([
          null,
          true,
          true,
          true,
        ]);
        yield* r.setWidgetIgnoreMouse(false);
        expect(widget.state.ignoreMouse).toEqual({ ignore: false, forward: true });
        yield* r.setThemeSource("dark");
        // The repeated value must not reach the host: one recorded call is expected for two
        // requests.
        yield* r.setThemeSource("dark");
        expect(host.callsOf("nativeTheme", "setThemeSource").map((c) => c.args)).toEqual([["dark"]]);
      }),
    );
  });

  it("moves the widget under the pointer and reports the anchor on the display nearest to it", async () => {
    const second = display(7, { x: 1920, y: 0, width: 1280, height: 800 });
    const { run } = setup(
      {},
      {},
      { displays: [display(1, { x: 0, y: 0, width: 1920, height: 1080 }), second] },
    );
    await run(
      Effect.gen(function* () {
        const r = yield* registry;
        // With no widget open there is nothing to move, and the drag answers none instead of
        // failing.
        expect(
          Option.isNone(
            yield* r.dragDockWindow({ screenX: 1, screenY: 1, pointerOffsetX: 0, pointerOffsetY: 0 }),
          ),
        ).toBe(true);
        const widget = (yield* r.openWidgetWindow) as MemoryWindow;
        const result = yield* r.dragDockWindow({
          screenX: 1950,
          screenY: 300,
          pointerOffsetX: 20,
          pointerOffsetY: 10,
        });
        // The corner is at 1930, 290. The left edge is under the second display's minimum of 1932,
        // so it is clamped and nx is 0. Vertically the range is 800 - 240 - 48 = 512 from 24,
        // which gives ny (290 - 24) / 512.
        expect(Option.getOrNull(result)).toEqual({ anchor: { nx: 0, ny: (290 - 24) / 512 }, displayId: "7" });
        expect(widget.getBounds()).toMatchObject({ x: 1932, y: 290 });
      }),
    );
  });
});

describe("focusMainWindow", () => {
  it("restores, shows and focuses the live main window; in test mode it leaves it alone", async () => {
    const { host, run } = setup();
    await run(
      Effect.gen(function* () {
        const r = yield* registry;
        const main = (yield* r.openMainWindow) as MemoryWindow;
        yield* r.focusMainWindow;
        expect(opsOf(host, main).slice(-2)).toEqual(["show", "focus"]);
      }),
    );
    expect(host.windows.length).toBe(1);
    // Test mode gets a setup of its own, because the flag is read from the configuration that the
    // layer is built with.
    const e2e = setup({ isE2E: true });
    await e2e.run(
      Effect.gen(function* () {
        const r = yield* registry;
        const main = (yield* r.openMainWindow) as MemoryWindow;
        yield* r.focusMainWindow;
        expect(opsOf(e2e.host, main)).not.toContain("focus");
      }),
    );
  });

  it("re-creates a closed main window, which lives until the registry is released", async () => {
    const { host, logs, run } = setup();
    await run(
      Effect.gen(function* () {
        const r = yield* registry;
        const first = (yield* r.openMainWindow) as MemoryWindow;
        first.close();
        yield* r.focusMainWindow;
        expect(host.windows.length).toBe(2);
        const second = host.windows[1];
        // The re-created window goes through the same creation path, so it must not lose options
        // such as the sandbox or the bridge.
        expect(second.options).toEqual(first.options);
        expect(second.loads).toEqual(["quorvelle-app://bundle/index.html"]);
        // The registry's reference must point to the new window; otherwise sends would still go to
        // the closed one.
        expect(Option.getOrNull(yield* r.mainWindow)).toBe(second);
        expect(opsOf(host, second).slice(-2)).toEqual(["show", "focus"]);
        // Closing the re-created one releases it; focusing again opens a third.
        second.close();
        // The close event leads to the release in another fiber, so the log line is there only
        // after settling.
        yield* settle;
        expect(logs.messages().filter((m) => m === "main window released").length).toBe(1);
        yield* r.focusMainWindow;
        expect(host.windows.length).toBe(3);
      }),
    );
    expect(logs.messages().filter((m) => m === "main window reopened").length).toBe(2);
    // Covers the third window too, which was still open: a re-created window belongs to the
    // registry, not to the call that made it.
    expect(host.windows.every((w) => w.isDestroyed())).toBe(true);
  });

  it("logs the warning when a re-creation fails", async () => {
    const { host, logs, run } = setup();
    await run(
      Effect.gen(function* () {
        const r = yield* registry;
        const first = (yield* r.openMainWindow) as MemoryWindow;
        first.close();
        // Creation works but the page does not load, so a window exists for a moment. It must be
        // destroyed and not kept as the main window, and focusMainWindow itself still succeeds.
        host.failNextLoad(new Error("renderer gone"));
        yield* r.focusMainWindow;
        expect(Option.isNone(yield* r.mainWindow)).toBe(true);
      }),
    );
    expect(logs.lines.find((l) => l.level === "warn")).toMatchObject({
      message: "focusMainWindow: no live main window (reopen lands in M5)",
    });
    expect(host.windows[1].isDestroyed()).toBe(true);
  });
});

describe("the floating note window", () => {
  it("opens at the note's route beside the dock, and shows the existing one instead of a second", async () => {
    const { host, run } = setup({}, {}, {});
    await run(
      Effect.gen(function* () {
        // The id contains a slash and a question mark. Both are encoded in the expected route, so
        // the first plain question mark begins the query and the id is not cut in two.
        const float = yield* openFloat("nt/1?x", "?fresh=1&autostart=1");
        expect(float.options).toMatchObject({
          x: 1400,
          y: 280,
          width: 380,
          height: 520,
          minWidth: 320,
          minHeight: 360,
          show: false,
          frame: false,
          transparent: true,
          resizable: true,
          hasShadow: true,
          alwaysOnTop: true,
          bridge: "desktop",
        });
        expect(float.loads).toEqual([
          "quorvelle-app://bundle/index.html#/float/nt%2F1%3Fx?fresh=1&autostart=1",
        ]);
        // The window is created hidden and appears only once its page is ready, which avoids
        // showing an empty transparent frame.
        float.raise("ready-to-show");
        expect(float.isVisible()).toBe(true);
        // Asking again while the float lives returns the same window, shown and focused, whichever
        // note is named. This keeps the float single.
        const again = yield* openFloat("nt_2");
        expect(again).toBe(float);
        expect(opsOf(host, float).slice(-2)).toEqual(["show", "focus"]);
        const none = yield* openFloat("");
        expect(none).toBe(float);
      }),
    );
    expect(host.windows.length).toBe(1);
    const fresh = setup();
    // A new setup is needed, since the live float above would be returned without loading
    // anything. With no note the route ends at "/float".
    await fresh.run(openFloat(""));
    expect(fresh.host.windows[0].loads).toEqual(["quorvelle-app://bundle/index.html#/float"]);
  });

  it("restores saved bounds for the dock's display; a load failure only logs", async () => {
    const { host, logs, run } = setup({}, { floatNoteBounds: { "1": { nx: 0, ny: 0, nw: 0.5, nh: 0.5 } } });
    // Only the load fails. The window has been created and is returned at its saved place: half of
    // 1920 by 1080 is 960 by 540.
    host.failNextLoad(new Error("boom"));
    await run(openFloat());
    expect(host.windows[0].options).toMatchObject({ x: 0, y: 0, width: 960, height: 540 });
    expect(logs.lines.find((l) => l.message === "float-note load failed")).toMatchObject({
      level: "warn",
      fields: { error: "boom" },
    });
    const failed = setup();
    failed.host.failNextCreate(new Error("no window"));
    // A failed creation, by contrast, is an error for the caller, because there is no window to
    // return.
    const error = await failed.run(Effect.flip(openFloat()));
    expect(error).toMatchObject({ _tag: "WindowError", stage: "create-float-note-window" });
  });

  it("saves its bounds once, 500 ms after the last of three quick moves", async () => {
    const { settings, run } = setup();
    await run(
      Effect.gen(function* () {
        const float = yield* openFloat();
        // A user's drag: the platform moves the window and raises "move".
        const drag = (bounds: Partial<Rectangle>) => {
          // Setting the bounds in the memory host raises no event, so the move is raised by hand.
          // Without it no save would be scheduled.
          float.setBounds(bounds);
          float.raise("move");
        };
        drag({ x: 100, y: 100 });
        yield* TestClock.adjust("200 millis");
        drag({ x: 200, y: 150 });
        yield* TestClock.adjust("200 millis");
        drag({ x: 300, y: 200, width: 400, height: 600 });
        // The moves come at 0, 200 and 400 ms, and each restarts the delay. The save is due at
        // 900; this stops at 899.
        yield* TestClock.adjust("499 millis");
        expect(settings.writes).toEqual([]);
        yield* TestClock.adjust("1 millis");
        yield* settle;
        // The position is a share of the free space and the size a share of the work area: nx is
        // 300 / (1920 - 400) and nw is 400 / 1920. Only the last of the three moves is written.
        expect(settings.writes).toEqual([
          { floatNoteBounds: { "1": { nx: 300 / 1520, ny: 200 / 480, nw: 400 / 1920, nh: 600 / 1080 } } },
        ]);
        // Closing cancels a pending save.
        float.raise("resize");
        // The resize just before has a save pending. A full second then passes without a write, so
        // the save does not outlive its window.
        float.close();
        yield* TestClock.adjust("1 second");
        yield* settle;
        expect(settings.writes.length).toBe(1);
      }),
    );
  });

  it("keeps other displays' saved bounds and ignores a failed save", async () => {
    const { settings, run } = setup({}, { floatNoteBounds: { "5": { nx: 1, ny: 1, nw: 0.2, nh: 0.2 } } });
    await run(
      Effect.gen(function* () {
        const r = yield* registry;
        const float = yield* openFloat();
        // The first save fails. The second move shows that the failure did not end the watcher: it
        // still reacts, and this time the write goes through.
        settings.setFailWrites(true);
        float.raise("move");
        yield* TestClock.adjust("500 millis");
        yield* settle;
        settings.setFailWrites(false);
        float.raise("move");
        yield* TestClock.adjust("500 millis");
        yield* settle;
        expect(settings.writes.length).toBe(1);
        // The write contains the whole map, so the entry for display 5 has to be carried along or
        // it would be lost.
        expect(Object.keys(settings.writes[0].floatNoteBounds as object).sort()).toEqual(["1", "5"]);
        expect(Option.isSome(yield* r.floatNoteWindow)).toBe(true);
      }),
    );
  });

  // Hosts differ in whether destroying a window raises its close event. Without the event the
  // registry must do the closing work itself, and with it must not do the work twice.
  it.each([
    ["closed by the user", false, "close"],
    ["destroyed by the registry (no close event)", false, "registry"],
    ["destroyed by the registry (with a close event)", true, "registry"],
  ] as const)("calls onClosed once and reports closed when %s", async (_label, destroyRaisesClosed, how) => {
    const { run } = setup({}, {}, { destroyRaisesClosed });
    await run(
      Effect.gen(function* () {
        const r = yield* registry;
        let closedCalls = 0;
        const float = yield* openFloat(
          "nt_1",
          "",
          Effect.sync(() => void closedCalls++),
        );
        if (how === "close") float.close();
        else yield* r.closeFloatNoteWindow;
        // The second request finds no live float and must change nothing; the counter and the
        // single closed event below confirm it.
        yield* r.closeFloatNoteWindow;
        yield* settle;
        expect(closedCalls).toBe(1);
        expect(Chunk.toReadonlyArray(yield* Queue.takeAll(r.windowEvents))).toEqual([
          { _tag: "closed", windowId: float.id },
        ]);
        expect(Option.isNone(yield* r.floatNoteWindow)).toBe(true);
        // No listener may remain on the destroyed window, since it would keep the registry's
        // callbacks reachable.
        expect(float.listenerCount()).toBe(0);
        expect(yield* r.sendToFloatNoteWindow("nav", {})).toBe(false);
      }),
    );
  });

  it("hides and repositions the live floating note", async () => {
    const { run } = setup({}, { floatNoteBounds: { "1": { nx: 1, ny: 1, nw: 0.25, nh: 0.5 } } });
    await run(
      Effect.gen(function* () {
        const r = yield* registry;
        const float = yield* openFloat();
        // No event is raised, so this position is not saved and the stored bounds stay the target.
        float.setBounds({ x: 5, y: 5 });
        yield* r.hideFloatNoteWindow;
        expect(float.isVisible()).toBe(false);
        yield* r.repositionFloatNoteWindow;
        // Width is 0.25 of 1920 and height 0.5 of 1080. Anchor 1, 1 puts the window at the far end
        // of the free space: 1920 - 480 = 1440 and 1080 - 540 = 540.
        expect(float.getBounds()).toEqual({ x: 1440, y: 540, width: 480, height: 540 });
      }),
    );
  });
});
