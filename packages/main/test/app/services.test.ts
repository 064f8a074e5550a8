/*
 * Checks the host-facing services against an in-memory host: the event queues, the quit decision
 * after the last window closes, the tray commands and the small operating-system actions. For the
 * first three, setup stacks the tray and the shutdown coordinator on one shared AppHost, and build
 * opens the layer in a scope that the test closes by hand. A test raises host events, reads the
 * resulting queues, log lines or recorded calls, then closes the scope and looks at what was
 * detached. The NativeOs tests need no layer and run against a service made directly from the
 * host.
 */
import { Effect, Exit, Layer, Queue, Scope } from "effect";
import { describe, expect, it } from "vitest";
import { APP_EVENT_CAPACITY, AppHost } from "../../src/host/AppHost";
import { AppHostLive } from "../../src/host/AppHostLive";
import { PlatformHost } from "../../src/host/PlatformHost";
import { ShutdownCoordinator } from "../../src/app/ShutdownCoordinator";
import { ShutdownCoordinatorLive } from "../../src/app/ShutdownCoordinatorLive";
import { AppConfig } from "../../src/config/AppConfig";
import { loadAppConfig } from "../../src/config/loadAppConfig";
import { makeTestLogger } from "../support/logger";
import { NativeOs } from "../../src/os/NativeOs";
import { makeNativeOs } from "../../src/os/NativeOsLive";
import { TrayService } from "../../src/os/TrayService";
import { TrayServiceLive } from "../../src/os/TrayServiceLive";
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from "@quorvelle/host";

const setup = (options: MemoryHostOptions = {}) => {
  const host = createMemoryHost(options);
  const logs = makeTestLogger();
  // The configuration is loaded from the facts of the same host, so options such as isPackaged or
  // platform reach both the host and the services that read the configuration.
  const base = Layer.mergeAll(
    Layer.succeed(PlatformHost, host),
    Layer.succeed(AppConfig, loadAppConfig({ facts: host.app.facts, env: {} })),
    logs.layer,
  );
  const appHost = AppHostLive.pipe(Layer.provideMerge(base));
  // provideMerge keeps AppHost in the result while handing it to both services. The tests
  // therefore read the very queues that the tray and the coordinator are built on.
  const layer = Layer.mergeAll(TrayServiceLive, ShutdownCoordinatorLive).pipe(Layer.provideMerge(appHost));
  return { host, logs, layer };
};

/** Builds the layer in a scope the test closes itself, to look at what the release does. */
const build = async <A>(layer: Layer.Layer<A, unknown>) => {
  const scope = Effect.runSync(Scope.make());
  // Building into an explicit scope keeps the services alive between calls of run, so an event
  // raised after one call is still queued for the next. Nothing is released until close is called,
  // and a test that forgets it leaves the listeners attached.
  const context = await Effect.runPromise(Layer.buildWithScope(layer, scope));
  const run = <X, E>(effect: Effect.Effect<X, E, A>) => Effect.runPromise(Effect.provide(effect, context));
  return { run, close: () => Effect.runPromise(Scope.close(scope, Exit.void)) };
};

const menus = (host: MemoryHost) => host.callsOf("app", "setApplicationMenu").map((call) => call.args[0]);

/**
 * Gives background fibers a few turns of the event loop. It suits checks that something did not
 * happen, where there is no condition to poll for.
 */
const ticks = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("AppHost", () => {
  it("queues host events, holding back open-url and before-quit defaults", async () => {
    const { host, logs, layer } = setup();
    const app = await build(layer);
    // The raise functions return whether a listener prevented the host's default action, and both
    // results are checked further down.
    const openUrlPrevented = host.raiseOpenUrl("quorvelle://x");
    host.raiseSecondInstance(["a", "b"]);
    const quitPrevented = host.raiseBeforeQuit();
    const taken = await app.run(
      Effect.flatMap(AppHost, (h) =>
        Effect.all([
          Queue.take(h.events.openUrl),
          Queue.take(h.events.secondInstance),
          Queue.take(h.events.beforeQuit),
        ]),
      ),
    );
    // Each event has a queue of its own, so the takes need not follow the order of raising. A
    // before-quit event carries no data and arrives as undefined.
    expect(taken).toEqual([{ url: "quorvelle://x" }, { argv: ["a", "b"] }, undefined]);
    expect(openUrlPrevented).toBe(true);
    expect(quitPrevented).toBe(true);
    expect(logs.messages({ scope: "app-host" })).toEqual([
      "app event streams attached",
      "power monitor stream attached",
    ]);

    await app.close();
    expect(logs.messages({ scope: "app-host" })).toContain("app event streams detached");
    // After the release no handler may be left on the host, or the next build on the same host
    // would queue events twice.
    for (const event of [
      "second-instance",
      "open-url",
      "activate",
      "before-quit",
      "window-all-closed",
      "power-resume",
    ] as const) {
      expect(host.appListenerCount(event)).toBe(0);
    }
  });

  it("drops the event that finds 32 waiting and keeps the waiting ones", async () => {
    const { host, layer } = setup();
    const app = await build(layer);
    // The bound is inclusive: 33 events are raised, numbered 0 to 32. The queue holds 32, so
    // number 32 is the one dropped and 0 to 31 stay in order.
    for (let i = 0; i <= APP_EVENT_CAPACITY; i++) {
      host.raiseOpenUrl(`quorvelle://n/${i}`);
    }
    const waiting = await app.run(Effect.flatMap(AppHost, (h) => Queue.takeAll(h.events.openUrl)));
    // The length is written as 32 and not taken from the constant, so a change of
    // APP_EVENT_CAPACITY fails here and has to be deliberate.
    expect([...waiting].map((e) => e.url)).toEqual(
      Array.from({ length: 32 }, (_, i) => `quorvelle://n/${i}`),
    );
    await app.close();
  });

  it("attaches the resume handler and the macOS menu only once the host is ready", async () => {
    const { host, logs } = setup({ ready: false, platform: "darwin" });
    // Only AppHost: the tray waits for ready while it is built.
    const app = await build(
      AppHostLive.pipe(Layer.provide(Layer.merge(Layer.succeed(PlatformHost, host), logs.layer))),
    );
    expect(host.appListenerCount("power-resume")).toBe(0);
    expect(menus(host)).toHaveLength(0);
    host.markReady();
    // The handler and the menu are attached by work that wakes up after ready, not inside
    // markReady, so the loop needs a few turns first.
    await ticks();
    expect(host.appListenerCount("power-resume")).toBe(1);
    expect(logs.messages()).toContain("power monitor stream attached");
    host.raisePowerResume();
    expect(await app.run(Effect.flatMap(AppHost, (h) => Queue.size(h.events.powerResume)))).toBe(1);

    // The recorded argument is untyped; the cast names just the fields read below. Only the first
    // menu that was set is looked at.
    const [menu] = menus(host) as {
      label?: string;
      role?: string;
      submenu?: { role?: string; accelerator?: string }[];
    }[][];
    expect(menu[0].label).toBe("Quorvelle");
    expect(menu[0].submenu?.find((item) => item.role === "hide")?.accelerator).toBe("Control+Command+H");
    expect(menu.slice(1).map((item) => item.role)).toEqual([
      "fileMenu",
      "editMenu",
      "viewMenu",
      "windowMenu",
    ]);
    await app.close();
    expect(host.appListenerCount("power-resume")).toBe(0);
  });

  it("sets no application menu outside macOS", async () => {
    const { host, layer } = setup({ platform: "win32" });
    const app = await build(layer);
    await ticks();
    expect(menus(host)).toHaveLength(0);
    await app.close();
  });
});

describe("ShutdownCoordinator", () => {
  // macOS applications usually stay open without windows, so on darwin the event is only logged.
  // On the other two platforms it leads to a quit request to the host.
  it.each([
    { platform: "darwin" as const, message: "all windows closed (darwin: staying resident)", quits: false },
    { platform: "win32" as const, message: "all windows closed — quitting", quits: true },
    { platform: "linux" as const, message: "all windows closed — quitting", quits: true },
  ])("on $platform, closing every window quits: $quits", async ({ platform, message, quits }) => {
    const { host, logs, layer } = setup({ platform });
    const app = await build(layer);
    host.raise("window-all-closed");
    await ticks();
    // The list is exact at this point: "quit signal received" is added only once awaitQuitSignal
    // has run below.
    expect(logs.messages({ scope: "shutdown" })).toEqual([message]);
    expect(host.callsOf("app", "quit").length > 0).toBe(quits);
    // The signal is awaited only where a quit was requested. On darwin none was, and the wait
    // could hang the test.
    if (quits) {
      await app.run(Effect.flatMap(ShutdownCoordinator, (s) => s.awaitQuitSignal));
      expect(logs.messages({ scope: "shutdown" })).toContain("quit signal received");
    }
    await app.close();
  });
});

describe("TrayService", () => {
  const trayOf = (host: MemoryHost) => host.trays[0];

  it("creates the tray and turns clicks and menu choices into commands", async () => {
    const { host, logs, layer } = setup();
    const app = await build(layer);
    const tray = trayOf(host);
    expect(tray.options).toEqual({ iconPath: "/memory/app/assets/iconTemplate.png", template: true });
    expect(tray.toolTip).toBe("Quorvelle");
    expect(tray.menu?.map((item) => item.label ?? item.type)).toEqual([
      "Open Quorvelle",
      "separator",
      "Quit Quorvelle",
    ]);
    // A click on the icon and the first menu item both mean open. Clicking the icon, then item 2,
    // then item 0 therefore queues open, quit, open; item 1 is the separator.
    tray.click();
    tray.menu?.[2].click?.();
    tray.menu?.[0].click?.();
    const commands = await app.run(Effect.flatMap(TrayService, (t) => Queue.takeAll(t.commands)));
    expect([...commands]).toEqual(["open", "quit", "open"]);
    expect(logs.messages({ scope: "tray" })).toEqual(["tray created"]);

    expect(tray.clickListenerCount()).toBe(1);
    // The release takes away the click listeners and the menu but keeps the tray icon itself, as
    // the log line says.
    await app.close();
    expect(host.callsOf("tray", "removeAllClickListeners")).toHaveLength(1);
    expect(tray.clickListenerCount()).toBe(0);
    expect(tray.menu).toBeNull();
    expect(logs.messages({ scope: "tray" })).toContain("tray listeners detached (tray intentionally kept)");
  });

  it("loads the packaged icon from the resources folder", async () => {
    const { host, layer } = setup({ isPackaged: true });
    const app = await build(layer);
    expect(trayOf(host).options.iconPath).toBe("/memory/resources/assets/iconTemplate.png");
    await app.close();
  });

  it("goes on without a tray when the host cannot create one", async () => {
    const { host, logs, layer } = setup();
    // Must be set before build, because the tray is created while the layer is being built. The
    // service still exists afterwards, with a command queue that stays empty.
    host.failNextTray();
    const app = await build(layer);
    const size = await app.run(Effect.flatMap(TrayService, (t) => Queue.size(t.commands)));
    expect(size).toBe(0);
    expect(logs.lines.filter((l) => l.scope === "tray")).toMatchObject([
      { level: "warn", message: "tray unavailable — continuing" },
    ]);
    await app.close();
  });
});

describe("NativeOs", () => {
  // The log path is handed over as a function, so the service can ask for the current file when it
  // is needed. A test that gives no path gets /logs/main.log.
  const run = <A, E>(
    effect: Effect.Effect<A, E, NativeOs>,
    host: MemoryHost,
    logFile: string | null = "/logs/main.log",
  ) =>
    Effect.runPromise(
      Effect.provideService(
        effect,
        NativeOs,
        makeNativeOs(host, () => logFile),
      ),
    );
  // Puts the name and the arguments of a call in one array, so a call without arguments appears as
  // a single-element list.
  const callsOf = (host: MemoryHost) => host.calls.map((call) => [`${call.area}.${call.op}`, ...call.args]);

  it("sets the login item only in a packaged run, opened visibly", async () => {
    const unpacked = createMemoryHost();
    await run(
      Effect.flatMap(NativeOs, (os) => os.setLoginItem(true)),
      unpacked,
    );
    // An unpacked run succeeds without touching the host, so a development build does not enter
    // itself as a login item.
    expect(callsOf(unpacked)).toEqual([]);
    const packaged = createMemoryHost({ isPackaged: true });
    await run(
      Effect.flatMap(NativeOs, (os) => os.setLoginItem(true)),
      packaged,
    );
    expect(callsOf(packaged)).toEqual([
      ["app.setLoginItemSettings", { openAtLogin: true, openAsHidden: false }],
    ]);
  });

  it("shows or hides the dock only where there is one", async () => {
    const mac = createMemoryHost({ platform: "darwin" });
    await run(
      Effect.flatMap(NativeOs, (os) => Effect.zipRight(os.setDockVisible(false), os.setDockVisible(true))),
      mac,
    );
    expect(callsOf(mac)).toEqual([["app.dock.hide"], ["app.dock.show"]]);
    const linux = createMemoryHost();
    await run(
      Effect.flatMap(NativeOs, (os) => os.setDockVisible(false)),
      linux,
    );
    expect(callsOf(linux)).toEqual([]);
  });

  it("fails openExternal when the host refuses, and reveals the current log file", async () => {
    const host = createMemoryHost();
    host.setOpenExternalFailure("refused");
    // flip turns the expected failure into a result that can be inspected. Should the call
    // succeed, flip fails instead and the test stops here.
    const refused = await run(
      Effect.flip(Effect.flatMap(NativeOs, (os) => os.openExternal("refuse:x"))),
      host,
    );
    expect(refused._tag).toBe("NativeOsError");
    host.setOpenExternalFailure(null);
    await run(
      Effect.flatMap(NativeOs, (os) => Effect.zipRight(os.openExternal("https://ok.test"), os.revealLogs)),
      host,
    );
    // The refused call is recorded too, which is why three calls are expected although only two
    // succeeded.
    expect(callsOf(host)).toEqual([
      ["shell.openExternal", "refuse:x"],
      ["shell.openExternal", "https://ok.test"],
      ["shell.showItemInFolder", "/logs/main.log"],
    ]);
  });

  it("relaunches through the host", async () => {
    const host = createMemoryHost();
    await run(
      Effect.flatMap(NativeOs, (os) => os.relaunch),
      host,
    );
    expect(callsOf(host)).toEqual([["app.relaunch"]]);
  });
});
