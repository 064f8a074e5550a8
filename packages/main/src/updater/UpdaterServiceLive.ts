/*
 * Wraps the update controller in a scoped Effect service. When the config disables the updater,
 * callers get fixed answers and no controller is built. Otherwise the controller's change callback
 * feeds a queue, and one fiber moves each view from there into the shared `state`. Once the first
 * window is up, the controller is initialized, the update channel is followed and the timed checks
 * start. User commands wait on a Deferred completed at the end of that setup, so they cannot reach
 * the controller before `initialize`.
 */
import {
  Cause,
  Deferred,
  Duration,
  Effect,
  Layer,
  Option,
  Queue,
  Ref,
  Stream,
  SubscriptionRef,
} from "effect";
import type { Platform } from "@quorvelle/host";
import { PlatformHost } from "../host/PlatformHost";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { SettingsService } from "../storage/SettingsService";
import { Fetch } from "../host/Fetch";
import { afterFirstWindow } from "../host/FirstWindow";
import { UpdateController } from "./UpdateController";
import {
  DEFAULT_UPDATER_VIEW,
  UpdaterService,
  type UpdaterServiceShape,
  type UpdaterView,
  type UpdateStatus,
} from "./UpdaterService";

export const FIRST_CHECK_DELAY_MACOS = Duration.seconds(10);
export const FIRST_CHECK_DELAY = Duration.minutes(1);
export const UPDATE_CHECK_INTERVAL = Duration.minutes(60);
/** While an update waits to be installed there is little to gain from checking hourly. */
export const STAGED_CHECK_INTERVAL = Duration.hours(9);
/**
 * Starts after the check's own promise has resolved, so neither that nor the wait for
 * initialization counts towards it. On expiry the caller gets the controller's status at that
 * moment, which may still be "checking".
 */
export const UPDATE_RESULT_WAIT = Duration.seconds(30);

export const firstCheckDelay = (platform: Platform | string): Duration.Duration =>
  platform === "darwin" ? FIRST_CHECK_DELAY_MACOS : FIRST_CHECK_DELAY;

export interface UpdaterLayerOptions {
  /** The processor architecture of the feed target; the host's by default. */
  readonly arch?: string;
}

export const makeUpdaterService = (options: UpdaterLayerOptions = {}) =>
  Effect.gen(function* () {
    const config = yield* AppConfig;
    const settings = yield* SettingsService;
    const logger = yield* MainLogger;
    const host = yield* PlatformHost;
    const log = logger.scoped("updater");
    // The controller logs from plain callbacks, where an effect could not be yielded, so it gets
    // this logger instead of `log`.
    const unsafeLog = logger.scopedUnsafe("updater");

    const state = yield* SubscriptionRef.make<UpdaterView>(DEFAULT_UPDATER_VIEW);
    const checks = yield* Ref.make(0);

    // Returns before `Fetch` is requested or a fiber is forked. Nothing here then writes `state`
    // or `checks`, so they stay at the default view and 0.
    if (!config.updaterEnabled) {
      yield* log.info("updater disabled", { isPackaged: config.isPackaged, isE2E: config.isE2E });
      const disabled: UpdaterServiceShape = {
        enabled: false,
        state,
        checkForUpdates: Effect.succeed<UpdateStatus>("not-implemented"),
        quitAndInstall: log.warn("quitAndInstall ignored: updater disabled"),
        dismissPrompt: Effect.void,
        checkCount: Ref.get(checks),
      };
      return disabled;
    }

    // Notices come from host callbacks; a queue keeps them in order without running effects inside them.
    const notices = yield* Queue.unbounded<UpdaterView>();
    // A single taker applies the views one at a time, in the order they were offered. `state` can
    // therefore lag briefly behind the controller.
    yield* Queue.take(notices).pipe(
      Effect.flatMap((view) => SubscriptionRef.set(state, view)),
      Effect.forever,
      Effect.forkScoped,
    );

    const fetchFn = yield* Fetch;
    const controller: UpdateController = new UpdateController({
      updateServerUrl: config.endpoints.coreApiUrl,
      runningVersion: config.appVersion,
      platform: config.platform,
      arch: options.arch ?? host.app.facts.arch,
      nativeUpdater: host.updater,
      fetch: fetchFn,
      log: (level, message, fields) => unsafeLog[level](message, fields),
      onChange: () => {
        // The view is taken at the moment of the change, so two quick changes queue two views
        // rather than the latest one twice.
        Queue.unsafeOffer(notices, controller.getStateView());
      },
    });

    // Interruption is how these fibers end when the scope closes, so it is not logged. With
    // another cause the error is logged and the fiber ends; nothing restarts it.
    const logDeath = (message: string) => (cause: Cause.Cause<unknown>) =>
      Cause.isInterruptedOnly(cause) ? Effect.void : log.error(message, { defect: Cause.pretty(cause) });

    // The count goes up after the promise resolves, so a check still running is not in it. A
    // rejection becomes a defect, skips the count and, in the timed loop, ends the loop.
    const runCheck = (userInitiated: boolean) =>
      Effect.promise(() => controller.checkForUpdates(userInitiated)).pipe(
        Effect.zipRight(Ref.update(checks, (n) => n + 1)),
      );

    const initialized = yield* Deferred.make<void>();
    // Registered before the wait for the first window, so a scope that closes earlier still
    // disposes the controller.
    yield* Effect.addFinalizer(() => Effect.sync(() => controller.dispose()));
    // The feed, the channel follower and the timed checks wait for the first window, which needs none of them.
    yield* afterFirstWindow(
      Effect.gen(function* () {
        const current = yield* settings.get;
        controller.initialize(current.updateChannel);

        // Reducing the settings to the channel and dropping consecutive repeats keeps saves of
        // other settings from reaching `onChannelChanged`.
        yield* settings.changes.pipe(
          Stream.map((s) => s.updateChannel),
          Stream.changes,
          Stream.runForEach((channel) => Effect.sync(() => controller.onChannelChanged(channel))),
          Effect.catchAllCause(logDeath("updater channel subscription died")),
          Effect.forkScoped,
        );

        yield* Effect.gen(function* () {
          yield* Effect.sleep(firstCheckDelay(config.platform));
          yield* runCheck(false);
          for (;;) {
            // Picked anew after each check and counted from its end, so timed checks never overlap
            // each other. An update staged by one check makes the next sleep 9 hours instead of 60
            // minutes; a sleep already under way keeps its length.
            yield* Effect.sleep(controller.isStaged() ? STAGED_CHECK_INTERVAL : UPDATE_CHECK_INTERVAL);
            yield* runCheck(false);
          }
        }).pipe(Effect.catchAllCause(logDeath("updater check loop died")), Effect.forkScoped);

        yield* log.info("updater initialized", {
          channel: current.updateChannel,
          feed: config.endpoints.coreApiUrl,
        });
        // Comes last, so waiting commands go on only after `initialize` has run. Later awaits
        // return at once.
        yield* Deferred.succeed(initialized, undefined);
      }),
    );
    const whenInitialized = Deferred.await(initialized);

    // Each published view wakes the wait; the controller holds the status as of now.
    const settledStatus = state.changes.pipe(
      Stream.map(() => controller.getStateView().status),
      Stream.filter((status) => status !== "checking"),
      Stream.runHead,
      Effect.timeoutOption(UPDATE_RESULT_WAIT),
      Effect.map((found) => Option.getOrElse(Option.flatten(found), () => controller.getStateView().status)),
    );

    const service: UpdaterServiceShape = {
      enabled: true,
      state,
      checkForUpdates: whenInitialized.pipe(Effect.zipRight(runCheck(true)), Effect.zipRight(settledStatus)),
      quitAndInstall: whenInitialized.pipe(
        Effect.zipRight(
          Effect.sync(() => {
            controller.quitAndInstall();
          }),
        ),
      ),
      dismissPrompt: whenInitialized.pipe(
        Effect.zipRight(Effect.sync(() => controller.dismissUpdatePrompt())),
      ),
      checkCount: Ref.get(checks),
    };
    return service;
  });

export const makeUpdaterServiceLayer = (options: UpdaterLayerOptions = {}) =>
  Layer.scoped(UpdaterService, makeUpdaterService(options));

export const UpdaterServiceLive = makeUpdaterServiceLayer();
