/*
 * Keeps a detector child process running while the layer's scope is open and publishes its latest
 * valid report. A supervising fiber runs one life after another: each spawns the child, turns its
 * callbacks into queued events and handles them in order until an error or exit fails the life.
 * Leaving the life's scope stops the child and clears the report before the supervisor waits and
 * starts again. The report's ref is shared by all lives, so subscribers stay attached across
 * restarts and see an empty value in between.
 */
import { existsSync } from "node:fs";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { Clock, Deferred, Effect, Exit, Layer, Option, Queue, SubscriptionRef } from "effect";
import {
  ChildProcesses,
  guardStreams,
  helperStopRequest,
  stopProgram,
  type SpawnFn,
} from "../childProcess/ChildProcesses";
import { LineSplitter, MAX_LINE_BYTES, type LineSplitterOptions } from "../childProcess/lineSplitter";
import { AppConfig } from "../config/AppConfig";
import { PlatformHost } from "../host/PlatformHost";
import { loggedLine } from "../logging/loggedLine";
import { MainLogger, type ScopedLogger } from "../logging/MainLogger";
import {
  DETECTOR_RESTART_SCHEDULE,
  DETECTOR_STOP_GRACE_MS,
  DetectorCrashError,
  DetectorExitError,
  DetectorSpawnError,
  MicActivity,
  detectorRestartDelayMs,
  micDetectorPath,
  type DetectorError,
  type MicActivityService,
} from "./MicActivity";
import { parseSnapshotLine, type LatestMicActivity } from "./snapshot";

/**
 * One queue carries all of these, so output queued before an exit is handled before that exit.
 * Just "error" and "exit" end a life; after the others the loop goes on.
 */
type ChildEvent =
  | { readonly kind: "stdout"; readonly chunk: Uint8Array }
  | { readonly kind: "stderr"; readonly chunk: Uint8Array }
  | { readonly kind: "stdin-error"; readonly error: Error }
  | { readonly kind: "error"; readonly error: Error }
  | { readonly kind: "exit"; readonly code: number | null; readonly signal: string | null };

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface LifeDeps {
  readonly program: string;
  readonly isWindows: boolean;
  readonly spawn: SpawnFn;
  readonly latest: SubscriptionRef.SubscriptionRef<LatestMicActivity>;
  readonly log: ScopedLogger;
}

/**
 * What `start` hands to `reap` for undoing it. The exit listener is detached separately from the
 * readers because stopping the child still depends on it.
 */
interface Running {
  readonly child: ChildProcessWithoutNullStreams;
  readonly detachReaders: readonly (() => void)[];
  readonly detachExit: () => void;
  /**
   * Completed by the exit listener; `reap` waits on it, while `flags.exited` answers the same
   * question without waiting.
   */
  readonly exited: Deferred.Deferred<void>;
  readonly flags: { exited: boolean; stopping: boolean };
}

/**
 * Returns the matching removal. `off` needs the same function reference that `on` was given, so
 * the closure holds on to it.
 */
const listen = <A extends unknown[]>(
  target: {
    on(event: string, l: (...args: A) => void): unknown;
    off(event: string, l: (...args: A) => void): unknown;
  },
  event: string,
  listener: (...args: A) => void,
) => {
  target.on(event, listener);
  return () => {
    target.off(event, listener);
  };
};

/** The detector's lines: the cap in bytes, a CR before the LF and a BOM at each line's start taken off. */
const DETECTOR_LINES: LineSplitterOptions = {
  maxLength: MAX_LINE_BYTES,
  unit: "bytes",
  trimCr: true,
  bom: "each-line",
};

const clearLatest = (deps: LifeDeps) => SubscriptionRef.set(deps.latest, Option.none());

/** Stop request, then kill, each given the grace time; never fails. */
const reap = (deps: LifeDeps, running: Running) =>
  Effect.gen(function* () {
    // By now `follow` has stopped taking events, so further output would just pile up in the
    // queue.
    for (const detach of running.detachReaders) detach();
    running.flags.stopping = true;
    if (!running.flags.exited)
      yield* stopProgram(running.child, Deferred.await(running.exited), {
        request: helperStopRequest(deps.isWindows),
        graceMs: DETECTOR_STOP_GRACE_MS,
      });
    // `follow` clears the report on an error or exit, but an interruption, as when the layer
    // closes, skips those branches. Clearing here covers that path too.
    yield* clearLatest(deps);
    // Must come after the stop: this listener completes `exited`, which `stopProgram` is waiting
    // for.
    running.detachExit();
    yield* deps.log.info("mic-detector reaped");
  });

/**
 * Spawning and attaching the listeners happen in one synchronous block, so no event of the child
 * can slip past in between. A throw from `spawn` becomes a DetectorSpawnError here, while a
 * failure reported later arrives as an "error" event.
 */
const start = (deps: LifeDeps, events: Queue.Queue<ChildEvent>) =>
  Effect.gen(function* () {
    const exited = yield* Deferred.make<void>();
    const flags = { exited: false, stopping: false };
    return yield* Effect.try({
      try: (): Running => {
        const child = deps.spawn(deps.program, []);
        guardStreams(child);
        // Node calls the listeners outside any Effect fiber, hence the unsafe variants. The queue
        // is unbounded, so an offer is not refused for lack of room.
        const offer = (event: ChildEvent) => {
          Queue.unsafeOffer(events, event);
        };
        const detachReaders = [
          listen(child.stdout, "data", (chunk: Uint8Array) => offer({ kind: "stdout", chunk })),
          listen(child.stderr, "data", (chunk: Uint8Array) => offer({ kind: "stderr", chunk })),
          listen(child.stdin, "error", (error: Error) => offer({ kind: "stdin-error", error })),
          listen(child, "error", (error: Error) => offer({ kind: "error", error })),
        ];
        const detachExit = listen(child, "exit", (code: number | null, signal: string | null) => {
          // Set at once, ahead of the queue, so `reap` knows of the exit even if `follow` was
          // interrupted before reaching the event.
          flags.exited = true;
          Deferred.unsafeDone(exited, Exit.void);
          offer({ kind: "exit", code, signal });
        });
        return { child, detachReaders, detachExit, exited, flags };
      },
      catch: (error) => new DetectorSpawnError({ reason: reasonOf(error) }),
    });
  });

/** Handles the child's events in order until one ends the life. */
const follow = (deps: LifeDeps, events: Queue.Queue<ChildEvent>, running: Running) =>
  Effect.gen(function* () {
    // Fresh splitters for each life keep a half-finished line of one child from being joined to
    // the first line of the next.
    const stdout = new LineSplitter(DETECTOR_LINES);
    const stderr = new LineSplitter(DETECTOR_LINES);
    const overlong = (stream: string) =>
      deps.log.warn("mic-detector: dropping over-long line", { stream, limitBytes: MAX_LINE_BYTES });
    for (;;) {
      const event = yield* Queue.take(events);
      switch (event.kind) {
        case "stdout": {
          const { lines, dropped } = stdout.push(event.chunk);
          for (let i = 0; i < dropped.length; i += 1) yield* overlong("stdout");
          for (const raw of lines) {
            const line = raw.trim();
            if (line === "") continue;
            const parsed = parseSnapshotLine(line);
            // A line that is rejected here or below is logged and leaves the previous report in
            // place; the child keeps running.
            if (parsed.kind === "not-json") {
              yield* deps.log.warn("mic-detector: ignoring non-JSON line", loggedLine(line));
            } else if (parsed.kind === "invalid") {
              yield* deps.log.warn("mic-detector: ignoring invalid snapshot line", loggedLine(line));
            } else {
              // The time at which this process handles the line, not one taken from the detector.
              // Even a repeated snapshot therefore gets a new stamp and is published again.
              const receivedAtMs = yield* Clock.currentTimeMillis;
              yield* SubscriptionRef.set(
                deps.latest,
                Option.some({ snapshot: parsed.snapshot, receivedAtMs }),
              );
            }
          }
          break;
        }
        case "stderr": {
          const { lines, dropped } = stderr.push(event.chunk);
          for (let i = 0; i < dropped.length; i += 1) yield* overlong("stderr");
          for (const raw of lines) {
            const line = raw.trim();
            if (line !== "") yield* deps.log.info("mic-detector", loggedLine(line));
          }
          break;
        }
        // Not fatal by itself: if the child is gone as well, its exit event ends the life.
        case "stdin-error":
          yield* deps.log.warn("mic-detector child stdin error", { reason: reasonOf(event.error) });
          break;
        case "error": {
          yield* clearLatest(deps);
          const reason = reasonOf(event.error);
          yield* deps.log.warn("mic-detector child errored", { reason });
          // No process id: the program never started.
          return yield* running.child.pid === undefined
            ? Effect.fail<DetectorError>(new DetectorSpawnError({ reason }))
            : Effect.fail<DetectorError>(new DetectorCrashError({ reason }));
        }
        // Even code 0 counts as a failure, since the detector is meant to run on. Exits caused by
        // `reap` don't get here, because it runs after `follow` has ended.
        case "exit": {
          yield* clearLatest(deps);
          yield* deps.log.warn("mic-detector child exited unexpectedly", {
            code: event.code,
            signal: event.signal,
          });
          return yield* Effect.fail<DetectorError>(
            new DetectorExitError({ code: event.code, signal: event.signal }),
          );
        }
      }
    }
  });

/** One life of the detector in a scope of its own; it only ends with the error that ended it. */
const life = (deps: LifeDeps): Effect.Effect<never, DetectorError> =>
  Effect.scoped(
    Effect.gen(function* () {
      // A missing program fails like any other start, so the supervisor keeps retrying and picks
      // the file up if it appears later.
      if (!existsSync(deps.program)) {
        return yield* new DetectorSpawnError({
          reason: `Native mic detector binary not found at ${deps.program}. Run the desktop build dependencies first.`,
        });
      }
      const events = yield* Queue.unbounded<ChildEvent>();
      // Acquiring can't be interrupted, so a spawned child always has its `reap` registered. The
      // life's error reaches `supervise` only after `reap` is done, which keeps the next start
      // from overtaking the stop.
      const running = yield* Effect.acquireRelease(start(deps, events), (r) => reap(deps, r));
      yield* deps.log.info("mic-detector spawned", { binaryPath: deps.program });
      return yield* follow(deps, events, running);
    }),
  );

const detailOf = (error: DetectorError) =>
  error._tag === "DetectorExitError" ? { code: error.code, signal: error.signal } : { reason: error.reason };

/** Runs lives for ever, waiting per the restart schedule after each failure. */
const supervise = (deps: LifeDeps) =>
  Effect.gen(function* () {
    let sequenceStartMs: number | null = null;
    let failures = 0;
    for (;;) {
      // A life can't succeed, so flipping it yields its error as a plain value. An interruption is
      // not flipped and ends the loop.
      const error = yield* Effect.flip(life(deps));
      const now = yield* Clock.currentTimeMillis;
      // Measured from the sequence's first failure, not the latest. If each life fails at once,
      // failures fall at 0, 1, 3, 7, 15 and 31 s, with delays of 1, 2, 4, 8, 16 and 30 s; the
      // next, at 61 s, is past the 60 s mark and starts again with 1 s.
      if (sequenceStartMs === null || now - sequenceStartMs >= DETECTOR_RESTART_SCHEDULE.resetAfterMs) {
        sequenceStartMs = now;
        failures = 0;
      }
      const delayMs = detectorRestartDelayMs(failures);
      failures += 1;
      yield* deps.log.warn("mic-detector terminated — restart per policy", {
        error: error._tag,
        ...detailOf(error),
      });
      yield* Effect.sleep(delayMs);
    }
  });

export interface MicActivityLayerOptions {
  /** In place of the resolved program path. */
  readonly programPath?: string;
}

/** The detector runs from the building of the layer's scope until it closes. */
export const makeMicActivityLayer = (
  options: MicActivityLayerOptions = {},
): Layer.Layer<MicActivity, never, AppConfig | MainLogger> =>
  Layer.scoped(
    MicActivity,
    Effect.gen(function* () {
      const config = yield* AppConfig;
      // Looked up as optional, so PlatformHost is not among the layer's requirements and the layer
      // also builds without it.
      const host = yield* Effect.serviceOption(PlatformHost);
      const spawn = yield* ChildProcesses;
      const log = (yield* MainLogger).scoped("mic-activity");
      const latest = yield* SubscriptionRef.make<LatestMicActivity>(Option.none());
      const program =
        options.programPath ??
        micDetectorPath({
          isPackaged: config.isPackaged,
          platform: config.platform,
          resourcesDir: Option.match(host, { onNone: () => "", onSome: (h) => h.app.facts.resourcesDir }),
          workingDir: process.cwd(),
        });
      // Building the layer doesn't wait for the detector, and a failed start doesn't fail it.
      // Closing the scope interrupts this fiber, which in turn runs the current life's `reap`.
      yield* Effect.forkScoped(
        supervise({ program, isWindows: config.platform === "win32", spawn, latest, log }),
      );
      const service: MicActivityService = { latest };
      return service;
    }),
  );

export const MicActivityLive = makeMicActivityLayer();
