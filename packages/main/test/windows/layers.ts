import { Effect, Layer, Queue, SubscriptionRef } from "effect";
import type { Host } from "@quorvelle/host";
import { AppConfig, type AppConfigShape } from "../../src/config/AppConfig";
import { AppHost } from "../../src/app/AppHost";
import { PlatformHost } from "../../src/app/PlatformHost";
import { MainLogger, type LogFields, type LogLevel } from "../../src/logging/MainLogger";
import { SettingsService } from "../../src/storage/SettingsService";
import {
  DEFAULT_DESKTOP_SETTINGS,
  sanitizeSettingsPatch,
  type DesktopSettings,
} from "../../src/storage/DesktopSettings";
import { DbError } from "../../src/storage/errors";

export interface LogLine {
  readonly scope: string;
  readonly level: LogLevel;
  readonly message: string;
  readonly fields?: LogFields;
}

export const makeLogs = () => {
  const lines: LogLine[] = [];
  const writer = (scope: string) => {
    const at = (level: LogLevel) => (message: string, fields?: LogFields) => {
      lines.push({ scope, level, message, ...(fields ? { fields } : {}) });
    };
    return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
  };
  const layer = Layer.succeed(MainLogger, {
    scopedUnsafe: writer,
    scoped: (scope) => {
      const unsafe = writer(scope);
      return {
        debug: (m, f) => Effect.sync(() => unsafe.debug(m, f)),
        info: (m, f) => Effect.sync(() => unsafe.info(m, f)),
        warn: (m, f) => Effect.sync(() => unsafe.warn(m, f)),
        error: (m, f) => Effect.sync(() => unsafe.error(m, f)),
      };
    },
  });
  const messages = (level?: LogLevel) => lines.filter((l) => !level || l.level === level).map((l) => l.message);
  return { lines, layer, messages };
};

export const testConfig = (overrides: Partial<AppConfigShape> = {}): AppConfigShape => ({
  isPackaged: false,
  isE2E: false,
  secureStoreMode: "os",
  platform: "linux",
  appVersion: "0.1.0",
  userDataDir: "/tmp/quorvelle-test",
  operationalDbPath: ":memory:",
  rendererDevServerUrl: null,
  endpoints: {
    coreApiUrl: "http://127.0.0.1:4010",
    noteWsUrl: "ws://127.0.0.1:4011/collab",
    webAppOrigin: "http://127.0.0.1:4012",
    analyticsKey: null,
    analyticsHost: null,
  },
  auth: {
    oauthClientId: "desktop",
    redirectUri: "quorvelle://oauth/callback",
    authorizeUrl: "http://127.0.0.1:4010/oauth/authorize",
    tokenUrl: "http://127.0.0.1:4010/oauth/token",
    revokeUrl: "http://127.0.0.1:4010/oauth/revoke",
    jwksUrl: "http://127.0.0.1:4010/.well-known/jwks.json",
    issuer: "http://127.0.0.1:4010",
  },
  updaterEnabled: false,
  ...overrides,
});

export const appHostLayer = Layer.effect(
  AppHost,
  Effect.gen(function* () {
    const q = <A>() => Queue.dropping<A>(32);
    return {
      whenReady: Effect.void,
      quit: Effect.void,
      exit: () => Effect.void,
      events: {
        secondInstance: yield* q<{ readonly argv: readonly string[] }>(),
        openUrl: yield* q<{ readonly url: string }>(),
        activate: yield* q<void>(),
        beforeQuit: yield* q<void>(),
        windowAllClosed: yield* q<void>(),
        powerResume: yield* q<void>(),
      },
    };
  }),
);

/** An in-memory settings service; `writes` records every accepted patch, `failWrites` makes `set` fail. */
export const makeSettings = (initial: Partial<DesktopSettings> = {}) => {
  const writes: Record<string, unknown>[] = [];
  let failWrites = false;
  const layer = Layer.effect(
    SettingsService,
    Effect.gen(function* () {
      const ref = yield* SubscriptionRef.make<DesktopSettings>({ ...DEFAULT_DESKTOP_SETTINGS, ...initial });
      return {
        settings: ref,
        changes: ref.changes,
        get: SubscriptionRef.get(ref),
        set: (patch) =>
          Effect.gen(function* () {
            if (failWrites) return yield* Effect.fail(new DbError({ op: "setSetting", cause: "disk full" }));
            const clean = sanitizeSettingsPatch(patch);
            writes.push(clean);
            yield* SubscriptionRef.update(ref, (current) => ({ ...current, ...clean }));
          }),
        reset: SubscriptionRef.set(ref, DEFAULT_DESKTOP_SETTINGS),
      };
    }),
  );
  return { layer, writes, setFailWrites: (fails: boolean) => (failWrites = fails) };
};

export const baseLayer = (host: Host, config: AppConfigShape, logs: Layer.Layer<MainLogger>, settings: Layer.Layer<SettingsService>) =>
  Layer.mergeAll(Layer.succeed(PlatformHost, host), Layer.succeed(AppConfig, config), appHostLayer, logs, settings);
