import { Effect, Option, type Scope, type Stream, SubscriptionRef } from "effect";

/**
 * An app-scope place where a per-account service registers itself for the lifetime of its scope.
 * App-wide code reads it and answers its own default while it is empty.
 */
export interface AppSlot<S> {
  /** Holds the service until the caller's scope closes; the slot is then emptied only if it still holds it. */
  readonly register: (service: S) => Effect.Effect<void, never, Scope.Scope>;
  readonly current: Effect.Effect<Option.Option<S>>;
  /** The held service, current value first, then every change. */
  readonly changes: Stream.Stream<Option.Option<S>>;
}

export const makeAppSlot = <S>(): Effect.Effect<AppSlot<S>> =>
  Effect.map(SubscriptionRef.make<Option.Option<S>>(Option.none()), (ref) => ({
    register: (service) =>
      Effect.acquireRelease(SubscriptionRef.set(ref, Option.some(service)), () =>
        SubscriptionRef.update(ref, (held) => (Option.isSome(held) && held.value === service ? Option.none() : held)),
      ),
    current: SubscriptionRef.get(ref),
    changes: ref.changes,
  }));
