import { Context, type Effect } from "effect";

export type LogFields = Readonly<Record<string, unknown>>;
export type LogLevel = "debug" | "info" | "warn" | "error";

/** A scope's logger as task-runtime steps; running one writes the line at once and cannot fail. */
export interface ScopedLogger {
  readonly debug: (message: string, fields?: LogFields) => Effect.Effect<void>;
  readonly info: (message: string, fields?: LogFields) => Effect.Effect<void>;
  readonly warn: (message: string, fields?: LogFields) => Effect.Effect<void>;
  readonly error: (message: string, fields?: LogFields) => Effect.Effect<void>;
}

/** The same logger as plain functions, for host, window and child-process callbacks. */
export interface UnsafeScopedLogger {
  readonly debug: (message: string, fields?: LogFields) => void;
  readonly info: (message: string, fields?: LogFields) => void;
  readonly warn: (message: string, fields?: LogFields) => void;
  readonly error: (message: string, fields?: LogFields) => void;
}

export interface MainLoggerShape {
  readonly scoped: (scope: string) => ScopedLogger;
  readonly scopedUnsafe: (scope: string) => UnsafeScopedLogger;
}

export class MainLogger extends Context.Tag("desktop/MainLogger")<MainLogger, MainLoggerShape>() {}
