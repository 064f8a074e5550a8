/*
 * Makes a logger that writes prefixed lines at or above a chosen level, to stderr unless given
 * another writer.
 */
import type { LogLevel } from "./config";

export interface Logger {
  readonly debug: (message: string) => void;
  readonly info: (message: string) => void;
  readonly warn: (message: string) => void;
  readonly error: (message: string) => void;
}

/**
 * Level "warn" (30) drops info (20) and passes error (40); "silent" (100) lies above all four
 * methods.
 */
const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

// Logs go to stderr: stdout's first line is the address the process listens on.
export function createLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stderr.write(line + "\n"),
): Logger {
  const at = (l: Exclude<LogLevel, "silent">) => (message: string) => {
    if (ORDER[l] >= ORDER[level]) write(`[cloud] ${l} ${message}`);
  };
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}
