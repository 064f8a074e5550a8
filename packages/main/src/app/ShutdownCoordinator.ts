import { Context, type Effect } from "effect";

export interface ShutdownCoordinatorShape {
  /** Completes when the first quit request arrives. */
  readonly awaitQuitSignal: Effect.Effect<void>;
}

export class ShutdownCoordinator extends Context.Tag("desktop/ShutdownCoordinator")<
  ShutdownCoordinator,
  ShutdownCoordinatorShape
>() {}
