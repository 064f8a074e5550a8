import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import { Context, Effect, Option } from "effect";

export interface SpawnOptions {
  /** "ignore" gives the program no standard input at all (its `stdin` is then null). */
  readonly stdin?: "pipe" | "ignore";
  /** No console window for the program on Windows. */
  readonly hideWindow?: boolean;
}

/**
 * Starts a program the one way the app starts helpers: a file and an argument list, never a shell (so no
 * argument is ever read as shell syntax), its output streams as pipes and the app's own environment.
 */
export const spawnProgram = (
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess =>
  spawn(command, [...args], {
    shell: false,
    stdio: [options.stdin ?? "pipe", "pipe", "pipe"],
    env: process.env,
    windowsHide: options.hideWindow ?? false,
  });

/** Starts a program with its three standard streams as pipes and the app's own environment. */
export type SpawnFn = (command: string, args: readonly string[]) => ChildProcessWithoutNullStreams;

/** The child-process facility of the native helpers; tests provide one with their own environment. */
export class ChildProcesses extends Context.Reference<ChildProcesses>()("desktop/ChildProcesses", {
  defaultValue: (): SpawnFn => (command, args) =>
    spawnProgram(command, args) as ChildProcessWithoutNullStreams,
}) {}

const ignore = () => undefined;

/**
 * Stays attached for the child's whole life: an error event without a listener is thrown on the event
 * loop, also once the caller has taken its own handlers off (a write to a helper that is gone, say).
 */
export const guardStreams = (child: Pick<ChildProcess, "on" | "stdin" | "stdout" | "stderr">): void => {
  child.on("error", ignore);
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on("error", ignore);
};

/** How a program is asked to stop: a signal, or a line on its standard input, which is then closed. */
export type StopRequest = { readonly signal: NodeJS.Signals } | { readonly stdinLine: string };

export interface StopPolicy {
  readonly request: StopRequest;
  /** How long the program may take after the request before it is killed. */
  readonly graceMs: number;
  /** After the kill: wait one more grace period (the default), or for as long as the program takes. */
  readonly afterKill?: "grace" | "until-gone";
}

/**
 * The request, then the kill once the grace period has run out; never fails. `gone` is the caller's wait
 * for the program's end. The waits stay interruptible, so that a time-out can end them inside a release.
 */
export const stopProgram = (
  child: Pick<ChildProcess, "kill" | "stdin">,
  gone: Effect.Effect<unknown>,
  policy: StopPolicy,
): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { request } = policy;
    if ("signal" in request) child.kill(request.signal);
    else {
      child.stdin?.write(request.stdinLine);
      child.stdin?.end();
    }
    const waitGone = Effect.interruptible(gone).pipe(Effect.timeoutOption(policy.graceMs));
    if (Option.isSome(yield* waitGone)) return;
    child.kill("SIGKILL");
    yield* policy.afterKill === "until-gone" ? Effect.interruptible(gone) : waitGone;
  });

/** The stop of the long-running helpers: a "stop" line on Windows, which has no termination signal. */
export const helperStopRequest = (isWindows: boolean): StopRequest =>
  isWindows ? { stdinLine: "stop\n" } : { signal: "SIGTERM" };
