import { Layer } from "effect";
import type { AppConfig } from "../config/AppConfig";
import type { MainLogger } from "../logging/MainLogger";
import { MainLoggerLive } from "../logging/MainLoggerLive";
import type { NativeOs } from "../os/NativeOs";
import { NativeOsLive } from "../os/NativeOsLive";
import type { TrayService } from "../os/TrayService";
import { TrayServiceLive } from "../os/TrayServiceLive";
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
  // OperationalDb, SecureStore, WindowRegistry, FloatBridge, DeepLinks, Auth: join here.
  | TrayService
  // UpdaterService, StreamBroker: join here.
  | ShutdownCoordinator
  // SettingsService, TelemetryService, SystemPermissions: join here.
  | NativeOs;
// CoreTransport, RecordingBridge, DetectionBridge, EventKitBridge, SessionLifecycleProbe: join here.

export interface RootLayerOptions {
  /** Replaces the file-backed logger (tests capture lines with it). */
  readonly logger?: Layer.Layer<MainLogger>;
}

/**
 * The app-wide services. Layers of one level are built concurrently and each level waits for the
 * services that the next needs, so release runs in the reverse order of construction.
 */
export const makeRootLayer = <EC, EH>(
  configLayer: Layer.Layer<AppConfig, EC, PlatformHost>,
  hostLayer: Layer.Layer<PlatformHost, EH>,
  options: RootLayerOptions = {},
): Layer.Layer<RootServices, EC | EH> => {
  const foundation = Layer.mergeAll(configLayer, options.logger ?? MainLoggerLive).pipe(Layer.provideMerge(hostLayer));
  const withAppHost = AppHostLive.pipe(Layer.provideMerge(foundation));
  // OperationalDb (AppConfig, MainLogger) joins withAppHost's level; SecureStore, SettingsService and
  // the rest join the levels after it, each provided with the services it needs.
  const appWide = Layer.mergeAll(TrayServiceLive, ShutdownCoordinatorLive, NativeOsLive).pipe(
    Layer.provideMerge(withAppHost),
  );
  return appWide;
};
