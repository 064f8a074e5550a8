export * from "./TelemetryService";
export * from "./identity";
export {
  ANALYTICS_FLUSH_AT,
  ANALYTICS_FLUSH_INTERVAL_MS,
  createAnalyticsClient,
  type AnalyticsClient,
  type AnalyticsClientFactory,
  type AnalyticsProperties,
} from "./analyticsClient";
export {
  TELEMETRY_SHUTDOWN_LIMIT_MS,
  TelemetryServiceLive,
  makeTelemetryLayer,
  makeTelemetryLayerFromSessions,
  makeTelemetryService,
  type TelemetryLayerOptions,
} from "./TelemetryServiceLive";
