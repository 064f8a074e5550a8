import { Cause, Effect, Layer } from "effect";
import { MainLogger } from "../logging/MainLogger";
import { runRecoveryDrain } from "./runRecoveryDrain";

/**
 * One drain pass, forked as the signed-in scope is built and interrupted when it closes. A failing
 * pass is logged and never stops the scope.
 */
export const RecoveryDrainLive = Layer.scopedDiscard(
  Effect.forkScoped(
    runRecoveryDrain.pipe(
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.void
          : Effect.flatMap(MainLogger, (logger) =>
              logger.scoped("recovery-drain").error("recovery drain failed", { cause: Cause.pretty(cause) }),
            ),
      ),
    ),
  ),
);
