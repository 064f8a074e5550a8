import { markAnalyticsReady, markAnalyticsStarted } from "../ports/analytics";
import type { AnalyticsProperties } from "../ports/types";

/** What the page needs of the product-analytics client. */
export interface ProductAnalytics {
  init(key: string, settings: Record<string, unknown>): unknown;
  capture(event: string, properties?: AnalyticsProperties): unknown;
  identify(distinctId: string, properties?: AnalyticsProperties): void;
  reset(): void;
  register(properties: AnalyticsProperties): void;
  group(type: string, key: string): void;
}

/** Gives the analytics client; loaded on demand so a page without analytics never fetches its code. */
export type AnalyticsLoader = () => Promise<ProductAnalytics>;

export const defaultAnalyticsLoader: AnalyticsLoader = async () =>
  (await import("posthog-js")).default as unknown as ProductAnalytics;

/** The analytics service's own web address, where its links point. */
export const ANALYTICS_UI_HOST = "https://us.posthog.com";

/** "macos" and "windows" for the two desktop platforms; any other name as it is. */
export const toAnalyticsPlatform = (platform: string): string =>
  platform === "darwin" ? "macos" : platform === "win32" ? "windows" : platform;

export interface AnalyticsStart {
  readonly key: string;
  readonly host: string;
  readonly platform: string;
}

/** The client's settings. Session recording masks every input and all text, not only marked elements. */
export const analyticsSettings = (start: AnalyticsStart): Record<string, unknown> => ({
  api_host: start.host,
  ui_host: ANALYTICS_UI_HOST,
  person_profiles: "identified_only",
  capture_pageview: false,
  capture_pageleave: true,
  autocapture: true,
  capture_exceptions: true,
  disable_session_recording: false,
  session_recording: { maskAllInputs: true, maskTextSelector: "*" },
});

let ready: ProductAnalytics | null = null;
const readyListeners = new Set<() => void>();

/** The started client, or null while analytics is not ready. */
export const readyAnalytics = (): ProductAnalytics | null => ready;

export const onAnalyticsReady = (listener: () => void): (() => void) => {
  readyListeners.add(listener);
  return () => {
    readyListeners.delete(listener);
  };
};

/**
 * Starts analytics once per page; a later call does nothing. A client that fails to load or start
 * leaves analytics off (events are then dropped by the port).
 */
export const initAnalytics = async (
  start: AnalyticsStart,
  load: AnalyticsLoader = defaultAnalyticsLoader,
): Promise<void> => {
  if (!markAnalyticsStarted()) return;
  const platform = toAnalyticsPlatform(start.platform);
  try {
    const client = await load();
    client.init(start.key, {
      ...analyticsSettings(start),
      loaded: (loaded: ProductAnalytics) => loaded.register({ platform }),
    });
    ready = client;
    markAnalyticsReady(client);
    for (const listener of [...readyListeners]) listener();
  } catch (error) {
    console.warn("initAnalytics failed", error);
  }
};
