import { Cause, Context, Effect, Stream, type Scope } from "effect";
import type { InboundMessage, PayloadOf, PushMessage } from "@quorvelle/desktop-contracts";
import { AppConfig } from "../config/AppConfig";
import { AppWindows } from "../host/AppWindows";
import { PlatformHost } from "../host/PlatformHost";
import { MainLogger, type ScopedLogger } from "../logging/MainLogger";
import { guardedPush, installGuardedHandler, type CallContext } from "./guard";

/** What a feature's page handlers are installed with: one table's guard, pushes and log scope. */
export interface PageHandlerKitShape {
  /** Installs the message's handler inside the sender and payload checks, for the caller's scope. */
  readonly handle: <Msg extends InboundMessage, A, E>(
    message: Msg,
    handler: (payload: PayloadOf<Msg>, context: CallContext) => Effect.Effect<A, E>,
  ) => Effect.Effect<void, never, Scope.Scope>;
  /**
   * Pushes the current value and then every change to the app windows, for the caller's scope; a
   * fault in one step is logged and the loop goes on with the next change.
   */
  readonly push: <A>(
    message: PushMessage,
    changes: Stream.Stream<A>,
    toRecord: (value: A) => unknown,
  ) => Effect.Effect<void, never, Scope.Scope>;
  readonly log: ScopedLogger;
  /** Test-mode handlers are installed only in test mode. */
  readonly isE2E: boolean;
}

export class PageHandlerKit extends Context.Tag("desktop/PageHandlerKit")<
  PageHandlerKit,
  PageHandlerKitShape
>() {}

export const defectText = (cause: Cause.Cause<unknown>): string => {
  const squashed = Cause.squash(cause);
  return squashed instanceof Error ? (squashed.stack ?? squashed.message) : String(squashed);
};

/**
 * Installs a table's page handlers, given as the effects of the features that own them, in their
 * order; closing the caller's scope removes the handlers and stops the pushes.
 */
export const installPageHandlers = <R>(
  logScope: string,
  handlers: Effect.Effect<void, never, R>,
): Effect.Effect<
  void,
  never,
  Exclude<R, PageHandlerKit> | PlatformHost | AppConfig | MainLogger | AppWindows
> =>
  Effect.gen(function* () {
    const host = yield* PlatformHost;
    const config = yield* AppConfig;
    const logger = yield* MainLogger;
    const windows = yield* AppWindows;
    const log = logger.scoped(logScope);

    const kit: PageHandlerKitShape = {
      handle: (message, handler) =>
        installGuardedHandler(host.messaging, {
          message,
          lookupSender: windows.identityOf,
          logger,
          scope: logScope,
          handler,
        }),
      push: (message, changes, toRecord) => {
        const push = guardedPush({ message, logger, scope: logScope, send: windows.send });
        return changes.pipe(
          Stream.runForEach((value) =>
            Effect.suspend(() => push(toRecord(value))).pipe(
              Effect.catchAllDefect((defect) =>
                log.error(message.failedLog, { defect: defectText(Cause.die(defect)) }),
              ),
            ),
          ),
          Effect.forkScoped,
          Effect.asVoid,
        );
      },
      log,
      isE2E: config.isE2E,
    };
    yield* Effect.provideService(handlers, PageHandlerKit, kit);
  });
