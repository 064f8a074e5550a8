/*
 * Runs helper programs as child processes, either once to the end with the output gathered, or for
 * a long time with the output passed on as text. Both ways share one launch step, which pairs the
 * child with an effect that stops it; interrupting a run or closing the scope of a long-running
 * program triggers that effect. Thrown errors and process events are turned into typed failures,
 * and the first outcome reported is the one that counts.
 */
import type { ChildProcess } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { Deferred, Duration, Effect, Layer } from "effect";
import { guardStreams, spawnProgram, stopProgram } from "../childProcess/ChildProcesses";
import {
  HelperProcesses,
  ProcessFault,
  ProcessRunError,
  ProcessStartError,
  type ChildExit,
  type HelperProcessesService,
} from "./HelperProcesses";

/** How long a helper asked to stop may take before it is killed. */
export const HELPER_STOP_GRACE = Duration.millis(1500);
/**
 * Counted in characters of decoded text, not in bytes.
 */
const STDERR_TAIL = 2048;

/**
 * A normal end sets the exit code and a signal sets the signal code; both stay null while the
 * program runs.
 */
const exited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

interface Launched {
  readonly child: ChildProcess;
  /** The termination signal first, the kill after the grace period; done once the program is gone. */
  readonly stop: Effect.Effect<void>;
}

/** Standard input closed from the start, no console window, all streams guarded. */
const launch = (file: string, args: readonly string[]): Launched => {
  const child = spawnProgram(file, args, { stdin: "ignore", hideWindow: true });
  guardStreams(child);
  // Listens from launch, so a `stop` that comes late still sees a close that has already happened.
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  // Suspended so that the state is checked when stopping, not at launch. A child without a pid
  // never started and has nothing to signal.
  const stop = Effect.suspend(() =>
    exited(child) || child.pid === undefined
      ? Effect.void
      : stopProgram(
          child,
          Effect.promise(() => closed),
          {
            request: { signal: "SIGTERM" },
            graceMs: Duration.toMillis(HELPER_STOP_GRACE),
            afterKill: "until-gone",
          },
        ),
  );
  return { child, stop };
};

/**
 * Code 2 with "no access" on standard error gives "exited with code 2: no access"; without such
 * text only the first part remains.
 */
const describeExit = (code: number | null, signal: string | null, stderr: string): string => {
  const how = code !== null ? `exited with code ${code}` : `ended by ${signal ?? "an unknown cause"}`;
  const tail = stderr.trim();
  return tail === "" ? how : `${how}: ${tail}`;
};

const run: HelperProcessesService["run"] = (file, args, { maxOutputBytes }) =>
  Effect.async<Uint8Array, ProcessRunError>((resume) => {
    let launched: Launched;
    try {
      launched = launch(file, args);
    } catch (cause) {
      // Covers a spawn that throws at once. There is no child yet, so no stop effect is returned.
      resume(Effect.fail(new ProcessRunError({ reason: "start", message: describeCause(cause), cause })));
      return;
    }
    const { child, stop } = launched;
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    let settled = false;
    // Several events can report an end, such as a close after an error or after the output limit;
    // only the first one resumes the caller.
    const settle = (effect: Effect.Effect<Uint8Array, ProcessRunError>) => {
      if (settled) return;
      settled = true;
      resume(effect);
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so memory stays bounded. With a limit of 10 bytes,
      // chunks of 6 and 4 pass, while 6 and 5 fail at 11.
      if (size > maxOutputBytes) {
        settle(
          Effect.fail(
            new ProcessRunError({
              reason: "output-limit",
              message: `output is larger than ${maxOutputBytes} bytes`,
            }),
          ),
        );
        // Forked because this is a plain event callback; the caller gets the failure without
        // waiting for the program to end.
        Effect.runFork(stop);
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_TAIL);
    });
    child.once("error", (cause) =>
      settle(Effect.fail(new ProcessRunError({ reason: "start", message: describeCause(cause), cause }))),
    );
    // Waits for "close" rather than "exit", because output can still arrive after the exit. A
    // program ended by a signal has a null code and so counts as failed.
    child.once("close", (code, signal) => {
      if (code === 0) settle(Effect.succeed(new Uint8Array(Buffer.concat(chunks))));
      else
        settle(
          Effect.fail(new ProcessRunError({ reason: "exit", message: describeExit(code, signal, stderr) })),
        );
    });
    return stop;
  });

const start: HelperProcessesService["start"] = (file, args, output) =>
  Effect.gen(function* () {
    const exit = yield* Deferred.make<ChildExit, ProcessFault>();
    // The stop effect is tied to the caller's scope, and `start` returns only once the program is
    // running or has failed to start.
    yield* Effect.acquireRelease(
      Effect.async<Launched, ProcessStartError>((resume) => {
        let launched: Launched;
        try {
          launched = launch(file, args);
        } catch (cause) {
          resume(Effect.fail(new ProcessStartError({ cause })));
          return;
        }
        const { child, stop } = launched;
        let started = false;
        // One decoder per stream, as each holds back the bytes of an unfinished character until
        // the rest arrives.
        const out = new StringDecoder("utf8");
        const err = new StringDecoder("utf8");
        child.stdout?.on("data", (chunk: Buffer) => output.onStdout(out.write(chunk)));
        child.stderr?.on("data", (chunk: Buffer) => output.onStderr(err.write(chunk)));
        child.once("spawn", () => {
          started = true;
          resume(Effect.succeed(launched));
        });
        // Before "spawn" an error means the start failed; after it, the error ends `exit` as a
        // fault. The listener stays attached because Node throws an "error" event that has no
        // listener.
        child.on("error", (cause) => {
          if (!started) resume(Effect.fail(new ProcessStartError({ cause })));
          else Deferred.unsafeDone(exit, Effect.fail(new ProcessFault({ cause })));
        });
        // Has no effect if a fault has already completed `exit`.
        child.once("close", (code, signal) => Deferred.unsafeDone(exit, Effect.succeed({ code, signal })));
        // Interrupted before it started: stop what may still start.
        return stop;
      }),
      (running) => running.stop,
    );
    return { exit: Deferred.await(exit) };
  });

/**
 * Any refusal by `access` counts as false, so the check itself never fails.
 */
const fileExists = (path: string) =>
  Effect.promise(() =>
    access(path, constants.F_OK).then(
      () => true,
      () => false,
    ),
  );

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const describeCause = (cause: unknown): string => (cause instanceof Error ? cause.message : String(cause));

export const helperProcesses: HelperProcessesService = { fileExists, run, start };

export const HelperProcessesLive = Layer.succeed(HelperProcesses, helperProcesses);
