import { Context, Data, type Effect, type Scope } from "effect";

export type ProcessRunFailure = "start" | "exit" | "output-limit";

/** A one-shot run that gave no whole output: it could not start, failed, or wrote too much. */
export class ProcessRunError extends Data.TaggedError("ProcessRunError")<{
  readonly reason: ProcessRunFailure;
  readonly message: string;
  readonly cause?: unknown;
}> {}

/** A long-running program that could not be started. */
export class ProcessStartError extends Data.TaggedError("ProcessStartError")<{ readonly cause: unknown }> {}

/** A running program reported an error (it could not be signalled, or a pipe broke). */
export class ProcessFault extends Data.TaggedError("ProcessFault")<{ readonly cause: unknown }> {}

export interface ChildExit {
  readonly code: number | null;
  readonly signal: string | null;
}

export interface ChildOutput {
  /** Standard output, decoded as UTF-8 in arrival order; a character is never split across calls. */
  readonly onStdout: (text: string) => void;
  readonly onStderr: (text: string) => void;
}

export interface StartedChild {
  /** Succeeds when the program exits, fails when it reports an error first. */
  readonly exit: Effect.Effect<ChildExit, ProcessFault>;
}

/**
 * Starting helper programs: always a file and an argument list, never a shell, so no argument is
 * ever read as shell syntax.
 */
export interface HelperProcessesService {
  readonly fileExists: (path: string) => Effect.Effect<boolean>;
  /** Runs the program to its end with standard input closed; its standard output, at most `maxOutputBytes`. Interrupting it stops the program. */
  readonly run: (
    file: string,
    args: readonly string[],
    options: { readonly maxOutputBytes: number },
  ) => Effect.Effect<Uint8Array, ProcessRunError>;
  /** Starts the program with standard input closed; closing the scope stops it if it still runs. */
  readonly start: (
    file: string,
    args: readonly string[],
    output: ChildOutput,
  ) => Effect.Effect<StartedChild, ProcessStartError, Scope.Scope>;
}

export class HelperProcesses extends Context.Tag("desktop/eventkit/HelperProcesses")<
  HelperProcesses,
  HelperProcessesService
>() {}
