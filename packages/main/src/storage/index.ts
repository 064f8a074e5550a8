export * from "./errors";
export * from "./OperationalDb";
export * from "./SettingsService";
export * from "./SecureStore";
export * from "./DesktopSettings";
export { OperationalDbLive } from "./OperationalDbLive";
export { SettingsServiceLive } from "./SettingsServiceLive";
export { SecureStoreLive } from "./SecureStoreLive";
export { MIGRATIONS, STATEMENT_BREAKPOINT, runMigrations, type Migration } from "./migrations";
