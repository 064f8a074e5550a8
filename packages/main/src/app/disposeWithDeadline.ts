import { Duration, Effect, Option } from "effect";

export const DISPOSE_DEADLINE = Duration.seconds(5);

/**
 * Runs `dispose` for at most `deadline`, ignoring its failure, and always ends with `exit(0)`;
 * `onTimeout` runs only when the deadline passed first.
 */
export const disposeWithDeadline = (options: {
  readonly dispose: () => Promise<unknown>;
  readonly exit: (status: number) => void;
  readonly onTimeout: () => void;
  readonly deadline?: Duration.DurationInput;
}): Effect.Effect<void> =>
  Effect.tryPromise(() => options.dispose()).pipe(
    Effect.either,
    Effect.timeoutOption(options.deadline ?? DISPOSE_DEADLINE),
    Effect.flatMap((finished) => (Option.isNone(finished) ? Effect.sync(() => options.onTimeout()) : Effect.void)),
    Effect.zipRight(Effect.sync(() => options.exit(0))),
  );
