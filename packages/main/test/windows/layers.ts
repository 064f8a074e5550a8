import { Layer } from "effect";
import type { Host } from "@quorvelle/host";
import { PlatformHost } from "../../src/host/PlatformHost";
import type { AppConfigShape } from "../../src/config/AppConfig";
import type { MainLogger } from "../../src/logging/MainLogger";
import type { SettingsService } from "../../src/storage/SettingsService";
import { testAppHostLayer } from "../support/appHost";
import { testAppConfigLayer } from "../support/config";

/** What the window services need around them: the host, a test config, the app host, logs and settings. */
export const baseLayer = (
  host: Host,
  config: Partial<AppConfigShape>,
  logs: Layer.Layer<MainLogger>,
  settings: Layer.Layer<SettingsService>,
) =>
  Layer.mergeAll(
    Layer.succeed(PlatformHost, host),
    testAppConfigLayer(config),
    testAppHostLayer(),
    logs,
    settings,
  );
