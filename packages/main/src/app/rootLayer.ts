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
import type { BootError } from "../storage/errors";
import type { OperationalDb } from "../storage/OperationalDb";
import { OperationalDbLive } from "../storage/OperationalDbLive";
import type { SecureStore } from "../storage/SecureStore";
import { SecureStoreLive } from "../storage/SecureStoreLive";
import type { SettingsService } from "../storage/SettingsService";
import { SettingsServiceLive } from "../storage/SettingsServiceLive";
import type { WindowRegistry } from "../windows/WindowRegistry";
import { WindowRegistryLive } from "../windows/WindowRegistryLive";

/** Every app-wide service the root layer provides; boot steps may need any of them. */
export type RootServices =
  | PlatformHost
  | AppConfig
  | MainLogger
  | AppHost
  | OperationalDb
  | SecureStore
  | WindowRegistry
  // FloatBridge, DeepLinks, Auth: join here.
  | TrayService
  // UpdaterService, StreamBroker: join here.
  | ShutdownCoordinator
  | SettingsService
  // TelemetryService, SystemPermissions: join here.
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
): Layer.Layer<RootServices, EC | EH | BootError> => {
  const foundation = Layer.mergeAll(configLayer, options.logger ?? MainLoggerLive).pipe(Layer.provideMerge(hostLayer));
  const withAppHost = Layer.mergeAll(AppHostLive, OperationalDbLive).pipe(Layer.provideMerge(foundation));
  const withStores = Layer.mergeAll(SecureStoreLive, SettingsServiceLive).pipe(Layer.provideMerge(withAppHost));
  const withWindows = WindowRegistryLive.pipe(Layer.provideMerge(withStores));
  const appWide = Layer.mergeAll(TrayServiceLive, ShutdownCoordinatorLive, NativeOsLive).pipe(
    Layer.provideMerge(withWindows),
  );
  return appWide;
};
