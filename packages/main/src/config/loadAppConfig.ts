/*
 * Turns host facts and environment variables into one plain configuration value, and wraps that in
 * a layer. The test-mode answers come first because the secure store, database path, updater and
 * page platform depend on them; the OAuth URLs are derived from the endpoints already resolved.
 */
import { join } from "node:path";
import { Effect, Layer } from "effect";
import type { AppFacts } from "@quorvelle/host";
import { PlatformHost } from "../host/PlatformHost";
import { testModeDecisions, type TestModeFunctions } from "./testModeDecisions";
import { AppConfig, type AppConfigShape } from "./AppConfig";
import { buildAuthConfig, resolveEndpoints, type Env } from "./endpoints";

export const OPERATIONAL_DB_FILE = "operational.db";

/** Computes the configuration once from the host's facts and the process environment. */
export const loadAppConfig = (input: {
  readonly facts: AppFacts;
  readonly env: Env;
  readonly testMode?: TestModeFunctions;
}): AppConfigShape => {
  const { facts, env } = input;
  const testMode = input.testMode ?? testModeDecisions;
  const baked = testMode.bakedE2EBuild();
  const isPackaged = facts.isPackaged;
  // Only the exact text "1" sets the flag. With it set and baked false, an unpackaged run gets
  // true and a packaged one false.
  const isE2E = testMode.isE2EActive({ envFlag: env.QUORVELLE_E2E === "1", isPackaged, baked });
  const fakeStore = testMode.shouldUseE2EFakeSecureStore({
    isE2E,
    envFlag: env.QUORVELLE_E2E_FAKE_SECURE_STORE === "1",
    baked,
  });
  // The base table follows isPackaged, not isE2E, so an unpackaged test run starts from the local
  // one.
  const endpoints = resolveEndpoints(isPackaged, env);
  // Unchecked text here; outside test mode, or with another value, the pagePlatform key is left
  // out altogether.
  const pagePlatform = env.QUORVELLE_E2E_PAGE_PLATFORM;
  return {
    isPackaged,
    isE2E,
    secureStoreMode: fakeStore ? "e2e-fake" : "os",
    platform: facts.platform,
    appVersion: facts.version,
    userDataDir: facts.userDataDir,
    operationalDbPath:
      isPackaged || isE2E
        ? join(facts.userDataDir, OPERATIONAL_DB_FILE)
        : join(facts.appDir, ".data", OPERATIONAL_DB_FILE),
    rendererDevServerUrl: null,
    endpoints,
    auth: buildAuthConfig(endpoints, env),
    // Test mode runs the updater only when a test asks for it, against the stand-in's feed.
    updaterEnabled: isE2E ? env.QUORVELLE_E2E_UPDATER === "1" : isPackaged,
    ...(isE2E && (pagePlatform === "darwin" || pagePlatform === "win32") ? { pagePlatform } : {}),
  };
};

/** The standard configuration layer over the given environment. */
export const makeAppConfigLayer = (env: Env): Layer.Layer<AppConfig, never, PlatformHost> =>
  Layer.effect(
    AppConfig,
    Effect.map(PlatformHost, (host) => loadAppConfig({ facts: host.app.facts, env })),
  );
