import { useMemo } from "react";
import { useEnv } from "@quorvelle/app-client";
import { buildSettingsFor, type BuildSettings } from "../../../kit/buildSettings";

/** The build's addresses for the web app this window talks to. */
export const useBuildSettings = (): BuildSettings => {
  const { webAppOrigin } = useEnv();
  return useMemo(() => buildSettingsFor(webAppOrigin), [webAppOrigin]);
};
