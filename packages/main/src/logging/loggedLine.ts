import type { LogFields } from "./MainLogger";

/** The most of a helper's output line that one log line keeps. */
export const LOGGED_LINE_MAX_BYTES = 4 * 1024;

/**
 * A helper's output line as a log field: whole when short, else its first 4 KiB (never half a
 * character) followed by "…", with the full length beside it.
 */
export const loggedLine = (line: string): LogFields => {
  const bytes = Buffer.from(line, "utf8");
  if (bytes.length <= LOGGED_LINE_MAX_BYTES) return { line };
  const cut = bytes.subarray(0, LOGGED_LINE_MAX_BYTES).toString("utf8").replace(/\uFFFD+$/, "");
  return { line: `${cut}…`, length: line.length };
};
