// What Chromium cannot do is accepted, said once at debug, and answered honestly: a shortcut
// registration returns false and a tray is a no-op that never throws.
import type { HostGlobalShortcuts, HostTray, WindowOptions } from "../types";
import type { HostDiagnostics } from "./diagnostics";

export const createUnsupportedTray = (diagnostics: HostDiagnostics): HostTray => {
  diagnostics.unsupported("tray icons");
  return {
    setToolTip: () => {},
    setContextMenu: () => {},
    onClick: () => () => {},
    removeAllClickListeners: () => {},
    isDestroyed: () => false,
  };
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
