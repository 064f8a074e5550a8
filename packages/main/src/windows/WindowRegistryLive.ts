/*
 * Builds the app's window services and publishes them in one Effect context. Once the host is
 * ready, it creates one window table and one event queue, installs the session rules, and gathers
 * the shared pieces into a kit from which the main, panel and floating note services are made. The
 * registry object forwards to those services and goes to the table itself for calls that span
 * several kinds of window. Because they share one table, a window opened through one service can
 * be found by the others.
 */
import { Context, Effect, Layer, Queue } from "effect";
import { AppConfig } from "../config/AppConfig";
import { AppHost } from "../host/AppHost";
import { PlatformHost } from "../host/PlatformHost";
import { MainLogger } from "../logging/MainLogger";
import { SettingsService } from "../storage/SettingsService";
import { defaultBundleRoot } from "./bundle";
import { makeFloatNoteWindow } from "./floatNoteWindowLive";
import { makeMainWindow } from "./mainWindowLive";
import { installSessionRules, makePageRules } from "./pageRules";
import { makePanelWindows } from "./panelWindowsLive";
import { WINDOW_EVENT_QUEUE_CAPACITY } from "./windowConstants";
import type { WindowKit } from "./windowKit";
import { FloatNoteWindow, MainWindow, NotifyWindow, WidgetWindow } from "./windowKinds";
import { makeWindowLifecycle } from "./windowLifecycle";
import { makeWindowPlaces } from "./windowPlaces";
import { WindowRegistry, type WindowEvent, type WindowRegistryShape } from "./WindowRegistry";
import { makeWindowTable } from "./windowTable";

export interface WindowRegistryOptions {
  /** The folder the app scheme serves; the built pages beside the main process by default. */
  readonly bundleRoot?: string;
}

export type WindowServices = WindowRegistry | MainWindow | WidgetWindow | NotifyWindow | FloatNoteWindow;

export const makeWindowServices = (options: WindowRegistryOptions = {}) =>
  Effect.gen(function* () {
    const host = yield* PlatformHost;
    const config = yield* AppConfig;
    const appHost = yield* AppHost;
    const settings = yield* SettingsService;
    const log = (yield* MainLogger).scopedUnsafe("windows");

    yield* appHost.whenReady;
    if (config.isE2E && config.platform === "darwin") host.app.setActivationPolicy("accessory");

    // A full queue discards the new event instead of making the sender wait, so a slow consumer
    // loses the latest events and no window callback is held up.
    const windowEvents = yield* Queue.dropping<WindowEvent>(WINDOW_EVENT_QUEUE_CAPACITY);
    const table = makeWindowTable(log, windowEvents);
    // Installed before the services are returned, so no caller can open a window ahead of the
    // rules. The table is still empty here; the permission handlers look into it at the time of
    // each request.
    yield* installSessionRules({
      host,
      config,
      log,
      table,
      bundleRoot: options.bundleRoot ?? defaultBundleRoot(),
    });

    const kit: WindowKit = {
      host,
      config,
      settings,
      log,
      table,
      rules: makePageRules({ host, config, log }),
      life: makeWindowLifecycle(host, table, log),
      places: makeWindowPlaces(host),
    };
    // The scope passed here is the one these services are built in. A main window reopened by a
    // focus call hangs on it, not on the scope of whoever asked for the focus.
    const main = yield* makeMainWindow(kit, yield* Effect.scope);
    const { widget, notify } = makePanelWindows(kit);
    const floatNote = yield* makeFloatNoteWindow(kit);

    const registry: WindowRegistryShape = {
      openMainWindow: main.open,
      setThemeSource: (source) =>
        Effect.sync(() => {
          if (host.nativeTheme.themeSource !== source) host.nativeTheme.setThemeSource(source);
        }),
      // Read when asked, as a value: the page-call guard then checks a sender without running a task.
      identityForWebContents: (webContentsId) => Effect.succeed(table.identityOf(webContentsId)),
      focusMainWindow: main.focus,
      sendToMainWindow: main.send,
      windowEvents,
      openWidgetWindow: widget.open,
      sendToWidgetWindow: widget.send,
      setWidgetIgnoreMouse: widget.setIgnoreMouse,
      openNotifyWindow: notify.open,
      sendToNotifyWindow: notify.send,
      setNotifyIgnoreMouse: notify.setIgnoreMouse,
      repositionNotifyWindow: notify.reposition,
      repositionDockWindow: widget.reposition,
      repositionFloatNoteWindow: floatNote.reposition,
      // Reaches the windows that are live now. A small window opened later takes its protection
      // from the stored settings, so a lasting change has to be saved there as well.
      setDockContentProtection: (enabled) =>
        Effect.sync(() => {
          for (const window of table.smallWindows()) {
            table.attempt("setContentProtection", () => window.setContentProtection(enabled));
          }
        }),
      sendToAppWindows: (channel, payload) =>
        Effect.sync(() => {
          for (const entry of [...table.liveEntries("main"), ...table.liveEntries("float-note")]) {
            table.sendTo(entry.window, channel, payload);
          }
        }),
      dragDockWindow: widget.drag,
      mainWindowFocused: main.focused,
      handedOutUrls: Effect.sync(() => kit.rules.handedOutUrls()),
    };

    // The same objects go under both kinds of tag, so a call through the registry and one through
    // a single service share the same window, locks and focus state.
    return Context.make(WindowRegistry, registry).pipe(
      Context.add(MainWindow, main),
      Context.add(WidgetWindow, widget),
      Context.add(NotifyWindow, notify),
      Context.add(FloatNoteWindow, floatNote),
    );
  });

export const makeWindowRegistryLayer = (
  options: WindowRegistryOptions = {},
): Layer.Layer<WindowServices, never, PlatformHost | AppConfig | AppHost | SettingsService | MainLogger> =>
  Layer.scopedContext(makeWindowServices(options));

/**
 * Effect shares a layer by reference within one build, so consumers should refer to this constant.
 * Each call of makeWindowRegistryLayer gives a separate layer with its own table and queue.
 */
export const WindowRegistryLive = makeWindowRegistryLayer();
