/*
 * Turns telemetry calls into calls on an analytics client, adding the current identity and a set
 * of common properties. Without a key or host, or in an E2E run, it hands back the no-op service.
 * Otherwise it loads a device id, creates the client after the first window and holds earlier
 * calls in a queue until then. A background fiber follows the sign-in states and switches the
 * current identity between device and account. Errors thrown by client calls are logged and do not
 * reach the caller, and closing the scope shuts the client down.
 */
import { randomUUID } from "node:crypto";
import { arch as osArch, release as osRelease } from "node:os";
import { Cause, Effect, Layer, Stream } from "effect";
import { Auth } from "../auth/Auth";
import { AppConfig } from "../config/AppConfig";
import { MainLogger, type ScopedLogger, type UnsafeScopedLogger } from "../logging/MainLogger";
import { OperationalDb, type OperationalDbShape } from "../storage/OperationalDb";
import { afterFirstWindow } from "../host/FirstWindow";
import {
  createAnalyticsClient,
  type AnalyticsClient,
  type AnalyticsClientFactory,
  type AnalyticsProperties,
} from "./analyticsClient";
import {
  identityFromSession,
  identityKey,
  toTelemetryPlatform,
  type TelemetrySessionState,
} from "./identity";
import {
  NOOP_TELEMETRY,
  TELEMETRY_DEVICE_ID_KEY,
  TelemetryService,
  type TelemetryIdentity,
  type TelemetryProperties,
  type TelemetryServiceShape,
} from "./TelemetryService";

export const TELEMETRY_SHUTDOWN_LIMIT_MS = 2_000;

/**
 * Apart from the client factory, these replace values otherwise taken from Node, so that a caller
 * can fix them.
 */
export interface TelemetryLayerOptions {
  /** Makes the analytics client from the key and host; the product-analytics client by default. */
  readonly clientFactory?: AnalyticsClientFactory;
  readonly osRelease?: string;
  readonly arch?: string;
  readonly randomUUID?: () => string;
}

/**
 * Text of spaces alone is blank too. After a false result the compiler treats the value as a
 * string.
 */
const isBlank = (text: string | null): text is null => text === null || text.trim() === "";

/**
 * Reads the stored id, or creates and stores one when none is there. A failing read or write does
 * not stop telemetry: the service then runs on a fresh id that is not saved, so the next start may
 * count as another device.
 */
const loadDeviceId = (db: OperationalDbShape, log: ScopedLogger, newId: () => string) =>
  Effect.gen(function* () {
    const ephemeral = (op: string) =>
      log.warn("device id read/write failed — using an ephemeral id", { op }).pipe(Effect.as(newId()));
    const stored = yield* Effect.either(db.getSetting(TELEMETRY_DEVICE_ID_KEY));
    if (stored._tag === "Left") return yield* ephemeral(stored.left.op);
    if (!isBlank(stored.right)) return stored.right;
    const created = newId();
    const written = yield* Effect.either(db.setSetting(TELEMETRY_DEVICE_ID_KEY, created));
    if (written._tag === "Left") return yield* ephemeral(written.left.op);
    return created;
  });

/**
 * Whom the next event is attributed to: the device id while nobody is signed in, otherwise the
 * account's sub with its organization, if it has one.
 */
interface CurrentIdentity {
  readonly distinctId: string;
  readonly orgId?: string;
}

export const makeTelemetryService = (
  sessions: Stream.Stream<TelemetrySessionState>,
  options: TelemetryLayerOptions = {},
) =>
  Effect.gen(function* () {
    const config = yield* AppConfig;
    const db = yield* OperationalDb;
    const logger = yield* MainLogger;
    const log = logger.scoped("telemetry");
    // For catch blocks inside plain callbacks, where no Effect can be yielded.
    const unsafeLog: UnsafeScopedLogger = logger.scopedUnsafe("telemetry");

    const key = config.endpoints.analyticsKey;
    const host = config.endpoints.analyticsHost;
    // An empty key or host is as good as none.
    if (isBlank(key) || isBlank(host) || config.isE2E) {
      yield* log.info("telemetry disabled", {
        hasKey: !isBlank(key),
        hasHost: !isBlank(host),
        isE2E: config.isE2E,
      });
      return NOOP_TELEMETRY;
    }

    const deviceId = yield* loadDeviceId(db, log, options.randomUUID ?? randomUUID);
    const platform = toTelemetryPlatform(config.platform);
    const common: AnalyticsProperties = {
      platform,
      app_version: config.appVersion,
      app_is_packaged: config.isPackaged,
      os_release: options.osRelease ?? osRelease(),
      arch: options.arch ?? osArch(),
    };

    // The analytics client is made once the first window is open; what is sent before waits for it.
    let client: AnalyticsClient | null = null;
    // Set when creating the client failed. From then on sends are dropped, as a queue that nothing
    // drains would only grow.
    let unavailable = false;
    const waiting: ((ready: AnalyticsClient) => void)[] = [];
    // Sends at once when the client exists, otherwise queues the call. Creating the client and
    // draining the queue happen in one synchronous run, so no later call can overtake a queued
    // one.
    const withClient = (send: (ready: AnalyticsClient) => void): void => {
      if (client !== null) send(client);
      else if (!unavailable) waiting.push(send);
    };

    yield* afterFirstWindow(
      Effect.gen(function* () {
        try {
          client = (options.clientFactory ?? createAnalyticsClient)(key, host);
        } catch (error) {
          unavailable = true;
          waiting.length = 0;
          return yield* log.error("telemetry client could not be created", { error: String(error) });
        }
        const made = client;
        // Each queued call has its own try, so one that throws does not cost the ones behind it.
        for (const send of waiting.splice(0)) {
          try {
            send(made);
          } catch (error) {
            unsafeLog.warn("telemetry client call failed", { call: "queued", error: String(error) });
          }
        }
      }),
    );

    yield* Effect.addFinalizer(() =>
      Effect.suspend(() => {
        // Read when the scope closes, not when the finalizer is registered, since the client is
        // usually created in between. If it was never created there is nothing to flush, and calls
        // still queued are lost.
        const made = client;
        if (made === null) return Effect.void;
        // A rejected shutdown is ignored, so it cannot make closing the scope fail.
        return Effect.tryPromise(() => made.shutdown(TELEMETRY_SHUTDOWN_LIMIT_MS)).pipe(
          Effect.timeout(TELEMETRY_SHUTDOWN_LIMIT_MS),
          Effect.ignore,
          Effect.zipRight(log.info("telemetry client shut down")),
        );
      }),
    );

    let current: CurrentIdentity = { distinctId: deviceId };

    // Keeps the promise that no telemetry operation fails: what the client throws synchronously
    // becomes a warning. For a queued call this covers only the queueing; the drain loop above
    // catches the rest.
    const safely = (call: string, send: () => void) =>
      Effect.sync(() => {
        try {
          send();
        } catch (error) {
          unsafeLog.warn("telemetry client call failed", { call, error: String(error) });
        }
      });

    // The caller's properties are spread last and win over a common one of the same name.
    const withCommon = (properties?: TelemetryProperties): AnalyticsProperties => ({
      ...common,
      ...properties,
    });

    const identify = (identity: TelemetryIdentity) =>
      Effect.suspend(() => {
        // Switched before anything is sent, so the next capture uses the account even if this
        // identify is still queued or throws.
        current = {
          distinctId: identity.sub,
          ...(identity.orgId !== undefined && { orgId: identity.orgId }),
        };
        return safely("identify", () =>
          withClient((client) => {
            client.identify({
              distinctId: identity.sub,
              properties: {
                ...common,
                email: identity.email,
                ...(identity.name !== undefined && { name: identity.name }),
              },
            });
            // Describes the organization as a group of its own; an account without one skips this.
            if (identity.orgId !== undefined) {
              client.groupIdentify({
                groupType: "organization",
                groupKey: identity.orgId,
                distinctId: identity.sub,
              });
            }
          }),
        );
      });

    const reset = Effect.sync(() => {
      current = { distinctId: deviceId };
    });

    const service: TelemetryServiceShape = {
      capture: (event, properties) =>
        Effect.suspend(() => {
          // Copied now because a queued send may run much later. An event captured before sign-in
          // stays with the device id even if the account is identified before the client exists.
          const { distinctId, orgId } = current;
          return safely("capture", () =>
            withClient((client) =>
              client.capture({
                distinctId,
                event,
                properties: withCommon(properties),
                ...(orgId !== undefined && { groups: { organization: orgId } }),
              }),
            ),
          );
        }),
      captureException: (error, properties) =>
        Effect.suspend(() => {
          // Only the id is taken, as the client's captureException accepts no groups.
          const { distinctId } = current;
          return safely("captureException", () =>
            withClient((client) =>
              client.captureException(error, { distinctId, properties: withCommon(properties) }),
            ),
          );
        }),
      identify,
      reset,
    };

    // The empty key is what identityKey gives for nobody, matching the starting identity. For the
    // states nobody, user A, user A refreshed, nobody, the follower does nothing, identifies A,
    // does nothing, then resets.
    let lastKey = "";
    yield* sessions.pipe(
      Stream.runForEach((state) =>
        Effect.suspend(() => {
          const identity = identityFromSession(state);
          const nextKey = identityKey(identity);
          if (nextKey === lastKey) return Effect.void;
          lastKey = nextKey;
          return identity === null ? reset : identify(identity);
        }),
      ),
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.void
          : log.error("telemetry session follower died", { defect: Cause.pretty(cause) }),
      ),
      Effect.forkScoped,
    );

    yield* log.info("telemetry enabled", { platform });
    return service;
  });

/** Follows the auth service's session. */
export const makeTelemetryLayer = (options: TelemetryLayerOptions = {}) =>
  Layer.scoped(
    TelemetryService,
    Effect.flatMap(Auth, (auth) => makeTelemetryService(auth.sessionState.changes, options)),
  );

/** Follows the given sign-in states instead of the auth service's. */
export const makeTelemetryLayerFromSessions = (
  sessions: Stream.Stream<TelemetrySessionState>,
  options: TelemetryLayerOptions = {},
) => Layer.scoped(TelemetryService, makeTelemetryService(sessions, options));

export const TelemetryServiceLive = makeTelemetryLayer();
