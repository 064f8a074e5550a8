import { Context, Effect, SubscriptionRef } from "effect";

/**
 * Recordings whose audio is being staged right now, app-wide: the staging runs detached from the
 * signed-in scope, and the recovery drain must leave these recordings alone until it ends.
 */
export interface StagingInFlightShape {
  readonly add: (recordingId: string) => Effect.Effect<void>;
  readonly remove: (recordingId: string) => Effect.Effect<void>;
  readonly has: (recordingId: string) => Effect.Effect<boolean>;
  /** The set, current value first, then every change. */
  readonly set: SubscriptionRef.SubscriptionRef<ReadonlySet<string>>;
}

export const makeStagingInFlight: Effect.Effect<StagingInFlightShape> = Effect.map(
  SubscriptionRef.make<ReadonlySet<string>>(new Set()),
  (set) => ({
    add: (id) => SubscriptionRef.update(set, (s) => new Set(s).add(id)),
    remove: (id) =>
      SubscriptionRef.update(set, (s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      }),
    has: (id) => Effect.map(SubscriptionRef.get(set), (s) => s.has(id)),
    set,
  }),
);

/** One set for the whole process, as the staging tasks outlive every signed-in scope. */
export class StagingInFlight extends Context.Reference<StagingInFlight>()(
  "desktop/recording/StagingInFlight",
  {
    defaultValue: () => Effect.runSync(makeStagingInFlight),
  },
) {}
