import { Effect } from "effect";

/**
 * The session's frame lock: one holder at a time, not re-entrant. `withLock` runs an effect under it,
 * waiting its turn; `runIfFree` runs plain code at once when nobody holds the lock: code that never
 * yields cannot be interleaved with a holder, so the packet path needs no task switch to take it.
 */
export interface FrameLock {
  readonly withLock: <A, E, R>(self: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>;
  /** Runs `work` under the lock when it is free, answering its result; answers undefined, not run, otherwise. */
  readonly runIfFree: <A>(work: () => A) => A | undefined;
}

export const makeFrameLock = (): FrameLock => {
  let held = false;
  // Every waiter is told of each release and tries again: one interrupted in between strands nobody.
  const waiters = new Set<() => void>();

  const release = () => {
    held = false;
    if (waiters.size > 0) for (const wake of [...waiters]) wake();
  };

  const waitForRelease: Effect.Effect<void> = Effect.async<void>((resume) => {
    const wake = () => {
      waiters.delete(wake);
      resume(Effect.void);
    };
    waiters.add(wake);
    return Effect.sync(() => {
      waiters.delete(wake);
    });
  });

  // Taken where nothing can interrupt between taking and the release being registered; only the
  // wait itself is interruptible.
  const withLock = <A, E, R>(self: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.uninterruptibleMask((restore) => {
      const take: Effect.Effect<void> = Effect.suspend(() => {
        if (!held) {
          held = true;
          return Effect.void;
        }
        return Effect.zipRight(restore(waitForRelease), take);
      });
      return Effect.zipRight(take, Effect.ensuring(restore(self), Effect.sync(release)));
    });

  const runIfFree = <A>(work: () => A): A | undefined => {
    if (held) return undefined;
    held = true;
    try {
      return work();
    } finally {
      release();
    }
  };

  return { withLock, runIfFree };
};
