import { Context, type Effect, type Queue } from "effect";

export const APP_EVENT_CAPACITY = 32;

export interface AppHostEvents {
  readonly secondInstance: Queue.Queue<{ readonly argv: readonly string[] }>;
  readonly openUrl: Queue.Queue<{ readonly url: string }>;
  readonly activate: Queue.Queue<void>;
  readonly beforeQuit: Queue.Queue<void>;
  readonly windowAllClosed: Queue.Queue<void>;
  readonly powerResume: Queue.Queue<void>;
}

export interface AppHostShape {
  /** Completes when the host is ready (at once when it already is). */
  readonly whenReady: Effect.Effect<void>;
  /** Asks the host to quit; its before-quit event becomes the quit signal. */
  readonly quit: Effect.Effect<void>;
  /** Ends the process at once with the status, without any event. */
  readonly exit: (status: number) => Effect.Effect<void>;
  readonly events: AppHostEvents;
}

export class AppHost extends Context.Tag("desktop/AppHost")<AppHost, AppHostShape>() {}
