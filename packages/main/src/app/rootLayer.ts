import { Effect, Layer } from "effect";
import { Auth } from "../auth/Auth";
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
import { FloatingNoteLive, makeFloatingNoteDeps } from "../windows/FloatingNoteLive";
import type { WindowRegistry } from "../windows/WindowRegistry";
import { WindowRegistryLive } from "../windows/WindowRegistryLive";
import type { AppHost } from "../host/AppHost";
import type { AppWindows } from "../host/AppWindows";
import { AppWindowsLive } from "../windows/AppWindowsLive";
import { AppHostLive } from "../host/AppHostLive";
import type { PlatformHost } from "../host/PlatformHost";
import type { ShutdownCoordinator } from "./ShutdownCoordinator";
import { ShutdownCoordinatorLive } from "./ShutdownCoordinatorLive";

/** Every app-wide service the root layer provides; boot steps may need any of them. */
export type RootServices =
  | PlatformHost
  | AppConfig
  | MainLogger
  | AppHost
  | OperationalDb
  | SecureStore
  | WindowRegistry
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
  | SessionLifecycleProbe;

export interface RootLayerOptions {
  /** Replaces the file-backed logger (tests capture lines with it). */
  readonly logger?: Layer.Layer<MainLogger>;
}

// No recording service runs yet, so the floating note sees the idle recording (no note).
const FloatingNoteDepsLive = Layer.effect(
  FloatingNoteDeps,
  Effect.map(Auth, (auth) => makeFloatingNoteDeps(auth, Effect.succeed(null))),
);

/**
 * The app-wide services. Each is given exactly the services it needs, so each starts as soon as those
 * exist; a layer named twice is built once and shared, and release runs in the reverse order.
 */
export const makeRootLayer = <EC, EH>(
  configLayer: Layer.Layer<AppConfig, EC, PlatformHost>,
  hostLayer: Layer.Layer<PlatformHost, EH>,
  options: RootLayerOptions = {},
): Layer.Layer<RootServices, EC | EH | BootError> => {
  const logger = options.logger ?? MainLoggerLive;
  const config = configLayer.pipe(Layer.provide(hostLayer));

  const appHost = AppHostLive.pipe(Layer.provide(Layer.mergeAll(hostLayer, logger)));
  const operationalDb = OperationalDbLive.pipe(Layer.provide(Layer.mergeAll(config, logger)));
  const settings = SettingsServiceLive.pipe(Layer.provide(Layer.mergeAll(operationalDb, logger)));
  const secureStore = SecureStoreLive.pipe(Layer.provide(Layer.mergeAll(hostLayer, config, appHost, operationalDb, logger)));
  const windowRegistry = WindowRegistryLive.pipe(Layer.provide(Layer.mergeAll(hostLayer, config, appHost, settings, logger)));
  const appWindows = AppWindowsLive.pipe(Layer.provide(Layer.mergeAll(hostLayer, windowRegistry)));
  const nativeOs = NativeOsLive.pipe(Layer.provide(hostLayer));
  const auth = AuthLive.pipe(
    Layer.provide(Layer.mergeAll(config, secureStore, operationalDb, appHost, windowRegistry, nativeOs, logger)),
  );
  const floatingNote = FloatingNoteLive.pipe(
    Layer.provide(FloatingNoteDepsLive),
    Layer.provide(Layer.mergeAll(windowRegistry, auth, logger)),
  );
  const deepLinks = DeepLinksLive.pipe(Layer.provide(Layer.mergeAll(appHost, logger)));
  const tray = TrayServiceLive.pipe(Layer.provide(Layer.mergeAll(hostLayer, config, appHost, logger)));
  const updater = UpdaterServiceLive.pipe(Layer.provide(Layer.mergeAll(hostLayer, config, settings, logger)));
  const coreTransport = SignedInClientSlotLive;
  const streamBroker = StreamBrokerLive.pipe(Layer.provide(Layer.mergeAll(hostLayer, appWindows, coreTransport, logger)));
  const shutdown = ShutdownCoordinatorLive.pipe(Layer.provide(Layer.mergeAll(config, appHost, logger)));
  const telemetry = TelemetryServiceLive.pipe(Layer.provide(Layer.mergeAll(config, operationalDb, auth, logger)));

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
    SessionLifecycleProbeLive,
  );
};
