// A child-process facility whose children the test drives by hand, and helpers to wait on real
// event-loop turns while effect's test clock stands still.
import { EventEmitter } from "node:events";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { Chunk, Effect, Layer, TestClock } from "effect";
import { ChildProcesses, type SpawnFn } from "../../src/childProcess/ChildProcesses";

export interface FakeChildOptions {
  /** What a stop request does: exit (the default) or nothing. */
  readonly onSigterm?: "exit" | "ignore";
  readonly onStopLine?: "exit" | "ignore";
  readonly onSigkill?: "exit" | "ignore";
  /** Without a process id the child counts as never started. */
  readonly pid?: number | undefined;
}

/** A child process whose streams the test drives synchronously. */
export class FakeChild extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin: EventEmitter & { write: (text: string) => boolean; end: (text?: string) => void };
  readonly signals: string[] = [];
  readonly written: string[] = [];
  stdinEnded = false;
  hasExited = false;
  readonly pid: number | undefined;

  constructor(
    readonly program: string,
    private readonly options: FakeChildOptions,
  ) {
    super();
    this.pid = "pid" in options ? options.pid : 4242;
    const stdin = new EventEmitter() as FakeChild["stdin"];
    stdin.write = (text) => {
      this.written.push(text);
      if (text.trim() === "stop" && (options.onStopLine ?? "exit") === "exit")
        queueMicrotask(() => this.exit(0));
      return true;
    };
    stdin.end = (text) => {
      if (text !== undefined) stdin.write(text);
      this.stdinEnded = true;
    };
    this.stdin = stdin;
  }

  kill(signal: string): boolean {
    this.signals.push(signal);
    const obeys =
      signal === "SIGKILL" ? (this.options.onSigkill ?? "exit") : (this.options.onSigterm ?? "exit");
    if (obeys === "exit") queueMicrotask(() => this.exit(null, signal));
    return true;
  }

  out(data: string | Uint8Array): void {
    this.stdout.emit("data", typeof data === "string" ? Buffer.from(data) : data);
  }

  err(data: string): void {
    this.stderr.emit("data", Buffer.from(data));
  }

  exit(code: number | null, signal: string | null = null): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.emit("exit", code, signal);
  }

  /** Listeners still attached beyond the permanent no-op error guards. */
  attached(): Record<"stdout" | "stderr" | "stdinError" | "error" | "exit", number> {
    return {
      stdout: this.stdout.listenerCount("data"),
      stderr: this.stderr.listenerCount("data"),
      stdinError: this.stdin.listenerCount("error") - 1,
      error: this.listenerCount("error") - 1,
      exit: this.listenerCount("exit"),
    };
  }
}

export interface FakeProcesses {
  readonly layer: Layer.Layer<ChildProcesses>;
  readonly children: FakeChild[];
}

export const makeFakeProcesses = (
  options: FakeChildOptions & {
    /** Thrown by spawn itself. */
    readonly spawnError?: Error;
  } = {},
): FakeProcesses => {
  const children: FakeChild[] = [];
  const spawn: SpawnFn = (program) => {
    if (options.spawnError !== undefined) throw options.spawnError;
    const child = new FakeChild(program, options);
    children.push(child);
    return child as unknown as ChildProcessWithoutNullStreams;
  };
  return { layer: Layer.succeed(ChildProcesses, spawn), children };
};

/** One turn of the real event loop: lets queued microtasks, I/O and handlers run. */
export const realTurn = Effect.promise(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** Waits (in real event-loop turns, not on the clock) until `condition` holds. */
export const waitUntil = (condition: () => boolean, what: string, turns = 2_000) =>
  Effect.gen(function* () {
    for (let i = 0; i < turns; i += 1) {
      if (condition()) return;
      yield* realTurn;
    }
    return yield* Effect.dieMessage(`timed out waiting for ${what}`);
  });

/** Like `waitUntil`, for conditions read with an effect. */
export const waitUntilEffect = <E, R>(condition: Effect.Effect<boolean, E, R>, what: string, turns = 2_000) =>
  Effect.gen(function* () {
    for (let i = 0; i < turns; i += 1) {
      if (yield* condition) return;
      yield* realTurn;
    }
    return yield* Effect.dieMessage(`timed out waiting for ${what}`);
  });

/** Waits until something sleeps on the test clock until exactly `ms` from now. */
export const awaitSleep = (ms: number, what: string) =>
  Effect.gen(function* () {
    const end = (yield* TestClock.currentTimeMillis) + ms;
    yield* waitUntilEffect(
      Effect.map(TestClock.sleeps(), (sleeps) => Chunk.some(sleeps, (at) => at === end)),
      `${what} (a ${ms} ms sleep)`,
    );
  });
