export { AppConfig, type AppConfigShape, type AuthConfig, type EndpointConfig, type SecureStoreMode } from "./config/AppConfig";
export {
  buildAuthConfig,
  DEFAULT_OAUTH_CLIENT_ID,
  LOCAL_ENDPOINTS,
  PRODUCTION_ENDPOINTS,
  resolveEndpoints,
} from "./config/endpoints";
export { AppConfigLive, loadAppConfig, makeAppConfigLayer } from "./config/loadAppConfig";
export { MainLogger, type LogFields, type LogLevel, type MainLoggerService } from "./logging/MainLogger";
export { MainLoggerLive, makeMainLogger } from "./logging/MainLoggerLive";
export { redact } from "./logging/redact";
export { configureLogFile, fileLogger, resolveLogFilePath, transcriptionLog } from "./logging/fileLogger";
export { makeTestLogger, type TestLogger } from "./logging/testLogger";
export { AppHost, APP_EVENT_CAPACITY, type AppHostService } from "./app/AppHost";
export { AppHostLive, setMacApplicationMenu } from "./app/AppHostLive";
export { PlatformHost } from "./app/PlatformHost";
export { ShutdownCoordinator } from "./app/ShutdownCoordinator";
export { ShutdownCoordinatorLive } from "./app/ShutdownCoordinatorLive";
export { makeRootLayer, type RootServices } from "./app/rootLayer";
export { bootProgram, makeBootProgram, type BootStep, type BootSteps } from "./app/bootProgram";
export { disposeWithDeadline } from "./app/disposeWithDeadline";
export { mainProgram, runMain, type MainOptions } from "./app/main";
export { bakedE2EBuild, isE2EActive, shouldUseE2EFakeSecureStore } from "./app/startupChunk";
export { NativeOs, NativeOsError, type NativeOsService } from "./os/NativeOs";
export { NativeOsLive } from "./os/NativeOsLive";
export { TrayService, TRAY_COMMAND_CAPACITY, type TrayCommand } from "./os/TrayService";
export { TrayServiceLive } from "./os/TrayServiceLive";
