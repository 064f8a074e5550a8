/*
 * Checks how start-up settings follow from the host's facts and the environment. The loadAppConfig
 * cases build facts with a helper, pass an env literal and compare the returned config, including
 * the database path, the endpoint table and the updater switch. The later groups call endpoint
 * resolution, the auth config and the test-mode decisions directly, so a broken rule shows up both
 * on its own and in the assembled config. Packaged runs in test mode need a replaced decision
 * table, since the build flag is false when these tests run.
 */
import { describe, expect, it } from "vitest";
import type { AppFacts } from "@quorvelle/host";
import {
  bakedE2EBuild,
  isE2EActive,
  shouldUseE2EFakeSecureStore,
  testModeDecisions,
} from "../../src/config/testModeDecisions";
import {
  buildAuthConfig,
  DEFAULT_OAUTH_CLIENT_ID,
  LOCAL_ENDPOINTS,
  PRODUCTION_ENDPOINTS,
  resolveEndpoints,
} from "../../src/config/endpoints";
import { loadAppConfig } from "../../src/config/loadAppConfig";

/**
 * Defaults to an unpacked macOS run. The overrides are spread last, so they win, and each call
 * returns a new object. The user data folder and the app folder differ, which lets a path
 * assertion tell which one the database was put under.
 */
const facts = (overrides: Partial<AppFacts> = {}): AppFacts => ({
  isPackaged: false,
  version: "2.0.1",
  name: "Quorvelle",
  platform: "darwin",
  arch: "arm64",
  userDataDir: "/users/a/Quorvelle",
  logsDir: "/users/a/Quorvelle/logs",
  resourcesDir: "/apps/Quorvelle/resources",
  appDir: "/src/packages/main",
  argv: [],
  execPath: "/apps/Quorvelle/host",
  defaultApp: false,
  ...overrides,
});

/**
 * A copy of the decisions with the build flag turned on; spreading leaves the shared module object
 * unchanged for the other cases. Passing it as testMode is what makes a packaged run honour the
 * test flags.
 */
const bakedBuild = { ...testModeDecisions, bakedE2EBuild: () => true };

describe("loadAppConfig", () => {
  it("uses the production table in a packaged run and turns the updater on", () => {
    const config = loadAppConfig({ facts: facts({ isPackaged: true }), env: {} });
    // toMatchObject compares the listed fields, so a new config field does not break this case.
    expect(config).toMatchObject({
      isPackaged: true,
      isE2E: false,
      secureStoreMode: "os",
      platform: "darwin",
      appVersion: "2.0.1",
      endpoints: PRODUCTION_ENDPOINTS,
      updaterEnabled: true,
      operationalDbPath: "/users/a/Quorvelle/operational.db",
      rendererDevServerUrl: null,
    });
  });

  it("keeps a packaged test run's database in the user data folder and its updater off", () => {
    const config = loadAppConfig({
      facts: facts({ isPackaged: true }),
      env: { QUORVELLE_E2E: "1", QUORVELLE_E2E_FAKE_SECURE_STORE: "1" },
      testMode: bakedBuild,
    });
    expect(config).toMatchObject({
      isE2E: true,
      secureStoreMode: "e2e-fake",
      updaterEnabled: false,
      operationalDbPath: "/users/a/Quorvelle/operational.db",
    });
  });

  // All three rows use unpacked facts, and the last column is the expected switch. The third row
  // shows that the updater flag has no effect until QUORVELLE_E2E is set too.
  it.each([
    ["a test run that asks for it", { QUORVELLE_E2E: "1", QUORVELLE_E2E_UPDATER: "1" }, true],
    ["a test run that does not", { QUORVELLE_E2E: "1" }, false],
    ["an unpacked run with the test flag alone", { QUORVELLE_E2E_UPDATER: "1" }, false],
  ])("runs the updater in %s", (_case, env, enabled) => {
    expect(loadAppConfig({ facts: facts(), env }).updaterEnabled).toBe(enabled);
  });

  it("keeps an unpacked run's database under .data of the app folder, without analytics key", () => {
    const config = loadAppConfig({ facts: facts(), env: {} });
    // The path starts from appDir, not userDataDir: "/src/packages/main" plus
    // ".data/operational.db".
    expect(config.operationalDbPath).toBe("/src/packages/main/.data/operational.db");
    expect(config.endpoints).toEqual(LOCAL_ENDPOINTS);
    expect(config.endpoints.analyticsKey).toBeNull();
    expect(config.updaterEnabled).toBe(false);
  });

  // Same facts as the case before; QUORVELLE_E2E alone moves the database from the app folder to
  // the user data folder. The secure store stays "os" because it waits for its own flag.
  it("puts an unpacked test run's database in the user data folder", () => {
    const config = loadAppConfig({ facts: facts(), env: { QUORVELLE_E2E: "1" } });
    expect(config.isE2E).toBe(true);
    expect(config.secureStoreMode).toBe("os");
    expect(config.operationalDbPath).toBe("/users/a/Quorvelle/operational.db");
  });

  // Same facts and variables as the packaged test run above, but without the replaced decisions.
  // The flags then count for nothing: the real secure store is used and the updater stays on.
  it("ignores the test flags in an ordinary packaged build", () => {
    const config = loadAppConfig({
      facts: facts({ isPackaged: true }),
      env: { QUORVELLE_E2E: "1", QUORVELLE_E2E_FAKE_SECURE_STORE: "1" },
    });
    expect(config).toMatchObject({ isE2E: false, secureStoreMode: "os", updaterEnabled: true });
  });

  it("moves every OAuth URL with QUORVELLE_CORE_API_URL", () => {
    const config = loadAppConfig({
      facts: facts(),
      env: { QUORVELLE_CORE_API_URL: "https://core.test:9443" },
    });
    expect(config.endpoints.coreApiUrl).toBe("https://core.test:9443");
    // toEqual pins the whole object, so an added or missing field fails. The four URLs and the
    // issuer take the new origin, port included, while the client id and the redirect URI do not
    // depend on it.
    expect(config.auth).toEqual({
      oauthClientId: DEFAULT_OAUTH_CLIENT_ID,
      redirectUri: "quorvelle://oauth/callback",
      authorizeUrl: "https://core.test:9443/api/auth/oauth2/authorize",
      tokenUrl: "https://core.test:9443/api/auth/oauth2/token",
      revokeUrl: "https://core.test:9443/api/auth/oauth2/revoke",
      jwksUrl: "https://core.test:9443/api/auth/jwks",
      issuer: "https://core.test:9443/api/auth",
    });
  });
});

describe("resolveEndpoints", () => {
  it("replaces each field by its variable, an empty one included", () => {
    const env = {
      QUORVELLE_CORE_API_URL: "https://a.test",
      QUORVELLE_NOTE_WS_URL: "wss://b.test/collaboration",
      QUORVELLE_WEB_APP_ORIGIN: "https://c.test",
      QUORVELLE_ANALYTICS_KEY: "",
      QUORVELLE_ANALYTICS_HOST: "https://d.test",
    };
    expect(resolveEndpoints(true, env)).toEqual({
      coreApiUrl: "https://a.test",
      noteWsUrl: "wss://b.test/collaboration",
      webAppOrigin: "https://c.test",
      analyticsKey: "",
      analyticsHost: "https://d.test",
    });
    // The first argument is flipped here, so overriding is checked for both of its values.
    expect(resolveEndpoints(false, { QUORVELLE_ANALYTICS_KEY: "phc_local" }).analyticsKey).toBe("phc_local");
  });

  it("has well-formed built-in tables", () => {
    expect(PRODUCTION_ENDPOINTS.analyticsKey).toMatch(/^phc_[A-Za-z0-9]{43}$/);
    for (const table of [PRODUCTION_ENDPOINTS, LOCAL_ENDPOINTS]) {
      expect(new URL(table.noteWsUrl).pathname).toBe("/collaboration");
      expect(new URL(table.coreApiUrl).origin).toBe(table.coreApiUrl);
    }
    expect(LOCAL_ENDPOINTS.analyticsHost).toBe(PRODUCTION_ENDPOINTS.analyticsHost);
    expect(new URL(PRODUCTION_ENDPOINTS.coreApiUrl).protocol).toBe("https:");
  });
});

describe("buildAuthConfig", () => {
  it("takes the client id from QUORVELLE_CLIENT_ID, else the built-in default", () => {
    expect(buildAuthConfig(LOCAL_ENDPOINTS, { QUORVELLE_CLIENT_ID: "other" }).oauthClientId).toBe("other");
    expect(buildAuthConfig(PRODUCTION_ENDPOINTS).oauthClientId).toBe(DEFAULT_OAUTH_CLIENT_ID);
    expect(DEFAULT_OAUTH_CLIENT_ID).toMatch(/^[a-z0-9]+$/);
  });
});

describe("test-mode decisions", () => {
  // The rows agree with envFlag && (!isPackaged || baked): the flag is needed throughout, and a
  // packaged run needs the baked build as well. The callback splits off "on", so the remaining
  // three fields are exactly the input.
  it.each([
    { envFlag: true, isPackaged: false, baked: false, on: true },
    { envFlag: true, isPackaged: true, baked: false, on: false },
    { envFlag: true, isPackaged: true, baked: true, on: true },
    { envFlag: false, isPackaged: false, baked: true, on: false },
  ])("isE2EActive %o", ({ on, ...input }) => {
    expect(isE2EActive(input)).toBe(on);
  });

  it("uses the fake secure store only in test mode with its flag", () => {
    expect(shouldUseE2EFakeSecureStore({ isE2E: true, envFlag: true, baked: false })).toBe(true);
    // A baked build replaces neither condition: this call lacks test mode and the next lacks the
    // flag, and both give false.
    expect(shouldUseE2EFakeSecureStore({ isE2E: false, envFlag: true, baked: true })).toBe(false);
    expect(shouldUseE2EFakeSecureStore({ isE2E: true, envFlag: false, baked: true })).toBe(false);
    expect(bakedE2EBuild()).toBe(false);
  });
});
