import { Effect, Layer, SubscriptionRef } from "effect";
import { Auth } from "../auth/Auth";
import { hasActiveAccount } from "../auth/accountIndex";
import { AuthLive } from "../auth/AuthLive";
import type { AppConfig } from "../config/AppConfig";
import type { DeepLinks } from "../deeplinks/DeepLinks";
import { DeepLinksLive } from "../deeplinks/DeepLinksLive";
import type { MainLogger } from "../logging/MainLogger";
import { MainLoggerLive } from "../logging/MainLoggerLive";
import type { NativeOs } from "../os/NativeOs";
import { NativeOsLive } from "../os/NativeOsLive";
import type { TrayService } from "../os/TrayService";
import { TrayServiceLive } from "../os/TrayServiceLive";
import type { SignedInClientSlot } from "../session/SignedInClientSlot";
import { SignedInClientSlotLive } from "../session/SignedInClientSlot";
import type { SessionLifecycleProbe } from "../session/SessionLifecycleProbe";
import { SessionLifecycleProbeLive } from "../session/SessionLifecycleProbe";
import type { EventKitBridge } from "../calendar/EventKitBridge";
import { EventKitBridgeLive } from "../calendar/EventKitBridge";
import { RecordingBridge, RecordingBridgeLive } from "../recording/RecordingBridge";
import { type DetectionBridge, DetectionBridgeLive } from "../detection/DetectionBridge";
import { type SystemPermissions, SystemPermissionsLive } from "../permissions/SystemPermissions";
import type { StreamBroker } from "../session/StreamBroker";
import { StreamBrokerLive } from "../session/StreamBrokerLive";
import type { BootError } from "../storage/errors";
import type { OperationalDb } from "../storage/OperationalDb";
import { OperationalDbLive } from "../storage/OperationalDbLive";
import type { SecureStore } from "../storage/SecureStore";
import { SecureStoreLive } from "../storage/SecureStoreLive";
import type { SettingsService } from "../storage/SettingsService";
import { SettingsServiceLive } from "../storage/SettingsServiceLive";
import type { TelemetryService } from "../telemetry/TelemetryService";
import { TelemetryServiceLive } from "../telemetry/TelemetryServiceLive";
import type { UpdaterService } from "../updater/UpdaterService";
import { UpdaterServiceLive } from "../updater/UpdaterServiceLive";
import type { FloatingNote } from "../windows/FloatingNote";
import { FloatingNoteDeps } from "../windows/FloatingNote";
import { FloatingNoteLive } from "../windows/FloatingNoteLive";
import type { WindowServices } from "../windows/WindowRegistryLive";
import { WindowRegistryLive } from "../windows/WindowRegistryLive";
import type { AppHost } from "../host/AppHost";
import { FirstWindow, makeFirstWindow } from "../host/FirstWindow";
import type { AppWindows } from "../host/AppWindows";
import { AppWindowsLive } from "../windows/AppWindowsLive";
import { AppHostLive } from "../host/AppHostLive";
import type { PlatformHost } from "../host/PlatformHost";
import type { ShutdownCoordinator } from "./ShutdownCoordinator";
import { ShutdownCoordinatorLive } from "./ShutdownCoordinatorLive";
import { makeReleaseOrder } from "./releaseInOrder";

/** Every app-wide service the root layer provides; boot steps may need any of them. */
export type RootServices =
  | PlatformHost
  | AppConfig
  | MainLogger
  | AppHost
  | OperationalDb
  | SecureStore
  | WindowServices
  | AppWindows
  | FloatingNote
  | DeepLinks
  | Auth
  | TrayService
  | UpdaterService
  | StreamBroker
  | ShutdownCoordinator
  | SettingsService
  | TelemetryService
  | NativeOs
  | SignedInClientSlot
  | SessionLifecycleProbe
  | RecordingBridge
  | EventKitBridge
  | DetectionBridge
  | SystemPermissions;

export interface RootLayerOptions {
  /** Replaces the file-backed logger (tests capture lines with it). */
  readonly logger?: Layer.Layer<MainLogger>;
}

// The floating note opens only for an active account, and falls back to the note of the recording in progress.
const FloatingNoteDepsLive = Layer.effect(
  FloatingNoteDeps,
  Effect.gen(function* () {
    const auth = yield* Auth;
    const recording = yield* RecordingBridge;
    return {
      hasActiveAccount: Effect.map(SubscriptionRef.get(auth.sessionState), hasActiveAccount),
      activeNoteId: recording.activeNoteId,
    };
  }),
);

/**
 * The app-wide services. Each is given exactly the services it needs, so each starts as soon as those
 * exist; a layer named twice is built once and shared.
 */
export const makeRootLayer = <EC, EH>(
  configLayer: Layer.Layer<AppConfig, EC, PlatformHost>,
  hostLayer: Layer.Layer<PlatformHost, EH>,
  options: RootLayerOptions = {},
): Layer.Layer<RootServices, EC | EH | BootError> => {
  // Release runs in the reverse order of construction, one service at a time.
  const ordered = makeReleaseOrder();
  const logger = ordered(options.logger ?? MainLoggerLive);
  const config = ordered(configLayer).pipe(Layer.provide(hostLayer));

  // Slots of the signed-in scope's services; empty, they answer the defaults.
  const recordingBridge = ordered(RecordingBridgeLive);
  const eventKitBridge = ordered(EventKitBridgeLive);
  const detectionBridge = ordered(DetectionBridgeLive);
  const appHost = ordered(AppHostLive).pipe(Layer.provide(Layer.mergeAll(hostLayer, logger)));
  const operationalDb = ordered(OperationalDbLive).pipe(Layer.provide(Layer.mergeAll(config, logger)));
  const settings = ordered(SettingsServiceLive).pipe(Layer.provide(Layer.mergeAll(operationalDb, logger)));
  const secureStore = ordered(SecureStoreLive).pipe(
    Layer.provide(Layer.mergeAll(hostLayer, config, appHost, operationalDb, logger)),
  );
  const windowRegistry = ordered(WindowRegistryLive).pipe(
    Layer.provide(Layer.mergeAll(hostLayer, config, appHost, settings, logger)),
  );
  const appWindows = ordered(AppWindowsLive).pipe(Layer.provide(Layer.mergeAll(hostLayer, windowRegistry)));
  const nativeOs = ordered(NativeOsLive).pipe(Layer.provide(hostLayer));
  const auth = ordered(AuthLive).pipe(
    Layer.provide(
      Layer.mergeAll(config, secureStore, operationalDb, appHost, windowRegistry, nativeOs, logger),
    ),
  );
  const floatingNote = ordered(FloatingNoteLive).pipe(
    Layer.provide(FloatingNoteDepsLive.pipe(Layer.provide(recordingBridge))),
    Layer.provide(Layer.mergeAll(windowRegistry, auth, logger)),
  );
  const deepLinks = ordered(DeepLinksLive).pipe(Layer.provide(Layer.mergeAll(appHost, logger)));
  const tray = ordered(TrayServiceLive).pipe(
    Layer.provide(Layer.mergeAll(hostLayer, config, appHost, logger)),
  );
  const firstWindow = Layer.effect(FirstWindow, makeFirstWindow);
  const updater = ordered(UpdaterServiceLive).pipe(
    Layer.provide(Layer.mergeAll(hostLayer, config, settings, logger, firstWindow)),
  );
  const coreTransport = ordered(SignedInClientSlotLive);
  const streamBroker = ordered(StreamBrokerLive).pipe(
    Layer.provide(Layer.mergeAll(hostLayer, appWindows, coreTransport, logger)),
  );
  const shutdown = ordered(ShutdownCoordinatorLive).pipe(
    Layer.provide(Layer.mergeAll(config, appHost, logger)),
  );
  const telemetry = ordered(TelemetryServiceLive).pipe(
    Layer.provide(Layer.mergeAll(config, operationalDb, auth, logger, firstWindow)),
  );
  const lifecycleProbe = ordered(SessionLifecycleProbeLive);
  const systemPermissions = ordered(SystemPermissionsLive).pipe(Layer.provide(config));

  return Layer.mergeAll(
    hostLayer,
    config,
    logger,
    appHost,
    operationalDb,
    secureStore,
    windowRegistry,
    appWindows,
    floatingNote,
    deepLinks,
    auth,
    tray,
    updater,
    streamBroker,
    shutdown,
    settings,
    telemetry,
    nativeOs,
    coreTransport,
    lifecycleProbe,
    recordingBridge,
    eventKitBridge,
    detectionBridge,
    systemPermissions,
    // The boot step marks the same signal that telemetry and the updater wait for.
    firstWindow,
  );
};
