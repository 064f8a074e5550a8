/*
 * Defines the small client interface that telemetry sends through and implements it on top of
 * PostHog's Node client. The factory type lets another implementation take its place without the
 * callers depending on PostHog's own types.
 */
import { PostHog } from "posthog-node";

export type AnalyticsProperties = Record<string, unknown>;

/** What the telemetry service needs of a product-analytics client. */
export interface AnalyticsClient {
  capture(message: {
    readonly distinctId: string;
    readonly event: string;
    readonly properties: AnalyticsProperties;
    /**
     * Group type to group key, for example organization to the organization's id.
     */
    readonly groups?: Record<string, string>;
  }): void;
  captureException(error: unknown, options: { readonly distinctId: string; readonly properties: AnalyticsProperties }): void;
  identify(message: { readonly distinctId: string; readonly properties: AnalyticsProperties }): void;
  groupIdentify(message: { readonly groupType: string; readonly groupKey: string; readonly distinctId: string }): void;
  /** Flushes what is pending and stops, within the time limit. */
  shutdown(timeoutMs: number): Promise<void>;
}

export type AnalyticsClientFactory = (key: string, host: string) => AnalyticsClient;

/**
 * A queue length of one is already enough to flush, so events are not collected into larger
 * batches first.
 */
export const ANALYTICS_FLUSH_AT = 1;
export const ANALYTICS_FLUSH_INTERVAL_MS = 10_000;

/** Sends each event as soon as it is captured, and flushes at least every 10 seconds. */
export const createAnalyticsClient: AnalyticsClientFactory = (key, host) => {
  const client = new PostHog(key, {
    host,
    flushAt: ANALYTICS_FLUSH_AT,
    flushInterval: ANALYTICS_FLUSH_INTERVAL_MS,
  });
  // Wrapping arrow functions call each method on the PostHog instance, so they can be passed
  // around without losing it.
  return {
    // The groups key is left out when there are none, instead of being passed as undefined.
    capture: ({ distinctId, event, properties, groups }) =>
      client.capture({ distinctId, event, properties, ...(groups !== undefined && { groups }) }),
    captureException: (error, { distinctId, properties }) => client.captureException(error, { distinctId, properties }),
    identify: ({ distinctId, properties }) => client.identify({ distinctId, properties }),
    groupIdentify: ({ groupType, groupKey, distinctId }) => client.groupIdentify({ groupType, groupKey, distinctId }),
    shutdown: (timeoutMs) => client.shutdown(timeoutMs),
  };
};
