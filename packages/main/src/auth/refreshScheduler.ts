import { Clock, Effect, Queue } from "effect";
import type { AppHostShape } from "../host/AppHost";
import type { ScopedLogger } from "../logging/MainLogger";
import { keepRunning } from "../logging/keepRunning";
import { redactSub } from "../logging/redact";
import type { WindowRegistryShape } from "../windows/WindowRegistry";
import type { AccountStore } from "./accountStore";
import { SCHEDULER_IDLE_SLEEP, SCHEDULER_MIN_SLEEP_MS } from "./constants";
import type { Refresher } from "./refresh";
import type { TokenCache } from "./tokenCache";
import { markRefreshing } from "./transitions";

export interface SchedulerDeps {
  readonly store: AccountStore;
  readonly tokens: TokenCache;
  readonly refresher: Refresher;
  readonly log: ScopedLogger;
}

/** Refreshes every account whose token is within the margin; unless forced, one in back-off waits. */
export const refreshPass = (deps: SchedulerDeps, force: boolean): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { store, tokens, refresher, log } = deps;
    const at = yield* Clock.currentTimeMillis;
    const subs = [...(yield* store.current).accounts.keys()];
    for (const sub of subs) {
      const cached = yield* tokens.get(sub);
      if (cached === undefined || cached.refreshAt > at) continue;
      const entry = (yield* refresher.backoff).get(sub);
      if (!force && entry !== undefined && entry.at > at) continue;
      yield* store.update((s) => markRefreshing(s, sub));
      yield* refresher
        .refresh(sub)
        .pipe(
          Effect.catchAll((e) =>
            log.warn("scheduled refresh failed", { sub: redactSub(sub), reason: e.reason }),
          ),
        );
    }
  });

/**
 * Sleeps until the earliest account is due (bounded below and, when none is, a fixed idle sleep) or the
 * cached tokens change, then passes.
 */
export const schedulerStep = (deps: SchedulerDeps): Effect.Effect<void> =>
  Effect.gen(function* () {
    const at = yield* Clock.currentTimeMillis;
    const version = yield* deps.tokens.version;
    const cache = yield* deps.tokens.all;
    const table = yield* deps.refresher.backoff;
    let earliest: number | null = null;
    for (const sub of (yield* deps.store.current).accounts.keys()) {
      const cached = cache.get(sub);
      if (cached === undefined) continue;
      const due = Math.max(cached.refreshAt, table.get(sub)?.at ?? 0);
      earliest = earliest === null ? due : Math.min(earliest, due);
    }
    const sleep = earliest === null ? SCHEDULER_IDLE_SLEEP : Math.max(earliest - at, SCHEDULER_MIN_SLEEP_MS);
    // New tokens (a sign-in, a refresh) may be due sooner than planned: they end the sleep early.
    yield* Effect.race(Effect.sleep(sleep), deps.tokens.changedSince(version));
    yield* refreshPass(deps, false);
  });

/** The scheduler, and the forced passes after power-resume and window focus, for the scope's life. */
export const runRefreshLoops = (
  deps: SchedulerDeps,
  host: Pick<AppHostShape, "events">,
  windows: Pick<WindowRegistryShape, "windowEvents">,
) =>
  Effect.gen(function* () {
    const loop = (name: string, step: Effect.Effect<void>) =>
      step.pipe(keepRunning(deps.log, `${name} step failed — loop continues`), Effect.forkScoped);
    yield* loop("refresh scheduler", schedulerStep(deps));
    yield* loop(
      "power-resume watcher",
      Queue.take(host.events.powerResume).pipe(Effect.zipRight(refreshPass(deps, true))),
    );
    yield* loop(
      "focus watcher",
      Queue.take(windows.windowEvents).pipe(
        Effect.flatMap((event) => (event._tag === "focused" ? refreshPass(deps, true) : Effect.void)),
      ),
    );
  });
