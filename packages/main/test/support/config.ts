import { Layer } from "effect";
import { AppConfig, type AppConfigShape } from "../../src/config/AppConfig";

export const TEST_CORE = "https://core.test";

/** The endpoints and sign-in addresses of a core service at `coreApiUrl`, its sign-in server under "/api/auth". */
export const serviceAt = (coreApiUrl: string): Pick<AppConfigShape, "endpoints" | "auth"> => ({
  endpoints: {
    coreApiUrl,
    noteWsUrl: `${coreApiUrl.replace(/^http/, "ws")}/collaboration`,
    webAppOrigin: "https://web.test",
    analyticsKey: null,
    analyticsHost: null,
  },
  auth: {
    oauthClientId: "test",
    redirectUri: "quorvelle://oauth/callback",
    authorizeUrl: `${coreApiUrl}/api/auth/oauth2/authorize`,
    tokenUrl: `${coreApiUrl}/api/auth/oauth2/token`,
    revokeUrl: `${coreApiUrl}/api/auth/oauth2/revoke`,
    jwksUrl: `${coreApiUrl}/api/auth/jwks`,
    issuer: `${coreApiUrl}/api/auth`,
  },
});

/** A development build on Linux with an in-memory database; `endpoints` and `auth` are replaced whole. */
export const testAppConfig = (overrides: Partial<AppConfigShape> = {}): AppConfigShape => ({
  isPackaged: false,
  isE2E: false,
  secureStoreMode: "os",
  platform: "linux",
  appVersion: "0.0.0-test",
  userDataDir: "",
  operationalDbPath: ":memory:",
  rendererDevServerUrl: null,
  ...serviceAt(TEST_CORE),
  updaterEnabled: false,
  ...overrides,
});

export const testAppConfigLayer = (overrides: Partial<AppConfigShape> = {}) =>
  Layer.succeed(AppConfig, testAppConfig(overrides));
