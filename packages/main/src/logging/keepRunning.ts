import { Cause, Effect } from "effect";
import type { ScopedLogger } from "./MainLogger";

/** The step with its failures and defects logged and swallowed; an interruption still ends it. */
export const logAndContinue =
  (log: ScopedLogger, message: string, field: "cause" | "defect" = "cause") =>
  <A, E, R>(step: Effect.Effect<A, E, R>): Effect.Effect<A | void, never, R> =>
    Effect.catchAllCause(step, (cause) =>
      Cause.isInterruptedOnly(cause)
        ? Effect.failCause(cause as Cause.Cause<never>)
        : log.error(message, { [field]: Cause.pretty(cause) }),
    );

/** Runs the step round after round; a round that fails is logged and the next begins. */
export const keepRunning =
  (log: ScopedLogger, message: string) =>
  <A, E, R>(step: Effect.Effect<A, E, R>): Effect.Effect<never, never, R> =>
    Effect.forever(logAndContinue(log, message)(step));
