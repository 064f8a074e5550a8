/*
 * Describes the settings for one run and the Effect tag they are provided under. loadAppConfig
 * builds the value from host facts and environment variables, and consumers such as the deep-link
 * code read it through the tag.
 */
import { Context } from "effect";
import type { Platform } from "@quorvelle/host";

export type SecureStoreMode = "e2e-fake" | "os";

export interface EndpointConfig {
  readonly coreApiUrl: string;
  readonly noteWsUrl: string;
  readonly webAppOrigin: string;
  /**
   * Null in the local endpoint table; a variable that is set replaces it, even with an empty
   * string.
   */
  readonly analyticsKey: string | null;
  readonly analyticsHost: string | null;
}

export interface AuthConfig {
  readonly oauthClientId: string;
  readonly redirectUri: string;
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly revokeUrl: string;
  readonly jwksUrl: string;
  readonly issuer: string;
}

export interface AppConfigShape {
  readonly isPackaged: boolean;
  readonly isE2E: boolean;
  readonly secureStoreMode: SecureStoreMode;
  readonly platform: Platform;
  readonly appVersion: string;
  readonly userDataDir: string;
  /**
   * Below userDataDir when packaged or in test mode, otherwise in a .data folder of the app
   * directory.
   */
  readonly operationalDbPath: string;
  readonly rendererDevServerUrl: string | null;
  readonly endpoints: EndpointConfig;
  readonly auth: AuthConfig;
  readonly updaterEnabled: boolean;
  /** Test mode only: the platform the pages are told they run on, so their platform cases can run here. */
  readonly pagePlatform?: "darwin" | "win32";
}

export class AppConfig extends Context.Tag("desktop/AppConfig")<AppConfig, AppConfigShape>() {}
