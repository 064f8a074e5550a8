/*
 * Turns the device settings into screen rectangles for the widget, the notifications and the
 * floating note. Each call picks the dock's display first and then hands its work area to the
 * placement functions, so the three windows follow the same display. Nothing is cached: displays
 * are read from the host on each call, and a changed screen layout shows up in the next result.
 */
import type { Display, Host, Rectangle } from "@quorvelle/host";
import type { DesktopSettings } from "@quorvelle/desktop-contracts";
import {
  dockAnchorFor,
  dockBounds,
  defaultFloatNoteBounds,
  floatNoteBoundsFrom,
  notifyBounds,
  pickDockDisplay,
} from "./placement";

/**
 * Reads own keys only, so an id that matches an inherited property name counts as missing.
 */
const ownEntry = <V>(record: Readonly<Record<string, V>>, key: string): V | undefined =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/** Where each small window goes on the dock's display, from the device settings. */
export const makeWindowPlaces = (host: Host) => {
  const dockDisplay = (current: DesktopSettings): Display =>
    pickDockDisplay(host.screen.getAllDisplays(), host.screen.getPrimaryDisplay(), current.dockDisplayId);

  const widget = (current: DesktopSettings): Rectangle => {
    const display = dockDisplay(current);
    return dockBounds(
      display.workArea,
      dockAnchorFor(current.dockAnchors, String(display.id), current.widgetNormalizedY),
    );
  };

  const notify = (current: DesktopSettings): Rectangle => notifyBounds(dockDisplay(current).workArea);

  const floatNote = (current: DesktopSettings): Rectangle => {
    const display = dockDisplay(current);
    const id = String(display.id);
    const saved = ownEntry(current.floatNoteBounds, id);
    // Bounds saved for this display win over the dock-relative default, so a note the user has
    // placed no longer follows the dock's anchor.
    return saved !== undefined
      ? floatNoteBoundsFrom(display.workArea, saved)
      : defaultFloatNoteBounds(
          display.workArea,
          dockAnchorFor(current.dockAnchors, id, current.widgetNormalizedY),
        );
  };

  return { widget, notify, floatNote };
};

export type WindowPlaces = ReturnType<typeof makeWindowPlaces>;
