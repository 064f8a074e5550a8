/*
 * Builds the logger service over a single write function. Each scope gets a plain form and an
 * Effect form; the Effect form calls the plain one, so the catch around the write covers both.
 */
import { Effect, Layer } from "effect";
import { MainLogger, type LogFields, type LogLevel, type MainLoggerShape, type ScopedLogger, type UnsafeScopedLogger } from "./MainLogger";
import { fileLogger } from "./fileLogger";

export type LogWriter = (level: LogLevel, scope: string, message: string, fields?: LogFields) => void;

/** The logger service over a writer; one cache entry per scope name holds both forms. */
export const makeMainLogger = (write: LogWriter): MainLoggerShape => {
  // Entries are never removed, so scope names should come from a small fixed set, not from ids or
  // other changing text.
  const cache = new Map<string, { readonly scoped: ScopedLogger; readonly unsafe: UnsafeScopedLogger }>();
  const entry = (scope: string) => {
    const found = cache.get(scope);
    if (found) return found;
    const at = (level: LogLevel) => (message: string, fields?: LogFields) => {
      try {
        write(level, scope, message, fields);
      } catch {
        // Logging never fails its caller.
      }
    };
    const unsafe: UnsafeScopedLogger = { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
    const scoped: ScopedLogger = {
      // Sync delays the write until the effect runs: a log step that is built but never yielded or
      // chained writes nothing.
      debug: (m, f) => Effect.sync(() => unsafe.debug(m, f)),
      info: (m, f) => Effect.sync(() => unsafe.info(m, f)),
      warn: (m, f) => Effect.sync(() => unsafe.warn(m, f)),
      error: (m, f) => Effect.sync(() => unsafe.error(m, f)),
    };
    const created = { scoped, unsafe };
    cache.set(scope, created);
    return created;
  };
  return { scoped: (scope) => entry(scope).scoped, scopedUnsafe: (scope) => entry(scope).unsafe };
};

/** Writes through the process's file logger (redaction happens there). */
export const MainLoggerLive: Layer.Layer<MainLogger> = Layer.sync(MainLogger, () => makeMainLogger(fileLogger.write));
