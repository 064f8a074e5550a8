/*
 * Runs the real capture layer against a real child process and records what it spawns and writes
 * to it. startCapture builds the layer from a helper path, a test configuration and a test logger,
 * and hands it a spawn function that wraps node's. The capture lives in a scope of its own, so it
 * keeps running after startCapture returns; the test has to run `stop` to end it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Effect, Exit, Layer, Scope } from "effect";
import type { CaptureMode } from "@quorvelle/desktop-contracts";
import type { Platform } from "@quorvelle/host";
import { Capture, type CaptureHandle, type CaptureOptions } from "../../src/capture/Capture";
import { makeCaptureLayer } from "../../src/capture/CaptureLive";
import { ChildProcesses } from "../../src/childProcess/ChildProcesses";
import { makeTestLogger, type TestLogger } from "../support/logger";
import { testAppConfigLayer } from "../support/config";

/**
 * Resolved from this module's own URL, so the path does not depend on the folder the tests are
 * started from.
 */
export const STAND_IN = fileURLToPath(
  new URL("../../../native-helpers/audio-capture/bin/audio-capture", import.meta.url),
);

export interface Spawned {
  readonly child: ChildProcessWithoutNullStreams;
  readonly stdinWrites: string[];
}

export interface CaptureRun {
  readonly handle: CaptureHandle;
  readonly logger: TestLogger;
  /**
   * The same array the spawn function pushes to, so children spawned after startCapture returned
   * appear here too.
   */
  readonly spawned: Spawned[];
  /** Closes the capture's scope (stop and reap) and answers how long it took. */
  readonly stop: Effect.Effect<number>;
}

export interface CaptureSetup {
  readonly mode: CaptureMode;
  readonly options?: CaptureOptions;
  readonly platform?: Platform;
  /** QUORVELLE_CAPTURE_* settings of the stand-in. */
  readonly env?: Readonly<Record<string, string>>;
  readonly helperPath?: string;
}

/** Starts a capture against the stand-in (or another program) in a scope the test closes. */
export const startCapture = (setup: CaptureSetup) =>
  Effect.gen(function* () {
    const logger = makeTestLogger();
    const spawned: Spawned[] = [];
    const spawnFn = (command: string, args: readonly string[]) => {
      // The case's settings are spread last and so win over variables of the same name in the test
      // process.
      const child = spawn(command, [...args], { stdio: "pipe", env: { ...process.env, ...setup.env } });
      const stdinWrites: string[] = [];
      // Taken and bound before the method is replaced: the wrapper below would call itself without
      // end if it looked up child.stdin.write, and an unbound write would lose its stream.
      const write = child.stdin.write.bind(child.stdin) as (chunk: string) => boolean;
      child.stdin.write = ((chunk: string) => (
        stdinWrites.push(String(chunk)),
        write(chunk)
      )) as typeof child.stdin.write;
      spawned.push({ child, stdinWrites });
      return child;
    };
    const layer = makeCaptureLayer({ helperPath: setup.helperPath ?? STAND_IN }).pipe(
      Layer.provide(
        Layer.mergeAll(testAppConfigLayer({ platform: setup.platform ?? "linux" }), logger.layer),
      ),
      Layer.provide(Layer.succeed(ChildProcesses, spawnFn)),
    );
    const scope = yield* Scope.make();
    const capture = yield* Effect.provide(Capture, layer);
    // Scope.extend ties the capture's cleanup to the scope made above, which stays open until
    // `stop` closes it.
    const handle = yield* capture.capture(setup.mode, setup.options).pipe(Scope.extend(scope));
    const stop = Effect.gen(function* () {
      const t0 = performance.now();
      yield* Scope.close(scope, Exit.void);
      return performance.now() - t0;
    });
    return { handle, logger, spawned, stop } satisfies CaptureRun;
  });

/** The pid is gone: signal 0 fails with ESRCH. */
export const processGone = (pid: number | undefined): boolean => {
  // A child that could not be started has no pid, and so counts as gone.
  if (pid === undefined) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};
