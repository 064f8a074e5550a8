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
import type { CoreTransport } from "../session/CoreTransport";
import { CoreTransportLive } from "../session/CoreTransport";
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
import type { FloatBridge } from "../windows/FloatBridge";
import { FloatBridgeDeps } from "../windows/FloatBridge";
import { FloatBridgeLive, makeFloatBridgeDeps } from "../windows/FloatBridgeLive";
import type { WindowRegistry } from "../windows/WindowRegistry";
import { WindowRegistryLive } from "../windows/WindowRegistryLive";
import type { AppHost } from "./AppHost";
import { AppHostLive } from "./AppHostLive";
import type { PlatformHost } from "./PlatformHost";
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
  | FloatBridge
  | DeepLinks
  | Auth
  | TrayService
  | UpdaterService
  | StreamBroker
  | ShutdownCoordinator
  | SettingsService
  | TelemetryService
  | NativeOs
  | CoreTransport
  | SessionLifecycleProbe;

export interface RootLayerOptions {
  /** Replaces the file-backed logger (tests capture lines with it). */
  readonly logger?: Layer.Layer<MainLogger>;
}

// No recording service runs yet, so the floating note sees the idle recording (no note).
const FloatBridgeDepsLive = Layer.effect(
  FloatBridgeDeps,
  Effect.map(Auth, (auth) => makeFloatBridgeDeps(auth, Effect.succeed(null))),
);

/**
 * The app-wide services. Layers of one level are built concurrently and each level waits for the
 * services that the next needs, so release runs in the reverse order of construction.
 */
export const makeRootLayer = <EC, EH>(
  configLayer: Layer.Layer<AppConfig, EC, PlatformHost>,
  hostLayer: Layer.Layer<PlatformHost, EH>,
  options: RootLayerOptions = {},
): Layer.Layer<RootServices, EC | EH | BootError> => {
  const foundation = Layer.mergeAll(configLayer, options.logger ?? MainLoggerLive).pipe(Layer.provideMerge(hostLayer));
  const level1 = Layer.mergeAll(
    AppHostLive,
    OperationalDbLive,
    NativeOsLive,
    CoreTransportLive,
    SessionLifecycleProbeLive,
  ).pipe(Layer.provideMerge(foundation));
  const level2 = Layer.mergeAll(SecureStoreLive, SettingsServiceLive, DeepLinksLive, StreamBrokerLive).pipe(
    Layer.provideMerge(level1),
  );
  const level3 = Layer.mergeAll(WindowRegistryLive, UpdaterServiceLive).pipe(Layer.provideMerge(level2));
  const level4 = Layer.mergeAll(AuthLive, TrayServiceLive, ShutdownCoordinatorLive).pipe(Layer.provideMerge(level3));
  const level5 = Layer.mergeAll(TelemetryServiceLive, FloatBridgeLive.pipe(Layer.provide(FloatBridgeDepsLive))).pipe(
    Layer.provideMerge(level4),
  );
  return level5;
};

