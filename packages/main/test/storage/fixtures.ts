import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Effect, Layer } from "effect";
import type { Host, HostSafeStorage } from "@quorvelle/host";
import { AppHost } from "../../src/app/AppHost";
import { PlatformHost } from "../../src/app/PlatformHost";
import { AppConfig, type AppConfigShape } from "../../src/config/AppConfig";
import { MainLogger, type LogFields, type LogLevel } from "../../src/logging/MainLogger";
import { makeMainLogger } from "../../src/logging/MainLoggerLive";
import { makeTestLogger } from "../../src/logging/testLogger";

export interface RawLogLine {
  readonly level: LogLevel;
  readonly scope: string;
  readonly message: string;
  readonly fields?: LogFields;
}

/** The shared test logger: lines as they would be written (redacted). */
export const recordingLogger = () => {
  const logger = makeTestLogger();
  return { lines: logger.lines, layer: logger.layer };
};

/** Lines before redaction, for checks that nothing secret is ever handed to the logger. */
export const rawLogger = () => {
  const lines: RawLogLine[] = [];
  const service = makeMainLogger((level, scope, message, fields) => {
    lines.push({ level, scope, message, fields });
  });
  return { lines, layer: Layer.succeed(MainLogger, service) };
};

export const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvelle-storage-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
};

export const configLayer = (overrides: Partial<AppConfigShape>) =>
  Layer.succeed(AppConfig, {
    isPackaged: false,
    isE2E: false,
    secureStoreMode: "os",
    platform: "linux",
    appVersion: "0.0.0-test",
    userDataDir: "",
    operationalDbPath: ":memory:",
    rendererDevServerUrl: null,
    endpoints: {
      coreApiUrl: "https://core.invalid",
      noteWsUrl: "wss://core.invalid/collaboration",
      webAppOrigin: "https://web.invalid",
      analyticsKey: null,
      analyticsHost: null,
    },
    auth: {
      oauthClientId: "test",
      redirectUri: "quorvelle://oauth/callback",
      authorizeUrl: "",
      tokenUrl: "",
      revokeUrl: "",
      jwksUrl: "",
      issuer: "",
    },
    updaterEnabled: false,
    ...overrides,
  } as AppConfigShape);

export const readyAppHost = (whenReady: Effect.Effect<void> = Effect.void) =>
  Layer.succeed(AppHost, {
    whenReady,
    quit: Effect.void,
    exit: () => Effect.void,
    events: {} as never,
  });

/** Only the safe-storage part of the host is used by the storage layer. */
export const platformHostWith = (safeStorage: HostSafeStorage) =>
  Layer.succeed(PlatformHost, { safeStorage } as unknown as Host);
