export {
  ANALYTICS_UI_HOST,
  analyticsSettings,
  defaultAnalyticsLoader,
  initAnalytics,
  onAnalyticsReady,
  readyAnalytics,
  toAnalyticsPlatform,
  type AnalyticsLoader,
  type AnalyticsStart,
  type ProductAnalytics,
} from "./client";
export { syncAnalyticsIdentity, useAnalyticsIdentity, type AnalyticsAccount } from "./identity";
export { AnalyticsBootstrap, type AnalyticsBootstrapProps } from "./AnalyticsBootstrap";
