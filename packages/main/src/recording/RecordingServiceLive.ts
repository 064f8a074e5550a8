/*
 * Runs the signed-in account's recordings, one at a time, each as a fiber in a map owned by the
 * service's scope. A start claims the single slot and forks the session; stop and the pause
 * controls reach that session through the slot's signal, controls and semaphore. The session's end
 * frees the slot and completes `done`, which is what a stop waits for.
 */
import { Clock, Deferred, Effect, FiberMap, Layer, Option, SubscriptionRef } from "effect";
import { IDLE_RECORDING_VIEW, type RecordingView } from "@quorvelle/desktop-contracts";
import { createEntityId } from "@quorvelle/id";
import { Capture } from "../capture/Capture";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { MicActivity } from "../micActivity/MicActivity";
import { initialMicBinding } from "../micActivity/micBinding";
import { freshSnapshot } from "../micActivity/snapshot";
import { PermissionService } from "../permissions/PermissionService";
import { OperationalDb } from "../storage/OperationalDb";
import { RecordingBridge } from "./RecordingBridge";
import { RecordingClient } from "./RecordingClient";
import { runSession } from "./recordingSession";
import type { RecordingSlot, SessionControls } from "./sessionState";
import {
  RecordingBusyError,
  RecordingService,
  type RecordingServiceShape,
  type RecordingStartRequest,
} from "./RecordingService";
import { StagingInFlight } from "./StagingInFlight";

export interface RecordingServiceOptions {
  /** The recording's id; tests name their recordings. */
  readonly newRecordingId?: () => string;
}

/** The recording service of one signed-in scope; it registers itself with the bridge while it lives. */
export const makeRecordingService = (options: RecordingServiceOptions = {}) =>
  Effect.gen(function* () {
    const capture = yield* Capture;
    const permissions = yield* PermissionService;
    const calls = yield* RecordingClient;
    const micActivity = yield* MicActivity;
    const db = yield* OperationalDb;
    const config = yield* AppConfig;
    const logger = yield* MainLogger;
    const bridge = yield* RecordingBridge;
    const stagingInFlight = yield* StagingInFlight;
    const log = logger.scoped("recording");
    const micLog = logger.scoped("mic-alignment");
    const newRecordingId = options.newRecordingId ?? (() => createEntityId("recording"));

    // One pair for the service's whole life, handed to each session in turn, so subscribers stay
    // attached from one recording to the next.
    const view = yield* SubscriptionRef.make<RecordingView>(IDLE_RECORDING_VIEW);
    const level = yield* SubscriptionRef.make(0);
    const startLock = yield* Effect.makeSemaphore(1);
    // Checked and claimed under `startLock`, released when the session ends.
    let slot: RecordingSlot | undefined;
    const serviceScope = yield* Effect.scope;

    // Runs after the sessions are cancelled: a stop that waits must never hang on a session that
    // was cancelled before it began.
    yield* Effect.addFinalizer(() =>
      slot === undefined ? Effect.void : Deferred.succeed(slot.done, undefined),
    );
    // Must be created after the finalizer above: a scope releases in reverse order, so the session
    // fibers are interrupted first and `done` is completed afterwards.
    const sessions = yield* FiberMap.make<string>();

    const stop = (recordingId: string): Effect.Effect<void> =>
      Effect.suspend(() => {
        const held = slot;
        if (held === undefined || held.recordingId !== recordingId)
          return log.warn("stop: no matching active recording", { recordingId });
        // The flag and the signal are set under the permit, so no control action runs halfway
        // through them. The wait for `done` is outside it; otherwise a pause arriving meanwhile
        // would block until the session ended instead of answering false. A repeated stop signals
        // nothing new and waits for the same end.
        return Effect.zipRight(
          held.synchronize.withPermits(1)(
            Effect.suspend(() => {
              held.stopping = true;
              return Deferred.succeed(held.stopSignal, undefined);
            }),
          ),
          Deferred.await(held.done),
        );
      });

    const control =
      (pick: (controls: SessionControls) => Effect.Effect<boolean>) =>
      (recordingId: string): Effect.Effect<boolean> =>
        Effect.suspend(() => {
          const held = slot;
          if (held === undefined || held.recordingId !== recordingId) return Effect.succeed(false);
          // `stopping` is read only once the permit is held, since a stop may have gone first
          // while this call waited. Controls are undefined in a new slot, and until they are set
          // the answer is false.
          return held.synchronize.withPermits(1)(
            Effect.suspend(() =>
              held.stopping || held.controls === undefined ? Effect.succeed(false) : pick(held.controls),
            ),
          );
        });

    const start = (request: RecordingStartRequest) =>
      startLock.withPermits(1)(
        Effect.gen(function* () {
          // Comes before the permission check, so a start that will be refused opens no microphone
          // dialog.
          if (slot !== undefined)
            return yield* new RecordingBusyError({ activeRecordingId: slot.recordingId });
          // Asking for the microphone may wait for the user; starts wait behind it.
          const effective = yield* permissions.effectiveCaptureMode(request.captureMode);
          // Read after the possibly long permission wait, so the snapshot's age is judged at the
          // real start.
          const now = yield* Clock.currentTimeMillis;
          const snapshot = Option.getOrUndefined(freshSnapshot(yield* micActivity.latest.get, now));
          const initialBinding = initialMicBinding(effective.mode === "system" ? undefined : snapshot, now);
          // Explains a default microphone binding: no fresh snapshot, or one without apps, gives
          // "missing"; one listing two apps that still led to the default gives "unidentified".
          // System-only capture has no reason to report.
          const fallbackReason =
            effective.mode !== "system" && initialBinding.desired.kind === "default"
              ? snapshot === undefined || snapshot.apps.length === 0
                ? ("missing" as const)
                : ("unidentified" as const)
              : undefined;
          const recordingId = newRecordingId();
          const held: RecordingSlot = {
            recordingId,
            stopSignal: yield* Deferred.make<void>(),
            done: yield* Deferred.make<void>(),
            controls: undefined,
            stopping: false,
            synchronize: yield* Effect.makeSemaphore(1),
          };
          slot = held;
          // `requestStop` forks the stop into the service's scope because a session awaiting its
          // own stop would wait for `done`, which completes only after that session ends.
          const session = runSession({
            slot: held,
            request,
            effective,
            initialBinding,
            fallbackReason,
            view,
            level,
            capture,
            calls,
            db,
            micActivity,
            userDataDir: config.userDataDir,
            log,
            micLog,
            stagingInFlight,
            requestStop: Effect.asVoid(Effect.forkIn(stop(recordingId), serviceScope)),
          }).pipe(
            Effect.provideService(MainLogger, logger),
            Effect.ensuring(
              Effect.suspend(() => {
                // Freed before `done` completes, so a caller returning from stop can start again
                // without a busy error.
                if (slot === held) slot = undefined;
                return Deferred.succeed(held.done, undefined);
              }),
            ),
          );
          // Returns once the fiber is forked. A session's failure is absorbed here, as the caller
          // of start gets the id, not the session's outcome.
          yield* FiberMap.run(
            sessions,
            recordingId,
            Effect.catchAllCause(session, () => Effect.void),
          );
          yield* log.info("recording started", {
            recordingId,
            requested: request.captureMode,
            mode: effective.mode,
            degraded: effective.degraded,
          });
          return recordingId;
        }),
      );

    const service: RecordingServiceShape = {
      start,
      stop,
      pause: control((c) => c.pause),
      resume: control((c) => c.resume),
      keepRecording: control((c) => c.keepRecording),
      pauseFromPrompt: control((c) => c.pauseFromPrompt),
      state: view,
      level,
    };
    // Registered last, when everything the service uses exists; whatever release this adds to the
    // scope runs before the sessions are interrupted.
    yield* bridge.register(service);
    return service;
  });

/**
 * Closing this layer's scope interrupts a running recording.
 */
export const makeRecordingServiceLayer = (options: RecordingServiceOptions = {}) =>
  Layer.scoped(RecordingService, makeRecordingService(options));

export const RecordingServiceLive = makeRecordingServiceLayer();
