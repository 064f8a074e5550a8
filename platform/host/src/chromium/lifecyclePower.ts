// Resume from sleep. Where the system's sleep signal can be read (logind's PrepareForSleep over the
// system bus, watched with gdbus), its "false" edge is the resume. Elsewhere a 5-s timer watches the
// wall clock: a tick that comes more than 30 s late means the machine was asleep in between.
import { spawn, type ChildProcess } from "node:child_process";

export const RESUME_TICK_MS = 5_000;
export const RESUME_JUMP_MS = 30_000;

export interface ClockWatch {
  readonly now: () => number;
  readonly every: (ms: number, tick: () => void) => () => void;
}

const systemClock: ClockWatch = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** Starts the sleep-signal reader; calls `onLine` with each line and `onEnd` when it cannot run or stops. */
export type SleepSignalSource = (onLine: (line: string) => void, onEnd: () => void) => () => void;

const LOGIND_MONITOR = [
  "monitor",
  "--system",
  "--dest",
  "org.freedesktop.login1",
  "--object-path",
  "/org/freedesktop/login1",
];

export const gdbusSleepSignal: SleepSignalSource = (onLine, onEnd) => {
  let child: ChildProcess;
  try {
    child = spawn("gdbus", LOGIND_MONITOR, { stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    queueMicrotask(onEnd);
    return () => {};
  }
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd();
  };
  child.once("error", end);
  child.once("exit", end);
  let pending = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    pending += chunk;
    let newline: number;
    while ((newline = pending.indexOf("\n")) >= 0) {
      onLine(pending.slice(0, newline));
      pending = pending.slice(newline + 1);
    }
  });
  child.unref();
  (child.stdout as { unref?: () => void } | null)?.unref?.();
  return () => {
    ended = true;
    child.kill();
  };
};

/** A resume edge of the signal: `PrepareForSleep (false,)`. */
export const isResumeLine = (line: string): boolean => /PrepareForSleep\s*\(\s*false/.test(line);

/**
 * Calls `onResume` once per resume. The clock watch runs until the sleep signal has shown it can be
 * read (its first line), and again should the signal's reader stop.
 */
export const watchPowerResume = (
  onResume: () => void,
  options: { readonly clock?: ClockWatch; readonly sleepSignal?: SleepSignalSource | null } = {},
): (() => void) => {
  const clock = options.clock ?? systemClock;
  let stopClock: (() => void) | null = null;
  let stopped = false;

  const startClock = () => {
    if (stopClock !== null || stopped) return;
    let last = clock.now();
    stopClock = clock.every(RESUME_TICK_MS, () => {
      const now = clock.now();
      const late = now - last - RESUME_TICK_MS;
      last = now;
      if (late > RESUME_JUMP_MS) onResume();
    });
  };
  const haltClock = () => {
    stopClock?.();
    stopClock = null;
  };

  startClock();
  const source = options.sleepSignal === undefined ? gdbusSleepSignal : options.sleepSignal;
  const stopSignal =
    source === null
      ? () => {}
      : source((line) => {
          haltClock();
          if (isResumeLine(line)) onResume();
        }, startClock);

  return () => {
    stopped = true;
    haltClock();
    stopSignal();
  };
};
