// Where the host keeps Chromium's profile, and the port file Chromium writes into it when it opens a
// DevTools port. With port 0 Chromium picks a free port itself, so nothing can take it in between.
import { join } from "node:path";

/** The file Chromium writes into its profile folder: the port on the first line, the browser's path on the second. */
export const DEVTOOLS_ACTIVE_PORT_FILE = "DevToolsActivePort";

/** Chromium's profile folder inside the app's user-data folder. */
export const browserProfileDirFor = (userDataDir: string): string => join(userDataDir, "browser");

export const devToolsActivePortPathFor = (userDataDir: string): string =>
  join(browserProfileDirFor(userDataDir), DEVTOOLS_ACTIVE_PORT_FILE);

/**
 * The port of a DevToolsActivePort file's text, or null while it is incomplete or not a port. The first
 * line counts only once it ends, so a half-written "92" of "9222" is not taken for a port.
 */
export const parseDevToolsActivePort = (text: string): number | null => {
  const newline = text.indexOf("\n");
  if (newline < 0) return null;
  const first = text.slice(0, newline).trim();
  if (!/^\d{1,5}$/.test(first)) return null;
  const port = Number(first);
  return port > 0 && port <= 65_535 ? port : null;
};

/**
 * The QUORVELLE_E2E_CDP_PORT value as a port to hand Chromium: a fixed port, 0 for one Chromium picks,
 * or null when unset or not a port.
 */
export const devToolsPortSetting = (value: string | undefined): number | null => {
  if (value === undefined || !/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port <= 65_535 ? port : null;
};
