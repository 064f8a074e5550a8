import { Cause, Duration, Effect, Exit, Fiber, Layer, Option, Ref, Scope, Stream } from "effect";
import { Auth } from "../auth/Auth";
import { redactSub } from "../logging/redact";
import type { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import type { CoreClient } from "./CoreClient";
import { CoreClientLive } from "./CoreClientLive";
import type { SignedInClientSlot } from "./SignedInClientSlot";
import { pinnedIdentityOf, samePinnedIdentity, type PinnedIdentity } from "./PinnedIdentity";
import { SessionLifecycleProbe } from "./SessionLifecycleProbe";
import type { SignedInSession } from "./SignedInSession";
import { SignedInSessionLive } from "./SignedInSessionLive";

export const SCOPE_CLOSE_DEADLINE = Duration.seconds(5);

/** The per-account services of one scope. */
export type SignedInScopeServices = SignedInSession | CoreClient;

/** What the app scope must provide to build a signed-in scope. */
export type SignedInScopeRequirements = Auth | MainLogger | AppConfig | SignedInClientSlot;

/**
 * One scope's services for a pinned identity. Each is built once and shared; later per-account
 * services join the merge below, provided with the session and the client.
 */
export const makeSignedInScopeLayer = (
  pinned: PinnedIdentity,
): Layer.Layer<SignedInScopeServices, never, SignedInScopeRequirements> => {
  const session = SignedInSessionLive(pinned);
  return Layer.mergeAll(CoreClientLive).pipe(Layer.provideMerge(session));
};

export interface SignedInScopeManagerOptions<R> {
  readonly makeLayer?: (pinned: PinnedIdentity) => Layer.Layer<never, unknown, R>;
  readonly closeDeadline?: Duration.DurationInput;
}

interface CurrentScope {
  readonly pinned: PinnedIdentity;
  readonly scope: Scope.CloseableScope;
}

/**
 * Follows the session state: keeps one scope for the active account and organization, rebuilt when
 * either changes, none while nobody is active. Runs until interrupted, then closes its scope.
 */
export const runSignedInScopeManager = <R = SignedInScopeRequirements>(
  options: SignedInScopeManagerOptions<R> = {},
): Effect.Effect<void, never, Auth | SessionLifecycleProbe | MainLogger | R> =>
  Effect.gen(function* () {
    const auth = yield* Auth;
    const probe = yield* SessionLifecycleProbe;
    const log = (yield* MainLogger).scoped("session");
    const makeLayer = (options.makeLayer ?? makeSignedInScopeLayer) as (
      pinned: PinnedIdentity,
    ) => Layer.Layer<never, unknown, R>;
    const deadline = options.closeDeadline ?? SCOPE_CLOSE_DEADLINE;
    const context = yield* Effect.context<R>();
    const current = yield* Ref.make<Option.Option<CurrentScope>>(Option.none());

    // The close runs on its own fiber: past the deadline the manager goes on and the close carries on.
    const closeScope = (entry: CurrentScope) =>
      Effect.gen(function* () {
        const closing = yield* Effect.forkDaemon(Scope.close(entry.scope, Exit.void));
        const outcome = yield* Effect.interruptible(Fiber.await(closing)).pipe(Effect.timeout(deadline), Effect.option);
        const cause = Option.match(outcome, {
          onNone: () => Option.some<unknown>(`close exceeded ${Duration.format(deadline)}`),
          onSome: (exit) => (Exit.isSuccess(exit) ? Option.none() : Option.some<unknown>(Cause.pretty(exit.cause))),
        });
        if (Option.isSome(cause)) {
          yield* log.error("session scope close did not complete cleanly", {
            sub: redactSub(entry.pinned.sub),
            cause: cause.value,
          });
        }
      });

    const release = Effect.gen(function* () {
      const taken = yield* Ref.getAndSet(current, Option.none());
      if (Option.isNone(taken)) return;
      yield* closeScope(taken.value);
      yield* probe.recordRelease;
    });

    const acquire = (pinned: PinnedIdentity) =>
      Effect.gen(function* () {
        const entry: CurrentScope = { pinned, scope: yield* Scope.make() };
        yield* Ref.set(current, Option.some(entry));
        // A factory that throws is a scope that cannot be built, not the end of the manager.
        const built = yield* Effect.exit(
          Effect.suspend(() => Layer.buildWithScope(makeLayer(pinned), entry.scope)).pipe(Effect.provide(context)),
        );
        if (Exit.isSuccess(built)) return yield* probe.recordAcquire(pinned);
        yield* Ref.set(current, Option.none());
        yield* closeScope(entry);
        yield* probe.recordFailure;
        yield* log.error("signed-in scope acquisition failed — torn down", {
          sub: redactSub(pinned.sub),
          cause: Cause.pretty(built.cause),
        });
      });

    const reconcile = (wanted: Option.Option<PinnedIdentity>) =>
      Effect.gen(function* () {
        const held = Option.map(yield* Ref.get(current), (entry) => entry.pinned);
        if (Option.isNone(wanted) && Option.isNone(held)) return;
        if (Option.isSome(wanted) && Option.isSome(held) && samePinnedIdentity(wanted.value, held.value)) return;
        yield* release;
        if (Option.isSome(wanted)) yield* acquire(wanted.value);
      });

    // One change at a time, in order; changes that arrive meanwhile wait in the subscription.
    yield* auth.sessionState.changes.pipe(
      Stream.runForEach((state) => reconcile(pinnedIdentityOf(state))),
      Effect.ensuring(release),
    );
  });
