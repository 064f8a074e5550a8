/*
 * Runs one recording from start to finish inside a single scope: it writes the recovery row,
 * resets the view, builds the pipeline, the WAV set and the shared state, then forks loops for
 * ticks, upload rounds, uploads, microphone binding and capture. The helpers share one mutable
 * state object, and packet intake, round cuts and pauses take its frame lock. The body waits for
 * the stop signal or for capture to give up, and both lead into the same stop sequence. Another
 * failure or an interruption skips that sequence and leaves the finalizers to mark the row for the
 * drain.
 */
import { join } from "node:path";
import {
  Cause,
  Clock,
  Deferred,
  Duration,
  Effect,
  Exit,
  Fiber,
  Option,
  Stream,
  SubscriptionRef,
} from "effect";
import type { RecordingView, TranscriptSegment } from "@quorvelle/desktop-contracts";
import { AUTO_PAUSE_DEFAULTS, AutoPauseMachine, SilenceTracker } from "@quorvelle/silence";
import type { MainLogger, ScopedLogger } from "../logging/MainLogger";
import { makeMicBindingSession } from "../micActivity/micBindingSession";
import { freshSnapshot } from "../micActivity/snapshot";
import { makeCaptureLoop } from "./captureLoop";
import { makeChunkPipeline } from "./chunkPipeline";
import { RECOVERY_DIR_NAME } from "./constants";
import { finishRecording } from "./finishRecording";
import { makeFrameLock } from "./frameLock";
import { makePacketHandler } from "./packetHandler";
import { makePauseResume } from "./pauseResume";
import { openRecoveryWavSet } from "./recoveryWavSet";
import { elapsedMsOf } from "./sampleCounters";
import { makeSessionBinding } from "./sessionBinding";
import { makeStagedWrites } from "./stagedWrites";
import type { SessionDeps, SessionState } from "./sessionState";

export type { RecordingSlot, SessionControls, SessionDeps } from "./sessionState";
export { CAPTURE_RESTART_LIMIT, captureRestartDelay } from "./captureLoop";
export { LEVEL_SMOOTHING } from "./packetHandler";

/**
 * Stands in only for a null or absent title; an empty one is passed on as given.
 */
export const DEFAULT_RECORDING_TITLE = "Untitled recording";
export const AUTO_PAUSE_MIN_SESSION_SECONDS = 30;
export const AUTO_PAUSE_TICK = Duration.seconds(5);
export const UPLOAD_ROUND = Duration.seconds(5);

/**
 * The same path is stored in the outbox row as `wavPath`, so the row leads back to the WAVs.
 */
export const recordingFolderOf = (userDataDir: string, recordingId: string): string =>
  join(userDataDir, RECOVERY_DIR_NAME, recordingId);

/**
 * One recording from its outbox row to the idle view: the capture loop with its restarts, the packet
 * handling, pause and resume, the binding of the helper's microphone, the upload rounds and the stop.
 */
export const runSession = (d: SessionDeps): Effect.Effect<void, unknown, MainLogger> =>
  Effect.scoped(
    Effect.gen(function* () {
      const { slot, request, db, log, micLog, view } = d;
      const { recordingId } = slot;
      const mode = d.effective.mode;
      const folder = recordingFolderOf(d.userDataDir, recordingId);
      // Merges the patch inside one atomic update, so fields written by other fibers in the
      // meantime are kept.
      const setView = (patch: Partial<RecordingView>) =>
        SubscriptionRef.update(view, (v) => ({ ...v, ...patch }));
      // One reading serves both the view and the create request, so the two agree on the start
      // time.
      const t0 = yield* Clock.currentTimeMillis;

      // Written before any audio is captured, so a session cut short leaves a row to recover from.
      // A failed insert is only logged and the recording goes on; `park` then has to cope with
      // finding no row.
      yield* db
        .insertRecoveryOutbox({
          recordingId,
          noteId: request.noteId,
          captureMode: mode,
          wavPath: folder,
          status: "capturing",
        })
        .pipe(Effect.catchAll((cause) => log.error("outbox insert failed", { recordingId, cause })));

      // Runs last: a session that did not end normally leaves its row for the drain.
      yield* Effect.addFinalizer((exit) => (Exit.isSuccess(exit) ? Effect.void : park(d, exit.cause)));
      // Finalizers run in reverse order, so the fibers forked below are already interrupted here
      // and cannot publish a level over this zero.
      yield* Effect.addFinalizer(() => SubscriptionRef.set(d.level, 0));

      // Replaces the whole view instead of patching it, which clears the segments and prompts of
      // an earlier recording.
      yield* SubscriptionRef.set(view, {
        recordingId,
        status: "starting",
        captureMode: mode,
        requestedCaptureMode: request.captureMode,
        micSource: d.initialBinding.micSource,
        noteId: request.noteId,
        segments: [],
        elapsedMs: 0,
        elapsedAt: t0,
        startedAt: t0,
        pausedAccumMs: 0,
        autoPausePrompt: null,
        autoStopRequested: false,
      });
      const desired0 = d.initialBinding.desired;
      yield* micLog.info("session_start", {
        recordingId,
        mode: d.initialBinding.micSource,
        ...(desired0.kind === "device" && { app: desired0.appName }),
      });
      if (d.fallbackReason !== undefined)
        yield* micLog.info("fallback", { recordingId, reason: d.fallbackReason });

      const pipeline = yield* makeChunkPipeline({
        recordingId,
        mode,
        calls: d.calls,
        db,
        log,
        create: {
          recordingId,
          title: request.title ?? DEFAULT_RECORDING_TITLE,
          captureMode: mode,
          noteId: request.noteId,
          startedAt: t0,
        },
        onSegments: (segments: readonly TranscriptSegment[]) =>
          SubscriptionRef.update(view, (v) => ({ ...v, segments: [...v.segments, ...segments] })),
      });
      // Registered before the uploader is forked, so on the way out the uploader is interrupted
      // first and the pipeline closed after it.
      yield* Effect.addFinalizer(() => pipeline.close);
      // A failure here does not end the session, because every upload round calls `ensureCreated`
      // again.
      const firstCreate = yield* pipeline.ensureCreated;
      if (!firstCreate.ok && firstCreate.failure !== undefined)
        yield* log.warn("createRecording failed — capturing anyway", {
          recordingId,
          failure: firstCreate.failure,
        });

      const wavSet = yield* openRecoveryWavSet({ dir: folder, log });

      // ---- Per-session state, and the steps over it ----
      const counters = { mic: 0, system: 0 };
      // The defaults only fill in the numbers: without settings in the request the machine below
      // is built with `enabled` false.
      const autoPause = request.autoPause ?? AUTO_PAUSE_DEFAULTS;
      // Mutable and shared by reference: the pause, packet and binding steps all see each other's
      // changes to `paused`, `cutPoints` and `levelValue`. `counters` is the same object the
      // staged writes were given, so both must keep using that one instance.
      const state: SessionState = {
        d,
        recordingId,
        mode,
        pipeline,
        wavSet,
        staged: makeStagedWrites({ recordingId, wavSet, pipeline, counters, log }),
        autoPause,
        machine: new AutoPauseMachine({
          enabled: request.autoPause !== undefined,
          silenceSeconds: autoPause.silenceSeconds,
          graceSeconds: autoPause.graceSeconds,
          autoStopAfterPausedMinutes: autoPause.autoStopAfterPausedMinutes,
          minSessionSeconds: AUTO_PAUSE_MIN_SESSION_SECONDS,
        }),
        trackers: { mic: new SilenceTracker(), system: new SilenceTracker() },
        frameLock: makeFrameLock(),
        counters,
        paused: false,
        pausedAt: undefined,
        cutPoints: [],
        levelValue: 0,
        setView,
        statusIs: (status: RecordingView["status"]) =>
          Effect.map(SubscriptionRef.get(view), (v) => v.status === status),
        // Builds a new object on each call, so a cut point stored at a pause keeps its numbers
        // while `counters` moves on.
        countersNow: () => ({ micSamples: counters.mic, systemSamples: counters.system }),
      };
      const { machine, frameLock, countersNow } = state;
      const binding = yield* makeMicBindingSession(d.initialBinding, { log: micLog, recordingId });
      const pauses = makePauseResume(state);
      const { applyEffects, pauseRoutine, resumeRoutine } = pauses;
      const packets = makePacketHandler(state, pauses);
      const bindingSteps = makeSessionBinding(state, binding);
      const captureLoop = makeCaptureLoop(state, binding, packets, bindingSteps);

      // ---- Controls and the session's tasks ----
      slot.controls = {
        pause: pauseRoutine,
        resume: resumeRoutine,
        keepRecording: Effect.as(
          Effect.suspend(() => applyEffects(machine.keepRecording())),
          true,
        ),
        pauseFromPrompt: Effect.as(
          Effect.suspend(() => applyEffects(machine.pauseNow())),
          true,
        ),
      };
      // Takes the controls away before the pipeline is closed, since this finalizer was registered
      // later.
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          slot.controls = undefined;
        }),
      );

      // While paused, the packet handler discards packets before they reach the machine, so this
      // tick is what still tells it the time, as the auto-stop after paused minutes needs. Passing
      // `false` keeps the loop from waiting for uploads when a tick asks for a pause.
      yield* Effect.forkScoped(
        Effect.forever(
          Effect.zipRight(
            Effect.sleep(AUTO_PAUSE_TICK),
            Effect.flatMap(Clock.currentTimeMillis, (now) => applyEffects(machine.tick(now), false)),
          ),
        ),
      );

      // The commit comes before the cut, under one hold of the lock, so that no packet is taken in
      // between them. While paused the elapsed time is left alone: the pause has already set it to
      // the value at its cut point.
      const uploadRound = Effect.gen(function* () {
        yield* pipeline.ensureCreated;
        yield* frameLock.withLock(Effect.zipRight(state.staged.commit, pipeline.cutRound));
        if (!state.paused) {
          const now = yield* Clock.currentTimeMillis;
          yield* setView({ elapsedMs: elapsedMsOf(countersNow()), elapsedAt: now });
        }
      });
      // The sleep comes first and starts anew after each round, so a round that takes 2 s puts the
      // next one 7 s after its own start. Failures are logged inside the loop, as one that escaped
      // would end all later rounds.
      const roundsFiber = yield* Effect.forkScoped(
        Effect.forever(
          Effect.zipRight(Effect.sleep(UPLOAD_ROUND), logFailure(log, "upload round failed", uploadRound)),
        ),
      );
      // Runs apart from the rounds, so a slow upload does not hold up the cutting of chunks.
      const uploaderFiber = yield* Effect.forkScoped(pipeline.uploader);

      if (mode !== "system") {
        yield* Effect.forkScoped(
          Stream.runForEach(d.micActivity.latest.changes, (value) =>
            Effect.flatMap(Clock.currentTimeMillis, (now) =>
              Option.match(freshSnapshot(value, now), {
                // A snapshot that is no longer fresh is skipped, leaving the present binding as it
                // is.
                onNone: () => Effect.void,
                onSome: (snapshot) => bindingSteps.bindSnapshot(snapshot, now),
              }),
            ),
          ),
        );
      }

      // ---- Until the stop or the end of the capture ----
      const captureFiber = yield* Effect.forkScoped(captureLoop);
      // `flip` turns the capture loop's error into a value, so giving up still goes through the
      // stop sequence, with `gaveUp` set. A defect is not flipped: it fails the session and ends
      // in `park`.
      const outcome = yield* Effect.raceFirst(
        Effect.as(Deferred.await(slot.stopSignal), { gaveUp: undefined }),
        Effect.map(Effect.flip(Fiber.join(captureFiber)), (error) => ({ gaveUp: error })),
      );
      // Waits until the capture fiber has ended, so its last packets are staged before the final
      // commit below.
      yield* Fiber.interrupt(captureFiber);

      // ---- Stop sequence ----
      yield* frameLock.withLock(state.staged.commit);
      // Read only after the commit, so the duration covers the samples just written.
      const final = countersNow();
      const durationMs = elapsedMsOf(final);
      const stoppingAt = yield* Clock.currentTimeMillis;
      yield* SubscriptionRef.set(d.level, 0);
      // From here pause and resume refuse, because both check the status under the frame lock and
      // accept only "recording" or "paused".
      yield* setView({ status: "stopping", elapsedMs: durationMs, elapsedAt: stoppingAt });
      yield* db.updateRecoveryOutbox(recordingId, { status: "finalizing" }).pipe(Effect.ignore);
      // Both loops must have ended before `finishRecording` takes over the pipeline, or a round
      // could cut or the uploader send alongside it.
      yield* Fiber.interrupt(roundsFiber);
      yield* Fiber.interrupt(uploaderFiber);
      // Even after the capture gave up, what was captured is delivered and the server's recording ends.
      yield* finishRecording({
        recordingId,
        folder,
        pipeline,
        calls: d.calls,
        db,
        log,
        wavSet,
        stagingInFlight: d.stagingInFlight,
        durationMs,
      });
      machine.noteStopped();
      // A patch, not a reset: the segments stay in the view after the recording ends.
      yield* setView({
        status: outcome.gaveUp === undefined ? "idle" : "error",
        elapsedMs: durationMs,
        elapsedAt: null,
        startedAt: null,
        pausedAccumMs: 0,
        micSource: "system-default",
        autoPausePrompt: null,
      });
      if (outcome.gaveUp !== undefined)
        yield* log.warn("recording ended after capture gave up", { recordingId, error: outcome.gaveUp._tag });
    }),
  );

/**
 * Catches defects as well as typed errors, so the loop around it lives on.
 */
const logFailure = <E>(log: ScopedLogger, message: string, effect: Effect.Effect<void, E>) =>
  effect.pipe(Effect.catchAllCause((cause) => log.error(message, { cause: Cause.pretty(cause) })));

/**
 * An error without a `_tag`, such as a plain `Error`, is reported as "Defect".
 */
const tagOf = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause);
  return typeof error === "object" && error !== null && "_tag" in error ? String(error._tag) : "Defect";
};

/** A session that failed or was cancelled: the view first, then the row, which the drain finishes. */
const park = (d: SessionDeps, cause: Cause.Cause<unknown>): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { recordingId } = d.slot;
    // True only when nothing but interruption is in the cause; an interruption mixed with a real
    // failure counts as failed.
    const interrupted = Cause.isInterruptedOnly(cause);
    // Set before any database step, which may fail: nothing records any more.
    if (!interrupted) yield* SubscriptionRef.update(d.view, (v) => ({ ...v, status: "error" as const }));
    // Null when no row exists, for instance after a failed insert; there is then nothing to mark.
    // A database failure here ends the remaining steps quietly through the `ignore` at the end.
    const row = yield* d.db.getRecoveryOutbox(recordingId);
    if (row !== null) {
      yield* d.db.updateRecoveryOutbox(
        recordingId,
        interrupted
          ? { status: "interrupted", lastError: "interrupted" }
          : { status: "failed", lastError: "capture-gave-up" },
      );
      yield* d.log.info("recording parked for recovery", {
        recordingId,
        outcome: interrupted ? "interrupted" : "failed",
      });
    }
    if (!interrupted)
      yield* d.log.warn("recording ended after capture gave up", { recordingId, error: tagOf(cause) });
  }).pipe(Effect.ignore);
