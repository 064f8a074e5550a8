/*
 * Makes the widget and notification panels, and holds two helpers that the floating note shares.
 * Both panels go through one open function that reads the settings, creates the window at its
 * place, wires its listeners and loads its page. The other operations look up the live window of
 * their kind at the time of the call and do nothing without one. Dragging moves the widget and
 * reports the new anchor without saving it.
 */
import { Effect, Option } from "effect";
import type { HostWindow, Rectangle } from "@quorvelle/host";
import type { DesktopSettings, WindowKind } from "@quorvelle/desktop-contracts";
import { dockBounds, dragToDockAnchor } from "./placement";
import { smallWindowOptions, type WindowKit } from "./windowKit";
import type { NotifyWindowShape, WidgetWindowShape } from "./windowKinds";
import { NOTIFY_PAGE, WIDGET_PAGE } from "./windowConstants";
import { errorText } from "./windowTable";

type PanelKind = "widget" | "notify";

/** On macOS pins the window above full-screen apps; everywhere applies the capture protection setting. */
export const pinSmallWindow = (platform: string, window: HostWindow, current: DesktopSettings): void => {
  if (platform === "darwin") {
    window.setAlwaysOnTop(true, "floating", 2);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    window.setHiddenInMissionControl(true);
  }
  // Reads the settings the caller passes in, so the value is the one from the time of opening; a
  // later change goes through setDockContentProtection in the registry.
  window.setContentProtection(current.dockContentProtection);
};

/** Moves the live window of the kind to where the current settings put it. */
export const repositionOf = (
  { table, settings }: WindowKit,
  kind: WindowKind,
  place: (current: DesktopSettings) => Rectangle,
) =>
  Effect.gen(function* () {
    // Without a live window there is nothing to move, and the next open takes its place from the
    // settings anyway.
    const window = table.liveWindow(kind);
    if (window === undefined) return;
    const current = yield* settings.get;
    table.attempt(`reposition ${kind}`, () => window.setBounds(place(current)));
  });

/** The dock widget and the notification cards: transparent panels that let the mouse through. */
export const makePanelWindows = (kit: WindowKit) => {
  const { host, config, log, table, rules, life, places, settings } = kit;

  // The settings are read once for each open, so the window's place and its capture protection
  // come from the same snapshot.
  const open = (kind: PanelKind) =>
    Effect.flatMap(settings.get, (current) =>
      life.acquireWindow(
        kind,
        () => ({
          ...(kind === "widget" ? places.widget(current) : places.notify(current)),
          ...smallWindowOptions(config.platform),
          transparent: true,
          resizable: false,
          hasShadow: false,
          bridge: kind,
          ...rules.pageIsolation,
        }),
        (window, listeners) => {
          listeners.push(rules.installCommonRules(window, `blocked ${kind} navigation`));
          listeners.push(...life.reportEvents(window));
          pinSmallWindow(config.platform, window, current);
          // A panel starts by ignoring the mouse and stays that way until setIgnoreMouse(false) is
          // called for it.
          window.setIgnoreMouseEvents(true, { forward: true });
          // Shown once its content is ready and without taking the focus from the window in use.
          // In test mode the panel is not shown here.
          if (!config.isE2E) {
            listeners.push(
              window.on("ready-to-show", () => {
                if (table.isLive(window)) table.attempt("showInactive", () => window.showInactive());
              }),
            );
          }
        },
        rules.appPageUrl(kind === "widget" ? WIDGET_PAGE : NOTIFY_PAGE),
      ),
    );

  // Takes the kind first, so each service gets a function bound to its own panel; the window is
  // found at call time and may differ after a reopen.
  const setIgnoreMouse = (kind: PanelKind) => (ignore: boolean) =>
    Effect.sync(() => {
      const window = table.liveWindow(kind);
      if (window !== undefined)
        table.attempt("setIgnoreMouseEvents", () => window.setIgnoreMouseEvents(ignore, { forward: true }));
    });

  const current = (kind: PanelKind) => Effect.sync(() => Option.fromNullable(table.liveWindow(kind)));
  const send = (kind: PanelKind) => (channel: string, payload: unknown) =>
    Effect.sync(() => table.sendTo(table.liveWindow(kind), channel, payload));

  const widget: WidgetWindowShape = {
    open: open("widget"),
    current: current("widget"),
    send: send("widget"),
    setIgnoreMouse: setIgnoreMouse("widget"),
    reposition: repositionOf(kit, "widget", places.widget),
    // The caller has to store the returned anchor and display id: reposition works from the
    // settings and would otherwise put the widget back at its stored place.
    drag: (drag) =>
      Effect.sync(() => {
        const window = table.liveWindow("widget");
        if (window === undefined) return Option.none();
        try {
          // The pointer picks the display, not the window's centre, so the widget changes display
          // as soon as the pointer crosses over.
          const display = host.screen.getDisplayNearestPoint({ x: drag.screenX, y: drag.screenY });
          const anchor = dragToDockAnchor(display.workArea, drag);
          // The bounds are worked out again from the anchor, so the widget lands where the
          // returned anchor puts it and not at the raw pointer position.
          window.setBounds(dockBounds(display.workArea, anchor));
          return Option.some({ anchor, displayId: String(display.id) });
        } catch (error) {
          // A failed move is logged and gives none, the same answer as with no widget open, so the
          // caller has no new anchor to store.
          log.warn("window operation failed", { op: "dragDockWindow", error: errorText(error) });
          return Option.none();
        }
      }),
  };

  const notify: NotifyWindowShape = {
    open: open("notify"),
    current: current("notify"),
    send: send("notify"),
    setIgnoreMouse: setIgnoreMouse("notify"),
    reposition: repositionOf(kit, "notify", places.notify),
  };

  return { widget, notify };
};
