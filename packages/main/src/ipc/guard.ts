import { Cause, Data, Effect, Exit, Option, Runtime, RuntimeFlags, type Scope } from "effect";
import {
  INVALID_REQUEST,
  isAllowedTransportPath,
  UNKNOWN_SENDER,
  validator,
  type InboundMessage,
  type PayloadOf,
  type PushMessage,
  type PushRecordOf,
  type RefusalCode,
  type WindowIdentity,
} from "@quorvelle/desktop-contracts";
import type { HostMessaging, MessageSender } from "@quorvelle/host";
import type { MainLoggerShape, ScopedLogger } from "../logging/MainLogger";
import { makeRefusalLog } from "./refusalLog";

/** A message whose sender may not use its table. */
export class SenderRejected extends Data.TaggedError("SenderRejected")<{
  readonly code: typeof UNKNOWN_SENDER;
  readonly message: typeof UNKNOWN_SENDER;
}> {
  constructor() {
    super({ code: UNKNOWN_SENDER, message: UNKNOWN_SENDER });
  }
}

/** A payload that fails its record. */
export class PayloadRejected extends Data.TaggedError("PayloadRejected")<{
  readonly code: typeof INVALID_REQUEST;
  readonly message: typeof INVALID_REQUEST;
}> {
  constructor() {
    super({ code: INVALID_REQUEST, message: INVALID_REQUEST });
  }
}

/**
 * Finds the identity of the page that sent a message. Either a plain lookup or the window registry's
 * `identityForWebContents`.
 */
export type SenderLookup = (
  webContentsId: number,
) => WindowIdentity | undefined | Effect.Effect<Option.Option<WindowIdentity> | WindowIdentity | undefined>;

/** What a handler gets besides its validated payload. */
export interface CallContext {
  readonly identity: WindowIdentity;
  readonly sender: MessageSender;
}

type RefusalAnswerOf<M> = M extends { readonly refusalAnswer: (code: RefusalCode) => infer R } ? R : never;

/** The answer of a guarded call: the handler's, or for the few requests that answer refusals, the refusal. */
export type GuardedAnswer<M extends InboundMessage, A> = A | RefusalAnswerOf<M>;

export interface GuardedHandlerOptions<M extends InboundMessage, A, E, R> {
  readonly message: M;
  readonly lookupSender: SenderLookup;
  readonly logger: MainLoggerShape;
  /** Defaults to the table's log scope ("ipc" for the main-window table). */
  readonly scope?: string;
  /** Called only with the validated copy of the payload. */
  readonly handler: (payload: PayloadOf<M>, context: CallContext) => Effect.Effect<A, E, R>;
}

const settleIdentity = (value: Option.Option<WindowIdentity> | WindowIdentity | undefined) =>
  Option.isOption(value) ? Option.getOrUndefined(value) : value;

const resolveIdentity = (
  lookup: SenderLookup,
  webContentsId: number,
): Effect.Effect<WindowIdentity | undefined> =>
  Effect.suspend(() => {
    const found = lookup(webContentsId);
    return Effect.isEffect(found) ? Effect.map(found, settleIdentity) : Effect.succeed(settleIdentity(found));
  }).pipe(
    // A lookup that breaks knows no sender.
    Effect.catchAllCause(() => Effect.succeed(undefined)),
  );

/** The sender's identity when the lookup answers at once (a plain value, or an effect that needs no wait). */
const identityNow = (lookup: SenderLookup, webContentsId: number): WindowIdentity | undefined => {
  try {
    const found = lookup(webContentsId);
    if (!Effect.isEffect(found)) return settleIdentity(found);
    type Found = Option.Option<WindowIdentity> | WindowIdentity | undefined;
    const exit = Exit.isExit(found) ? (found as Exit.Exit<Found, unknown>) : Effect.runSyncExit(found);
    return Exit.isSuccess(exit) ? settleIdentity(exit.value) : undefined;
  } catch {
    return undefined;
  }
};

const SHOWN_PATH_LENGTH = 200;
const shownPath = (path: string): string =>
  path.length <= SHOWN_PATH_LENGTH ? path : `${path.slice(0, SHOWN_PATH_LENGTH)}… (${path.length} chars)`;

const isMissing = (payload: unknown): boolean => payload === undefined || payload === null;

/** The payload as it is validated: a missing one stands for the message's default where it has one. */
const rawPayload = (message: InboundMessage, payload: unknown): unknown =>
  isMissing(payload) && message.missingPayload !== undefined ? message.missingPayload : payload;

const pathOf = (data: unknown): unknown => (data as { readonly path?: unknown } | undefined)?.path;

const validatorOf = (message: InboundMessage) => (message.payload === null ? null : validator(message.payload));

/**
 * The same checks as guardCall's for a call that passes them all, made at once: the validated payload
 * and the call's context, or null when a check fails or cannot be made without waiting (guardCall
 * then runs, and refuses or logs as it does).
 */
const passingCall = <M extends InboundMessage, A, E, R>(spec: GuardedHandlerOptions<M, A, E, R>) => {
  const { message } = spec;
  const validate = validatorOf(message);
  return (sender: MessageSender, payload: unknown): { data: unknown; context: CallContext } | null => {
    const webContentsId = sender?.webContentsId;
    if (typeof webContentsId !== "number") return null;
    const identity = identityNow(spec.lookupSender, webContentsId);
    if (identity === undefined || !message.table.senders.includes(identity.kind)) return null;
    let data: unknown = undefined;
    if (validate !== null) {
      const result = validate(rawPayload(message, payload));
      if (!result.success) return null;
      data = result.data;
    }
    if (message.pathRule && !isAllowedTransportPath(pathOf(data))) return null;
    return { data, context: { identity, sender } };
  };
};

/**
 * The frame of one call, in order: the sender check (the payload is not looked at before it passes),
 * the payload validation, the path rule where the message has one, then the handler.
 */
export const guardCall = <M extends InboundMessage, A, E, R>(spec: GuardedHandlerOptions<M, A, E, R>) => {
  const { message } = spec;
  const log: ScopedLogger = spec.logger.scoped(spec.scope ?? message.table.logScope);
  const validate = validatorOf(message);
  const refusalLog = makeRefusalLog(log, message.channel);

  const refuse = <X>(code: RefusalCode, error: X): Effect.Effect<RefusalAnswerOf<M>, X> =>
    message.refusalAnswer === undefined
      ? Effect.fail(error)
      : Effect.succeed(message.refusalAnswer(code) as RefusalAnswerOf<M>);

  return (
    sender: MessageSender,
    payload: unknown,
  ): Effect.Effect<GuardedAnswer<M, A>, SenderRejected | PayloadRejected | E, R> =>
    Effect.gen(function* () {
      const webContentsId = sender?.webContentsId;
      const identity =
        typeof webContentsId === "number"
          ? yield* resolveIdentity(spec.lookupSender, webContentsId)
          : undefined;
      if (identity === undefined || !message.table.senders.includes(identity.kind)) {
        yield* refusalLog(webContentsId, message.table.unknownSenderLog, { webContentsId });
        return yield* refuse("UNKNOWN_SENDER", new SenderRejected());
      }

      let data: unknown = undefined;
      if (validate !== null) {
        const result = validate(rawPayload(message, payload));
        if (!result.success) {
          yield* refusalLog(webContentsId, `${message.logName} rejected: invalid payload`, {
            issues: result.issues,
          });
          return yield* refuse("INVALID_REQUEST", new PayloadRejected());
        }
        data = result.data;
      }

      if (message.pathRule) {
        const path = pathOf(data);
        if (!isAllowedTransportPath(path)) {
          // The path is the page's text: logged cut, like any refused value.
          yield* refusalLog(webContentsId, `${message.logName} rejected: path not allowed`, {
            path: typeof path === "string" ? shownPath(path) : path,
          });
          return yield* refuse("PATH_NOT_ALLOWED", new PayloadRejected());
        }
      }

      return yield* spec.handler(data as PayloadOf<M>, { identity, sender });
    });
};

/**
 * A runner for page calls. The runtime is taken while the handler is installed, inside the
 * uninterruptible acquire step, whose flags it carries: each call must run interruptible again, or a
 * time-out inside a handler could never stop the work it bounds.
 */
const pageCallRunner = <R>(runtime: Runtime.Runtime<R>) =>
  Runtime.runPromiseExit(Runtime.enableRuntimeFlag(runtime, RuntimeFlags.Interruption));

/** The host messaging's handler signature. */
export type HostHandler = (sender: MessageSender, payload: unknown) => Promise<unknown>;

const rejectionOf = (cause: Cause.Cause<unknown>): unknown => {
  const failure = Cause.failureOption(cause);
  if (Option.isSome(failure)) return failure.value;
  if (Cause.isInterruptedOnly(cause)) return new Error("INTERRUPTED");
  return Cause.squash(cause);
};

/**
 * The function to register with the host's messaging for one message. Each call runs as its own task
 * in the registering program's context; a failure rejects the call with the failing error itself, so
 * the page sees its message ("UNKNOWN_SENDER", "INVALID_REQUEST" or the handler's own).
 */
export const guardedHandle = <M extends InboundMessage, A, E, R>(
  spec: GuardedHandlerOptions<M, A, E, R>,
): Effect.Effect<HostHandler, never, R> =>
  Effect.map(guardedRunner(spec), (run) => async (sender, payload) => {
    const exit = await run(sender, payload);
    if (Exit.isSuccess(exit)) return exit.value;
    throw rejectionOf(exit.cause);
  });

/**
 * Runs one call: a call that passes its checks at once goes straight to its handler, and a handler
 * that answers with a value it already has (an exit) is answered without a task; everything else,
 * refusals included, runs the whole frame as a task of its own.
 */
const guardedRunner = <M extends InboundMessage, A, E, R>(
  spec: GuardedHandlerOptions<M, A, E, R>,
): Effect.Effect<
  (sender: MessageSender, payload: unknown) => Promise<Exit.Exit<GuardedAnswer<M, A>, unknown>>,
  never,
  R
> =>
  Effect.map(Effect.runtime<R>(), (runtime) => {
    const call = guardCall(spec);
    const passing = passingCall(spec);
    const run = pageCallRunner(runtime);
    return async (sender, payload) => {
      const ready = passing(sender, payload);
      if (ready === null) return run(call(sender, payload));
      let effect: Effect.Effect<A, E, R>;
      try {
        effect = spec.handler(ready.data as PayloadOf<M>, ready.context);
      } catch (error) {
        // As inside the frame: a handler that throws is a defect of the call, never a loose rejection.
        return Exit.die(error);
      }
      return Exit.isExit(effect) ? (effect as Exit.Exit<A, E>) : run(effect);
    };
  });

/** The host messaging's command listener signature. */
export type HostListener = (sender: MessageSender, payload: unknown) => void;

/**
 * The listener to register with the host's messaging for one command: the same frame as a request,
 * each call its own task, with the answer and any failure dropped, as the page's bridge drops them.
 */
export const guardedListen = <M extends InboundMessage, A, E, R>(
  spec: GuardedHandlerOptions<M, A, E, R>,
): Effect.Effect<HostListener, never, R> =>
  Effect.map(guardedRunner(spec), (run) => (sender, payload) => {
    void run(sender, payload);
  });

// The host lets a command channel have many listeners; a message still gets at most one handler.
const commandChannels = new WeakMap<HostMessaging, Set<string>>();

const listenOnce = (messaging: HostMessaging, channel: string, listener: HostListener): (() => void) => {
  const taken = commandChannels.get(messaging) ?? new Set<string>();
  commandChannels.set(messaging, taken);
  if (taken.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
  const off = messaging.on(channel, listener);
  taken.add(channel);
  return () => {
    off();
    taken.delete(channel);
  };
};

/**
 * Installs the guarded handler of one message for the lifetime of the caller's scope; closing the
 * scope removes it. Requests are answered on the host's request road; commands arrive on its
 * one-way road, which is the one the bridges' fire-and-forget operations take.
 */
export const installGuardedHandler = <M extends InboundMessage, A, E, R>(
  messaging: HostMessaging,
  spec: GuardedHandlerOptions<M, A, E, R>,
): Effect.Effect<void, never, R | Scope.Scope> => {
  const channel = spec.message.channel;
  const install: Effect.Effect<() => void, never, R> =
    spec.message.kind === "command"
      ? Effect.flatMap(guardedListen(spec), (listener) =>
          Effect.sync(() => listenOnce(messaging, channel, listener)),
        )
      : Effect.flatMap(guardedHandle(spec), (handler) =>
          Effect.sync(() => messaging.handle(channel, handler)),
        );
  return Effect.acquireRelease(install, (unsubscribe) => Effect.sync(unsubscribe)).pipe(Effect.asVoid);
};

export interface GuardedPushOptions<P extends PushMessage, E, R> {
  readonly message: P;
  readonly logger: MainLoggerShape;
  /** Defaults to the table's log scope. */
  readonly scope?: string;
  /** Delivers the checked record on the push's channel to its windows. */
  readonly send: (channel: string, record: PushRecordOf<P>) => Effect.Effect<unknown, E, R>;
}

/**
 * The push check: a record that fails its schema is logged with its issues and not sent; the
 * validated copy is sent otherwise. A send that fails is logged and swallowed, so the loop that
 * pushes goes on. Answers whether the record was sent.
 */
export const guardedPush = <P extends PushMessage, E, R>(spec: GuardedPushOptions<P, E, R>) => {
  const { message } = spec;
  const log: ScopedLogger = spec.logger.scoped(spec.scope ?? message.table.logScope);
  const validate = message.record === null ? null : validator(message.record);

  return (record: unknown): Effect.Effect<boolean, never, R> =>
    Effect.gen(function* () {
      let checked: unknown = record;
      if (validate !== null) {
        const result = validate(record);
        if (!result.success) {
          const dropped = message.droppedLog ?? {
            level: "error" as const,
            message: `${message.channel} push dropped`,
          };
          yield* log[dropped.level](dropped.message, { issues: result.issues });
          return false;
        }
        checked = result.data;
      }
      return yield* spec.send(message.channel, checked as PushRecordOf<P>).pipe(
        Effect.as(true),
        Effect.catchAllCause((cause) =>
          Cause.isInterruptedOnly(cause)
            ? Effect.failCause(cause as Cause.Cause<never>)
            : Effect.as(log.error(message.failedLog, { defect: String(Cause.squash(cause)) }), false),
        ),
      );
    });
};
