import { performance } from "node:perf_hooks";
import { Clock, Duration, Effect } from "effect";
import { MainLogger, type ScopedLogger } from "../logging/MainLogger";

// V8 gives memory back only from a memory-reducing collection, which its own reducer starts at best
// seconds after a full collection and often not at all in a process that idles on timers: the main
// process kept ~35 MiB of start-up garbage and an emptied young generation. So, once the process has
// gone quiet after a busy spell, it asks for one such collection itself.

/** A second with at least this share of the event loop busy produced garbage worth returning. */
export const BUSY_SHARE = 0.1;
/** Below this share a second counts as quiet. */
export const QUIET_SHARE = 0.02;
/** Quiet seconds in a row before collecting. */
export const QUIET_SECONDS = 2;
export const SAMPLE_EVERY = Duration.seconds(1);
/**
 * A collection blocks the loop for ~100 ms and costs more CPU than that: at most one in this time, so
 * work that comes and goes (typing in a note) does not pay for one every few seconds.
 */
export const MIN_SPACING_MS = 30_000;

export interface QuietCollectorDeps {
  /** The event loop's busy share since the previous call (0..1). */
  readonly busyShare: () => number;
  /** One memory-reducing collection of the whole heap. */
  readonly collect: () => Promise<void>;
  readonly log: ScopedLogger;
}

/**
 * Samples the loop every second; after a busy second, the second quiet second in a row collects once,
 * at least MIN_SPACING_MS after the last collection.
 */
export const makeQuietCollector = (deps: QuietCollectorDeps): Effect.Effect<never> =>
  Effect.gen(function* () {
    // Start-up is the first busy spell.
    let owed = true;
    let quiet = 0;
    let lastAt = -Infinity;
    for (;;) {
      yield* Effect.sleep(SAMPLE_EVERY);
      const share = deps.busyShare();
      if (share >= BUSY_SHARE) owed = true;
      quiet = share < QUIET_SHARE ? quiet + 1 : 0;
      if (!owed || quiet < QUIET_SECONDS) continue;
      const now = yield* Clock.currentTimeMillis;
      if (now - lastAt < MIN_SPACING_MS) continue;
      lastAt = now;
      owed = false;
      quiet = 0;
      const before = process.memoryUsage.rss();
      const done = yield* Effect.either(Effect.tryPromise(deps.collect));
      // The collection's own time on the loop is no new work: counted, it would start the next one.
      deps.busyShare();
      if (done._tag === "Left") {
        yield* deps.log.warn("idle collection failed — no more will be tried", { cause: String(done.left.error) });
        return yield* Effect.never;
      }
      yield* deps.log.debug("idle collection", { rssBeforeMiB: mib(before), rssAfterMiB: mib(process.memoryUsage.rss()) });
    }
  });

const mib = (bytes: number) => Math.round(bytes / 1048576);

/** The event loop's busy share since the previous call. */
export const eventLoopBusyShare = (): (() => number) => {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
};

/**
 * A memory-reducing collection through an in-process inspector session (the one public road to it; no
 * port is opened). The session is let go after the callback: disconnecting inside it stalls the loop.
 */
export const collectThroughInspector = async (): Promise<void> => {
  const { Session } = await import("node:inspector");
  const session = new Session();
  session.connect();
  await new Promise<void>((resolve, reject) => {
    try {
      session.post("HeapProfiler.collectGarbage", (error) => {
        setImmediate(() => session.disconnect());
        if (error) reject(error);
        else resolve();
      });
    } catch (error) {
      setImmediate(() => session.disconnect());
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
};

/** The program the boot forks: quiet-time collections for the process's life. */
export const collectWhenQuiet: Effect.Effect<never, never, MainLogger> = Effect.flatMap(MainLogger, (logger) =>
  makeQuietCollector({
    busyShare: eventLoopBusyShare(),
    collect: collectThroughInspector,
    log: logger.scoped("memory"),
  }),
);
