import { Clock, Effect } from "effect";
import type { LogFields, ScopedLogger } from "../logging/MainLogger";

/** Refusals of one kind from one page on one channel logged per window before they are only counted. */
export const REFUSAL_LOG_BURST = 5;
export const REFUSAL_LOG_WINDOW_MS = 60_000;
// Keys are pages the host made; the bound only keeps a long run from holding every page it ever had.
const MAX_TRACKED = 256;

interface Window {
  start: number;
  logged: number;
  counted: number;
}

/**
 * The refusal lines of one channel: the first few per page and kind in a minute, then a single line
 * saying that repeats are counted; the count is logged when the next minute's first refusal comes.
 * A page sending invalid messages in a loop then costs the log a few lines a minute, not one each.
 */
export const makeRefusalLog = (log: ScopedLogger, channel: string) => {
  const windows = new Map<string, Window>();
  return (webContentsId: unknown, message: string, fields: LogFields): Effect.Effect<void> =>
    Effect.flatMap(Clock.currentTimeMillis, (now) => {
      const key = `${String(webContentsId)}\u0000${message}`;
      const lines: Effect.Effect<void>[] = [];
      let w = windows.get(key);
      if (w === undefined || now - w.start >= REFUSAL_LOG_WINDOW_MS) {
        if (w !== undefined && w.counted > 0)
          lines.push(log.warn("ipc refusals not logged", { channel, webContentsId, count: w.counted }));
        if (w === undefined && windows.size >= MAX_TRACKED) windows.clear();
        w = { start: now, logged: 0, counted: 0 };
        windows.set(key, w);
      }
      if (w.logged < REFUSAL_LOG_BURST) {
        w.logged += 1;
        lines.push(log.warn(message, fields));
      } else {
        if (w.counted === 0)
          lines.push(log.warn("ipc refusals repeating — counted, not logged", { channel, webContentsId }));
        w.counted += 1;
      }
      return Effect.all(lines, { discard: true });
    });
};
