import { Effect, Layer, Queue } from "effect";
import { APP_EVENT_CAPACITY, AppHost, type AppHostEvents } from "../../src/host/AppHost";

/** Event queues shaped like the live host's: dropping, of the same capacity. */
export const makeAppHostEvents: Effect.Effect<AppHostEvents> = Effect.gen(function* () {
  const q = <A>() => Queue.dropping<A>(APP_EVENT_CAPACITY);
  return {
    secondInstance: yield* q<{ readonly argv: readonly string[] }>(),
    openUrl: yield* q<{ readonly url: string }>(),
    activate: yield* q<void>(),
    beforeQuit: yield* q<void>(),
    windowAllClosed: yield* q<void>(),
    powerResume: yield* q<void>(),
  };
});

/** An app host whose quit and exit do nothing; events go to `events`, or to fresh queues. */
export const testAppHostLayer = (options: { readonly whenReady?: Effect.Effect<void>; readonly events?: AppHostEvents } = {}) =>
  Layer.effect(
    AppHost,
    Effect.map(options.events === undefined ? makeAppHostEvents : Effect.succeed(options.events), (events) => ({
      whenReady: options.whenReady ?? Effect.void,
      quit: Effect.void,
      exit: () => Effect.void,
      events,
    })),
  );
