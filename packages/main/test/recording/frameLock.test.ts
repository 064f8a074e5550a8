/*
 * Checks a lock with two ways in: withLock makes an effect wait its turn, while runIfFree runs
 * plain code at once or returns undefined when the lock is held. The tests use Deferreds to hold
 * the lock open at a known point, then look at who gets in and whether the lock is free
 * afterwards.
 */
import { Deferred, Effect, Exit, Fiber } from "effect";
import { describe, expect, it } from "vitest";
import { makeFrameLock } from "../../src/recording/frameLock";

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect);

describe("frame lock", () => {
  it("lets one holder in at a time, and plain code in only while nobody holds it", async () => {
    const lock = makeFrameLock();
    const order: string[] = [];
    await run(
      Effect.gen(function* () {
        const inside = yield* Deferred.make<void>();
        const leave = yield* Deferred.make<void>();
        const first = yield* Effect.fork(
          lock.withLock(
            Effect.zipRight(
              Deferred.succeed(inside, undefined),
              Effect.zipRight(
                Deferred.await(leave),
                Effect.sync(() => order.push("first out")),
              ),
            ),
          ),
        );
        // Goes on only once the first fiber is surely inside the lock.
        yield* Deferred.await(inside);
        const second = yield* Effect.fork(lock.withLock(Effect.sync(() => order.push("second in"))));
        // Gives the second fiber a turn, so it is already waiting for the lock when the holder is
        // told to leave.
        yield* Effect.yieldNow();
        // A refused call returns undefined and its function is not run later.
        expect(lock.runIfFree(() => "ran")).toBeUndefined();
        yield* Deferred.succeed(leave, undefined);
        yield* Fiber.join(first);
        yield* Fiber.join(second);
        expect(lock.runIfFree(() => "ran")).toBe("ran");
      }),
    );
    expect(order).toEqual(["first out", "second in"]);
  });

  // Each row ends a hold in a different way: a typed failure, a defect, and an exception out of
  // runIfFree. A release that ran only after success would leave the lock held.
  it.each<[string, (lock: ReturnType<typeof makeFrameLock>) => Effect.Effect<unknown, unknown>]>([
    ["a holder that fails", (lock) => lock.withLock(Effect.fail("no"))],
    ["a holder that dies", (lock) => lock.withLock(Effect.die("boom"))],
    [
      "plain code that throws",
      (lock) =>
        Effect.try(() =>
          lock.runIfFree(() => {
            throw new Error("boom");
          }),
        ),
    ],
  ])("is free again after %s", async (_, hold) => {
    const lock = makeFrameLock();
    const exit = await Effect.runPromiseExit(hold(lock));
    expect(Exit.isFailure(exit)).toBe(true);
    expect(lock.runIfFree(() => 1)).toBe(1);
  });

  it("hands the lock on past a waiter interrupted while it waits", async () => {
    const lock = makeFrameLock();
    const got = await run(
      Effect.gen(function* () {
        const leave = yield* Deferred.make<void>();
        const holder = yield* Effect.fork(lock.withLock(Deferred.await(leave)));
        // Lets the holder take the lock before the two waiters are forked; the later yield lets
        // both of them queue.
        yield* Effect.yieldNow();
        const gaveUp = yield* Effect.fork(lock.withLock(Effect.succeed("interrupted one")));
        const waiting = yield* Effect.fork(lock.withLock(Effect.succeed("next one")));
        yield* Effect.yieldNow();
        // The interrupted fiber is first in the queue. If the lock were handed to it on release,
        // the join on the next waiter would never finish.
        yield* Fiber.interrupt(gaveUp);
        yield* Deferred.succeed(leave, undefined);
        yield* Fiber.join(holder);
        return yield* Fiber.join(waiting);
      }),
    );
    expect(got).toBe("next one");
    expect(lock.runIfFree(() => 1)).toBe(1);
  });
});
