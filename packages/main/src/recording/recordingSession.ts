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
  Queue,
  Stream,
  SubscriptionRef,
} from "effect";
import type { RecordingView, TranscriptSegment } from "@quorvelle/desktop-contracts";
import {
  AUTO_PAUSE_DEFAULTS,
  AutoPauseMachine,
  SilenceTracker,
  minLaneSilentSeconds,
  type AutoPauseEffect,
} from "@quorvelle/silence";
import { CaptureExitError, type CaptureService } from "../capture/Capture";
import type { AudioPacket, MicEvent } from "../capture/protocol";
import type { ScopedLogger } from "../logging/MainLogger";
import type { MicActivityService } from "../micActivity/MicActivity";
import type { MicBindingState } from "../micActivity/micBinding";
import {
  followMicEvents,
  makeMicBindingSession,
  sendMicCommands,
  type MicBindingSession,
  type MicBindingStep,
} from "../micActivity/micBindingSession";
import { freshSnapshot, type MicActivitySnapshot } from "../micActivity/snapshot";
import type { EffectiveCaptureMode } from "../permissions/PermissionService";
import type { OperationalDbShape } from "../storage/OperationalDb";
import { laneForSource } from "./chunker";
import { makeChunkPipeline } from "./chunkPipeline";
import { CAPTURE_SAMPLE_RATE, RECOVERY_DIR_NAME, type Lane } from "./constants";
import { finishRecording } from "./finishRecording";
import type { RecordingCalls } from "./recordingCallTypes";
import { openRecoveryWavSet } from "./recoveryWavSet";
import type { RecordingStartRequest } from "./RecordingService";
import { elapsedMsOf, type SampleCounters } from "./sampleCounters";
import type { StagingInFlightShape } from "./StagingInFlight";
import type { MainLogger } from "../logging/MainLogger";

export const DEFAULT_RECORDING_TITLE = "Untitled recording";
export const AUTO_PAUSE_MIN_SESSION_SECONDS = 30;
export const AUTO_PAUSE_TICK = Duration.seconds(5);
export const UPLOAD_ROUND = Duration.seconds(5);
export const CAPTURE_RESTART_LIMIT = 5;
export const LEVEL_SMOOTHING = 0.4;

/** Before restart n (from 1): doubling from 1 s, at most 10 s. */
export const captureRestartDelay = (n: number): Duration.Duration =>
  Duration.seconds(Math.min(10, 2 ** (n - 1)));

export interface SessionControls {
  readonly pause: Effect.Effect<boolean>;
  readonly resume: Effect.Effect<boolean>;
  readonly keepRecording: Effect.Effect<boolean>;
  readonly pauseFromPrompt: Effect.Effect<boolean>;
}

/** One accepted start, held by the service until its session task ends. */
export interface RecordingSlot {
  readonly recordingId: string;
  readonly stopSignal: Deferred.Deferred<void>;
  readonly done: Deferred.Deferred<void>;
  controls: SessionControls | undefined;
  stopping: boolean;
  readonly synchronize: Effect.Semaphore;
}

export interface SessionDeps {
  readonly slot: RecordingSlot;
  readonly request: RecordingStartRequest;
  readonly effective: EffectiveCaptureMode;
  readonly initialBinding: MicBindingState;
  readonly fallbackReason: "missing" | "unidentified" | undefined;
  readonly view: SubscriptionRef.SubscriptionRef<RecordingView>;
  readonly level: SubscriptionRef.SubscriptionRef<number>;
  readonly capture: CaptureService;
  readonly calls: RecordingCalls;
  readonly db: OperationalDbShape;
  readonly micActivity: MicActivityService;
  readonly userDataDir: string;
  readonly log: ScopedLogger;
  readonly micLog: ScopedLogger;
  readonly stagingInFlight: StagingInFlightShape;
  /** Stops this recording from outside its session (which a stop waits for). */
  readonly requestStop: Effect.Effect<void>;
}

interface PendingTransition {
  readonly from: string;
  readonly trigger: "app-select" | "app-start";
  readonly detectMs: number;
}

/** Frame level: three times the root mean square, at most 1. */
const packetLevel = (samples: Float32Array): number => {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.min(1, 3 * Math.sqrt(sum / samples.length));
};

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
      const setView = (patch: Partial<RecordingView>) =>
        SubscriptionRef.update(view, (v) => ({ ...v, ...patch }));
      const t0 = yield* Clock.currentTimeMillis;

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
      yield* Effect.addFinalizer(() => SubscriptionRef.set(d.level, 0));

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
      yield* Effect.addFinalizer(() => pipeline.close);
      const firstCreate = yield* pipeline.ensureCreated;
      if (!firstCreate.ok && firstCreate.failure !== undefined)
        yield* log.warn("createRecording failed — capturing anyway", {
          recordingId,
          failure: firstCreate.failure,
        });

      const wavSet = yield* openRecoveryWavSet({ dir: folder, log });

      // ---- Per-session state ----
      let paused = false;
      let pausedAt: number | undefined;
      const counters = { mic: 0, system: 0 };
      const countersNow = (): SampleCounters => ({
        micSamples: counters.mic,
        systemSamples: counters.system,
      });
      let cutPoints: readonly SampleCounters[] = [];
      const trackers: Record<Lane, SilenceTracker> = {
        mic: new SilenceTracker(),
        system: new SilenceTracker(),
      };
      const options = request.autoPause ?? AUTO_PAUSE_DEFAULTS;
      const machine = new AutoPauseMachine({
        enabled: request.autoPause !== undefined,
        silenceSeconds: options.silenceSeconds,
        graceSeconds: options.graceSeconds,
        autoStopAfterPausedMinutes: options.autoStopAfterPausedMinutes,
        minSessionSeconds: AUTO_PAUSE_MIN_SESSION_SECONDS,
      });
      const frameLock = yield* Effect.makeSemaphore(1);
      let levelValue = 0;
      const binding = yield* makeMicBindingSession(d.initialBinding, { log: micLog, recordingId });
      let pendingTransition: PendingTransition | undefined;
      let unavailableSince: number | undefined;

      const statusIs = (status: RecordingView["status"]) =>
        Effect.map(SubscriptionRef.get(view), (v) => v.status === status);

      // ---- Auto-pause ----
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
                      minutes: options.autoStopAfterPausedMinutes,
                    }),
                    d.requestStop,
                  ),
                );
            }
          },
          { discard: true },
        );

      // ---- Pause and resume ----
      /** The pause itself, under the frame lock: answers the last chunk index cut, or false when refused. */
      const pauseAt: Effect.Effect<{ readonly last: number | undefined } | undefined> = Effect.gen(
        function* () {
          const outcome = yield* frameLock.withPermits(1)(
            Effect.gen(function* () {
              if (!(yield* statusIs("recording"))) return undefined;
              const cut = countersNow();
              const points = [...cutPoints, cut];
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
              cutPoints = points;
              paused = true;
              pausedAt = now;
              const effects = machine.notePaused(now);
              levelValue = 0;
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
        },
      );
      const pauseCut: Effect.Effect<boolean> = Effect.map(pauseAt, (cut) => cut !== undefined);
      // A pause from a window or a card returns once the paused audio has been tried.
      const pauseRoutine: Effect.Effect<boolean> = Effect.gen(function* () {
        const cut = yield* pauseAt;
        if (cut === undefined) return false;
        if (cut.last !== undefined) yield* pipeline.awaitSettled(cut.last);
        return true;
      });

      const resumeRoutine: Effect.Effect<boolean> = frameLock.withPermits(1)(
        Effect.gen(function* () {
          if (!(yield* statusIs("paused"))) return false;
          const now = yield* Clock.currentTimeMillis;
          const span = pausedAt === undefined ? 0 : Math.max(0, now - pausedAt);
          paused = false;
          pausedAt = undefined;
          trackers.mic.noteTranscribedSpeech();
          trackers.system.noteTranscribedSpeech();
          machine.noteResumed();
          yield* SubscriptionRef.update(view, (v) => ({
            ...v,
            status: "recording" as const,
            elapsedAt: now,
            pausedAccumMs: (v.pausedAccumMs ?? 0) + span,
          }));
          return true;
        }),
      );

      // ---- Packets ----
      const acceptPacket = (packet: AudioPacket): Effect.Effect<readonly AutoPauseEffect[]> => {
        const lane = laneForSource(mode, packet.source);
        if (lane === undefined) return Effect.succeed([]);
        return frameLock.withPermits(1)(
          Effect.uninterruptible(
            Effect.gen(function* () {
              if (paused) return [];
              const { samples } = packet;
              const frame = packetLevel(samples);
              if (Number.isFinite(frame)) {
                levelValue += (frame - levelValue) * LEVEL_SMOOTHING;
                yield* SubscriptionRef.set(d.level, levelValue);
              }
              const tracker = trackers[lane];
              tracker.push(samples, CAPTURE_SAMPLE_RATE);
              const silentSeconds =
                mode === "dual"
                  ? minLaneSilentSeconds([trackers.mic, trackers.system])
                  : tracker.silentSeconds;
              const nowMs = yield* Clock.currentTimeMillis;
              const effects = machine.observe({
                silentSeconds,
                elapsedSeconds: tracker.elapsedSeconds,
                nowMs,
              });
              yield* wavSet.append(lane, samples);
              const dropped = pipeline.append(lane, samples);
              counters[lane] += samples.length;
              if (dropped > 0)
                yield* log.warn("recording buffer overflow — dropped samples (recovery WAV retains them)", {
                  recordingId,
                  dropped,
                });
              return effects;
            }),
          ),
        );
      };
      // The pause effect takes the frame lock itself, so effects are applied only after it is released.
      const handlePacket = (packet: AudioPacket) =>
        Effect.flatMap(acceptPacket(packet), (effects) => applyEffects(effects, false));

      // ---- Microphone binding ----
      const bindSnapshot = (snapshot: MicActivitySnapshot, now: number) =>
        Effect.gen(function* () {
          const step = yield* binding.apply({ kind: "snapshot", snapshot }, now);
          if (step.ignored) return;
          if (step.desiredChanged) {
            const prev = step.previous.desired;
            const next = step.next.desired;
            pendingTransition = {
              from: step.previous.micSource,
              trigger:
                prev.kind === "device" && next.kind === "device" && prev.appBundleId === next.appBundleId
                  ? "app-select"
                  : "app-start",
              detectMs: Math.max(0, now - snapshot.timestampMs),
            };
          }
          if (step.micSourceChanged) yield* setView({ micSource: step.next.micSource });
        });

      const onMicEvent = (event: MicEvent, step: MicBindingStep) =>
        Effect.gen(function* () {
          if (step.ignored) return;
          if (step.micSourceChanged) yield* setView({ micSource: step.next.micSource });
          const now = yield* Clock.currentTimeMillis;
          switch (event.kind) {
            case "lost":
              return yield* micLog.warn("fallback", { recordingId, reason: "disconnected", uid: event.uid });
            case "bind-failed":
              return yield* micLog.warn("activation_failure", {
                recordingId,
                uid: event.uid,
                os_status: event.osStatus,
                reason: event.reason,
                operation: event.operation,
                fallback: step.next.desired.kind === "default" ? "default" : "unbound",
              });
            case "unavailable":
              unavailableSince ??= now;
              return yield* micLog.warn("unavailable", { recordingId });
            case "recovered": {
              const since = unavailableSince;
              unavailableSince = undefined;
              return yield* micLog.info("recovered", {
                recordingId,
                uid: event.uid,
                duration_ms: since === undefined ? 0 : Math.max(0, now - since),
              });
            }
            case "timeline-jump":
              return yield* micLog.warn("timeline_jump", { recordingId, gap_ms: event.gapMs });
            case "bound": {
              const pending = pendingTransition;
              const trigger =
                event.reason === "default-change"
                  ? "default-change"
                  : event.reason === "autonomous-fallback"
                    ? "device-lost"
                    : (pending?.trigger ?? "app-select");
              const prevUid = step.previous.actualUid;
              if (
                pending !== undefined ||
                (prevUid !== null && prevUid !== event.uid) ||
                event.reason !== "command"
              ) {
                const next = step.next.desired;
                yield* micLog.info("transition", {
                  recordingId,
                  from: pending?.from ?? step.previous.micSource,
                  to: step.next.micSource,
                  trigger,
                  detect_ms: pending?.detectMs ?? 0,
                  blackout_ms: event.blackoutMs ?? 0,
                  trimmed_ms: event.trimmedMs ?? 0,
                  ok: true,
                  uid: event.uid,
                  ...(next.kind === "device" && { app: next.appName }),
                });
              }
              pendingTransition = undefined;
              return;
            }
          }
        });

      // ---- Capture loop ----
      const drainFrames = (frames: Queue.Dequeue<AudioPacket>) =>
        Effect.flatMap(Queue.takeAll(frames), (rest) =>
          Effect.forEach(rest, acceptPacket, { discard: true }),
        );

      const oneRun = (binding: MicBindingSession) =>
        Effect.scoped(
          Effect.gen(function* () {
            const desired = (yield* binding.state.get).desired;
            const handle = yield* d.capture.capture(
              mode,
              desired.kind === "device" ? { micDeviceUid: desired.uid } : {},
            );
            yield* binding.beginCapture;
            yield* Effect.forkScoped(sendMicCommands(binding, handle.sendMicCommand));
            yield* Effect.forkScoped(followMicEvents(binding, handle.micEvents, onMicEvent));
            if (paused) yield* setView({ status: "paused" });
            else {
              const now = yield* Clock.currentTimeMillis;
              yield* setView({ status: "recording", elapsedMs: elapsedMsOf(countersNow()), elapsedAt: now });
            }
            // Registered before the reader starts, so it runs after the reader has stopped: packets
            // still queued when the run ends are kept.
            yield* Effect.addFinalizer(() => drainFrames(handle.frames));
            yield* Effect.forkScoped(Effect.forever(Effect.flatMap(Queue.take(handle.frames), handlePacket)));
            yield* handle.awaitExit;
            return yield* new CaptureExitError({ code: null, signal: null });
          }),
        );

      const captureLoop = Effect.gen(function* () {
        let restarts = 0;
        for (;;) {
          const error = yield* Effect.flip(oneRun(binding));
          if (restarts >= CAPTURE_RESTART_LIMIT) return yield* Effect.fail(error);
          restarts += 1;
          yield* log.warn("capture terminated — restart per policy", { recordingId, error: error._tag });
          yield* Effect.sleep(captureRestartDelay(restarts));
        }
      });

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
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          slot.controls = undefined;
        }),
      );

      yield* Effect.forkScoped(
        Effect.forever(
          Effect.zipRight(
            Effect.sleep(AUTO_PAUSE_TICK),
            Effect.flatMap(Clock.currentTimeMillis, (now) => applyEffects(machine.tick(now), false)),
          ),
        ),
      );

      const uploadRound = Effect.gen(function* () {
        yield* pipeline.ensureCreated;
        yield* frameLock.withPermits(1)(pipeline.cutRound);
        if (!paused) {
          const now = yield* Clock.currentTimeMillis;
          yield* setView({ elapsedMs: elapsedMsOf(countersNow()), elapsedAt: now });
        }
      });
      const roundsFiber = yield* Effect.forkScoped(
        Effect.forever(
          Effect.zipRight(Effect.sleep(UPLOAD_ROUND), logFailure(log, "upload round failed", uploadRound)),
        ),
      );
      const uploaderFiber = yield* Effect.forkScoped(pipeline.uploader);

      if (mode !== "system") {
        yield* Effect.forkScoped(
          Stream.runForEach(d.micActivity.latest.changes, (value) =>
            Effect.flatMap(Clock.currentTimeMillis, (now) =>
              Option.match(freshSnapshot(value, now), {
                onNone: () => Effect.void,
                onSome: (snapshot) => bindSnapshot(snapshot, now),
              }),
            ),
          ),
        );
      }

      // ---- Until the stop or the end of the capture ----
      const captureFiber = yield* Effect.forkScoped(captureLoop);
      const outcome = yield* Effect.raceFirst(
        Effect.as(Deferred.await(slot.stopSignal), { gaveUp: undefined }),
        Effect.map(Effect.flip(Fiber.join(captureFiber)), (error) => ({ gaveUp: error })),
      );
      yield* Fiber.interrupt(captureFiber);

      // ---- Stop sequence ----
      yield* frameLock.withPermits(1)(Effect.void);
      const final = countersNow();
      const durationMs = elapsedMsOf(final);
      const stoppingAt = yield* Clock.currentTimeMillis;
      yield* SubscriptionRef.set(d.level, 0);
      yield* setView({ status: "stopping", elapsedMs: durationMs, elapsedAt: stoppingAt });
      yield* db.updateRecoveryOutbox(recordingId, { status: "finalizing" }).pipe(Effect.ignore);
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

const logFailure = <E>(log: ScopedLogger, message: string, effect: Effect.Effect<void, E>) =>
  effect.pipe(Effect.catchAllCause((cause) => log.error(message, { cause: Cause.pretty(cause) })));

const tagOf = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause);
  return typeof error === "object" && error !== null && "_tag" in error ? String(error._tag) : "Defect";
};

/** A session that failed or was cancelled: the view first, then the row, which the drain finishes. */
const park = (d: SessionDeps, cause: Cause.Cause<unknown>): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { recordingId } = d.slot;
    const interrupted = Cause.isInterruptedOnly(cause);
    // Set before any database step, which may fail: nothing records any more.
    if (!interrupted) yield* SubscriptionRef.update(d.view, (v) => ({ ...v, status: "error" as const }));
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
