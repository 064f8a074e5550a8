/** A synced row as the store holds it: a record of JSON values keyed by `id`. */
export type SyncRow = Readonly<Record<string, unknown>> & { readonly id: string };

/** The console-shaped logger the store and its persistence write to. */
export interface SyncLogger {
  readonly debug: (message: string, ...details: unknown[]) => void;
  readonly info: (message: string, ...details: unknown[]) => void;
  readonly warn: (message: string, ...details: unknown[]) => void;
  readonly error: (message: string, ...details: unknown[]) => void;
}

export type TimerHandle = unknown;

/** Timers as the page has them; tests hand in fakes. Resolved at call time, so patched globals work. */
export interface SyncTimers {
  readonly setTimeout: (fn: () => void, ms: number) => TimerHandle;
  readonly clearTimeout: (handle: TimerHandle) => void;
  readonly setInterval: (fn: () => void, ms: number) => TimerHandle;
  readonly clearInterval: (handle: TimerHandle) => void;
}

export interface SyncClock {
  readonly now: () => number;
}

export const pageTimers: SyncTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const pageClock: SyncClock = { now: () => Date.now() };

export const consoleLogger: SyncLogger = {
  debug: (message, ...details) => console.debug(message, ...details),
  info: (message, ...details) => console.info(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};
