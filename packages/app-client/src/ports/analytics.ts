import type { AnalyticsPort, AnalyticsProperties } from "./types";

/** What the analytics port needs of the analytics client. */
export interface AnalyticsClient {
  capture(event: string, properties?: AnalyticsProperties): void;
}

// One page, one analytics client: started at most once; events before it is ready are dropped.
let started = false;
let client: AnalyticsClient | null = null;

/** Marks analytics started; false when it was started before (the caller then does nothing). */
export const markAnalyticsStarted = (): boolean => {
  if (started) return false;
  started = true;
  return true;
};

/** From now on the port's events go to this client. */
export const markAnalyticsReady = (ready: AnalyticsClient): void => {
  client = ready;
};

export const isAnalyticsReady = (): boolean => client !== null;

export const analyticsPort: AnalyticsPort = {
  capture: (event, properties) => client?.capture(event, properties),
  capturePageview: (url) => client?.capture("$pageview", { $current_url: url }),
};
