/*
 * Checks how stopProgram asks a child to end, waits, kills it and gives up, and that guardStreams
 * absorbs error events. A fake child records the signals and input it receives, while a test clock
 * moves the grace period forward, so waits of up to a minute take no real time.
 */
import { EventEmitter } from "node:events";
import { Deferred, Effect, Exit, Fiber, TestClock, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { guardStreams, stopProgram, type StopPolicy } from "../../src/childProcess/ChildProcesses";
import { FakeChild, realTurn } from "../micActivity/fakeProcesses";

const GRACE = 1_500;

/** Stops a fake child under `policy`, the clock moved by `advanceMs`; answers what the child saw. */
const stopping = (child: FakeChild, policy: StopPolicy, advanceMs: number[]) =>
  Effect.gen(function* () {
    // Completed by the child's exit event; stopProgram learns only through this that the child has
    // ended.
    const gone = yield* Deferred.make<void>();
    child.on("exit", () => Deferred.unsafeDone(gone, Exit.void));
    // Forked because stopProgram may sleep on the test clock, which nothing but the loop below
    // moves.
    const fiber = yield* Effect.fork(stopProgram(child as never, Deferred.await(gone), policy));
    for (const ms of advanceMs) {
      // A sleep counts from the moment it starts, so the fiber gets a turn to reach its wait
      // before the clock moves, and another afterwards to act on it.
      yield* realTurn;
      yield* TestClock.adjust(ms);
      yield* realTurn;
    }
    // Polling does not wait, so a stop still in progress gives `done: false` instead of hanging
    // the test.
    const done = (yield* Fiber.poll(fiber))._tag === "Some";
    return { done, signals: child.signals, written: child.written, stdinEnded: child.stdinEnded };
  }).pipe(Effect.provide(TestContext.TestContext), Effect.runPromise);

const signal: StopPolicy = { request: { signal: "SIGTERM" }, graceMs: GRACE };

describe("stopping a helper", () => {
  // The kill comes at exactly 1,500 ms: nothing at 1,499, SIGKILL one millisecond later. A child
  // that ignores that too is given up on after a second 1,500 ms, whereas "until-gone" is still
  // waiting after 60,000.
  it.each<[string, ConstructorParameters<typeof FakeChild>[1], StopPolicy, number[], object]>([
    ["obeys the signal", {}, signal, [0], { done: true, signals: ["SIGTERM"] }],
    [
      "obeys a stop line, its input closed after it",
      {},
      { request: { stdinLine: "stop\n" }, graceMs: GRACE },
      [0],
      { done: true, signals: [], written: ["stop\n"], stdinEnded: true },
    ],
    [
      "not killed before the grace period ends",
      { onSigterm: "ignore" },
      signal,
      [GRACE - 1],
      { done: false, signals: ["SIGTERM"] },
    ],
    [
      "killed once it ends",
      { onSigterm: "ignore" },
      signal,
      [GRACE - 1, 1],
      { done: true, signals: ["SIGTERM", "SIGKILL"] },
    ],
    [
      "given up on a grace period after the kill",
      { onSigterm: "ignore", onSigkill: "ignore" },
      signal,
      [GRACE, GRACE],
      { done: true, signals: ["SIGTERM", "SIGKILL"] },
    ],
    [
      "waited for after the kill as long as it takes",
      { onSigterm: "ignore", onSigkill: "ignore" },
      { ...signal, afterKill: "until-gone" },
      [GRACE, 60_000],
      { done: false, signals: ["SIGTERM", "SIGKILL"] },
    ],
  ])("%s", async (_, behaviour, policy, advanceMs, expected) => {
    expect(await stopping(new FakeChild("helper", behaviour), policy, advanceMs)).toMatchObject(expected);
  });
});

describe("guarding a child's streams", () => {
  it("keeps an error on the child or a stream from being thrown once nobody listens", () => {
    const child = Object.assign(new EventEmitter(), {
      stdin: new EventEmitter(),
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
    });
    guardStreams(child as never);
    // An EventEmitter throws an "error" event that has no listener, so without the guard each of
    // these emits would throw.
    for (const target of [child, child.stdin, child.stdout, child.stderr])
      expect(() => target.emit("error", new Error("EPIPE"))).not.toThrow();
  });
});
