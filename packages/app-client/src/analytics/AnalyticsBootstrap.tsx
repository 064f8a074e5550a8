import { useEffect, type ReactNode } from "react";
import type { AppEnv } from "@quorvelle/desktop-contracts";
import { initAnalytics, type AnalyticsLoader } from "./client";
import { useAnalyticsIdentity } from "./identity";

export interface AnalyticsBootstrapProps {
  readonly env: AppEnv;
  readonly children?: ReactNode;
  /** The analytics client's loader; posthog-js by default. */
  readonly load?: AnalyticsLoader;
}

/** Starts analytics when the environment names a key and a host, and keeps its identity. */
export function AnalyticsBootstrap({ env, children, load }: AnalyticsBootstrapProps) {
  const key = env.analyticsKey ?? "";
  const host = env.analyticsHost ?? "";
  const platform = env.platform;
  useEffect(() => {
    if (key !== "" && host !== "") void initAnalytics({ key, host, platform }, load);
  }, [key, host, platform, load]);
  useAnalyticsIdentity(platform);
  return <>{children}</>;
}
