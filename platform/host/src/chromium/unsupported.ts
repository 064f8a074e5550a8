// What Chromium cannot do is accepted, said once at debug, and answered honestly: a shortcut
// registration returns false and a tray is refused as a desktop without a status area refuses it.
import type { HostGlobalShortcuts, HostTray, WindowOptions } from "../types";
import type { HostDiagnostics } from "./diagnostics";

export const TRAY_UNAVAILABLE = "tray icons are not available in this host";

/** Never returns: the caller hears that there is no tray, instead of holding one that shows nothing. */
export const createUnsupportedTray = (diagnostics: HostDiagnostics): HostTray => {
  diagnostics.unsupported("tray icons");
  throw new Error(TRAY_UNAVAILABLE);
};

export const unsupportedGlobalShortcuts = (diagnostics: HostDiagnostics): HostGlobalShortcuts => ({
  register: () => {
    diagnostics.unsupported("global shortcuts");
    return false;
  },
  isRegistered: () => false,
  unregister: () => {},
});

export const reportUnsupportedWindowOptions = (
  options: WindowOptions,
  diagnostics: HostDiagnostics,
): void => {
  for (const [what, on] of [
    ["transparent windows", options.transparent],
    ["panel windows", options.type === "panel"],
    ["always-on-top windows", options.alwaysOnTop],
    ["frameless windows", options.frame === false],
  ] as const) {
    if (on) diagnostics.unsupported(what);
  }
};
