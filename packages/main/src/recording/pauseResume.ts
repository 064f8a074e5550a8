import { Clock, Effect, SubscriptionRef } from "effect";
import type { AutoPauseEffect } from "@quorvelle/silence";
import { elapsedMsOf } from "./sampleCounters";
import type { SessionState } from "./sessionState";

export interface PauseResume {
  /** Applies what the auto-pause machine asked for; `awaitFlush` false when the caller must not wait for uploads. */
  readonly applyEffects: (effects: readonly AutoPauseEffect[], awaitFlush?: boolean) => Effect.Effect<void>;
  /** A pause from a window or a card: returns once the paused audio has been tried. */
  readonly pauseRoutine: Effect.Effect<boolean>;
  readonly resumeRoutine: Effect.Effect<boolean>;
}

/** The session's pause and resume, and the auto-pause machine's effects that lead to them. */
export const makePauseResume = (s: SessionState): PauseResume => {
  const { d, recordingId, pipeline, machine, frameLock, setView, statusIs } = s;
  const { db, log } = d;

  // The packet reader must never wait for uploads: it cuts at the pause and the uploader sends the rest.
  const applyEffects = (effects: readonly AutoPauseEffect[], awaitFlush = true): Effect.Effect<void> =>
    Effect.forEach(
      effects,
      (effect): Effect.Effect<void> => {
        switch (effect.kind) {
          case "show-grace":
            return setView({
              autoPausePrompt: { graceMs: effect.graceMs, deadlineMs: effect.deadlineMs },
            });
          case "hide-grace":
            return setView({ autoPausePrompt: null });
          case "pause":
            return Effect.flatMap(awaitFlush ? pauseRoutine : pauseCut, (ok) =>
              ok ? Effect.void : Effect.sync(() => machine.notePauseFailed()),
            );
          case "stop":
            // A window would stop on the flag, but the page's port drops it: the service stops itself.
            return Effect.zipRight(
              setView({ autoStopRequested: true }),
              Effect.zipRight(
                log.info("auto-stop after paused minutes", {
                  recordingId,
                  minutes: s.autoPause.autoStopAfterPausedMinutes,
                }),
                d.requestStop,
              ),
            );
        }
      },
      { discard: true },
    );

  /** The pause itself, under the frame lock: answers the last chunk index cut, or false when refused. */
  const pauseAt: Effect.Effect<{ readonly last: number | undefined } | undefined> = Effect.gen(function* () {
    const outcome = yield* frameLock.withLock(
      Effect.gen(function* () {
        if (!(yield* statusIs("recording"))) return undefined;
        yield* s.staged.commit;
        const cut = s.countersNow();
        const points = [...s.cutPoints, cut];
        const written = yield* Effect.either(
          db.updateRecoveryOutbox(recordingId, { pauseCutPoints: points }),
        );
        if (written._tag === "Left") {
          yield* log.error("pause cut point persist failed — recording remains live", {
            recordingId,
            cause: written.left,
          });
          return undefined;
        }
        const now = yield* Clock.currentTimeMillis;
        s.cutPoints = points;
        s.paused = true;
        s.pausedAt = now;
        const effects = machine.notePaused(now);
        s.levelValue = 0;
        yield* SubscriptionRef.set(d.level, 0);
        yield* setView({ status: "paused", elapsedMs: elapsedMsOf(cut), elapsedAt: now });
        // Cut at the cut point itself, so the drain's replay of the WAVs gives the same chunks.
        const last = yield* pipeline.cutAll;
        return { effects, last };
      }),
    );
    if (outcome === undefined) return undefined;
    yield* applyEffects(outcome.effects);
    return { last: outcome.last };
  });
  const pauseCut: Effect.Effect<boolean> = Effect.map(pauseAt, (cut) => cut !== undefined);
  const pauseRoutine: Effect.Effect<boolean> = Effect.gen(function* () {
    const cut = yield* pauseAt;
    if (cut === undefined) return false;
    if (cut.last !== undefined) yield* pipeline.awaitSettled(cut.last);
    return true;
  });

  const resumeRoutine: Effect.Effect<boolean> = frameLock.withLock(
    Effect.gen(function* () {
      if (!(yield* statusIs("paused"))) return false;
      const now = yield* Clock.currentTimeMillis;
      const span = s.pausedAt === undefined ? 0 : Math.max(0, now - s.pausedAt);
      s.paused = false;
      s.pausedAt = undefined;
      s.trackers.mic.noteTranscribedSpeech();
      s.trackers.system.noteTranscribedSpeech();
      machine.noteResumed();
      yield* SubscriptionRef.update(d.view, (v) => ({
        ...v,
        status: "recording" as const,
        elapsedAt: now,
        pausedAccumMs: (v.pausedAccumMs ?? 0) + span,
      }));
      return true;
    }),
  );

  return { applyEffects, pauseRoutine, resumeRoutine };
};
