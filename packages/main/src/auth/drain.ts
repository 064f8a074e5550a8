import { Effect, Option, Ref, Stream, SubscriptionRef } from "effect";
import { DeepLinks, type PendingOAuthEntry } from "../deeplinks/DeepLinks";
import { MainLogger } from "../logging/MainLogger";
import { Auth } from "./Auth";

/** Hands parked OAuth entries to the auth service one at a time, oldest first, for ever. */
export const drainPendingOAuth = Effect.gen(function* () {
  const links = yield* DeepLinks;
  const auth = yield* Auth;
  const log = (yield* MainLogger).scoped("auth");
  const totalRejected = yield* Ref.make(0);

  // Every modify publishes a change, even an empty one: look first, so an empty list ends the round.
  const takeFirst = Effect.flatMap(SubscriptionRef.get(links.pendingOAuth), (current) =>
    current.length === 0
      ? Effect.succeed(Option.none<PendingOAuthEntry>())
      : SubscriptionRef.modify(
          links.pendingOAuth,
          (list): readonly [Option.Option<PendingOAuthEntry>, readonly PendingOAuthEntry[]] =>
            list.length === 0 ? [Option.none(), list] : [Option.some(list[0]), list.slice(1)],
        ),
  );

  const drainAll: Effect.Effect<void> = Effect.gen(function* () {
    for (;;) {
      const next = yield* takeFirst;
      if (Option.isNone(next)) return;
      const result = yield* auth.consumePendingEntry(next.value);
      if (result === "rejected") {
        const total = yield* Ref.updateAndGet(totalRejected, (n) => n + 1);
        yield* log.warn("oauth entry rejected", { totalRejected: total });
      }
    }
  });

  return yield* links.pendingOAuth.changes.pipe(Stream.runForEach(() => drainAll));
});
