import { Effect } from "effect";
import { DESKTOP_MESSAGES as M, type AppEnv } from "@quorvelle/desktop-contracts";
import { AppConfig, type AppConfigShape } from "../config/AppConfig";
import { PageHandlerKit } from "./PageHandlerKit";

// A blank key or host turns analytics off in the main process; the pages are told the same with null.
const presentOrNull = (text: string | null): string | null =>
  text === null || text.trim() === "" ? null : text;

/** The environment answer, built once from the configuration; analytics is always off in test mode. */
export const buildAppEnv = (config: AppConfigShape): AppEnv => ({
  noteWsUrl: config.endpoints.noteWsUrl,
  webAppOrigin: config.endpoints.webAppOrigin,
  analyticsKey: config.isE2E ? null : presentOrNull(config.endpoints.analyticsKey),
  analyticsHost: config.isE2E ? null : presentOrNull(config.endpoints.analyticsHost),
  platform: config.pagePlatform ?? config.platform,
  appVersion: config.appVersion,
});

/** The page's first question: which services and platform it runs against. */
export const appEnvHandlers = Effect.gen(function* () {
  const kit = yield* PageHandlerKit;
  const env = buildAppEnv(yield* AppConfig);
  yield* kit.handle(M.envGet, () => Effect.succeed(env));
});
