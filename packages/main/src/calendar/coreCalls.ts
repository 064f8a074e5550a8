/*
 * Builds the requests calendar sync sends to the core API and turns each reply into a typed value
 * or an `EventKitSyncError`. A call resolves its route, sends the request and passes the response
 * through `readEventKitReply`; after that, only the expected fields are picked out of the JSON,
 * whose shape is not assumed. A snapshot is begun first, because both the chunk uploads and the
 * commit are addressed by the id that step returns.
 */
import { Effect } from "effect";
import { ENDPOINTS, type EndpointPathError, type SnapshotStart } from "@quorvelle/api-contracts";
import type { TransportResponse } from "../session/contract";
import { coreRoute, type CoreClientShape as CoreClientService, type CoreRoute } from "../session/CoreClient";
import { EventKitSyncError, type EventKitSyncOperation } from "./errors";

const EVENTKIT = ENDPOINTS.calendars.eventkit;

/** An error reply, a status outside 2xx, or the JSON body. */
export const readEventKitReply = (
  operation: EventKitSyncOperation,
  response: TransportResponse,
): Effect.Effect<unknown, EventKitSyncError> => {
  // The error variant is ruled out first, since `status` and `bodyJson` are read from the other
  // variant of the union.
  if ("error" in response)
    return Effect.fail(new EventKitSyncError({ operation, detail: response.error.code }));
  // A 204 passes and goes on to the body, while a 304 fails with the detail `http-304`.
  if (response.status < 200 || response.status > 299)
    return Effect.fail(new EventKitSyncError({ operation, detail: `http-${response.status}` }));
  return Effect.succeed(response.bodyJson);
};

/**
 * Never throws on plain JSON: null, a string or a missing parent gives undefined. Lookups can
 * therefore be nested, so a reply without `result` simply makes each inner field undefined.
 */
const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export interface Capability {
  /**
   * True only for a literal `true` in the reply; a missing field or the string "true" counts as
   * false.
   */
  readonly available: boolean;
  readonly enabled: boolean;
}

export interface DeviceConfig {
  readonly enabledCalendarExternalIds: readonly string[];
  /**
   * Passed on exactly as received, so a caller must check its type before using it.
   */
  readonly lastSequence: unknown;
}

export type SnapshotStartBody = typeof SnapshotStart.Encoded;

/** The core-API calls of calendar sync, each read by `readEventKitReply`. */
export const eventKitCalls = (client: CoreClientService) => {
  // A path parameter the table refuses fails the call as the relay's own refusal would, unsent.
  const call = (
    operation: EventKitSyncOperation,
    route: Effect.Effect<CoreRoute, EndpointPathError>,
    body?: unknown,
  ) =>
    route.pipe(
      Effect.mapError(() => new EventKitSyncError({ operation, detail: "INVALID_REQUEST" })),
      Effect.flatMap((r) => client.request({ ...r, ...(body !== undefined && { body }) })),
      Effect.flatMap((response) => readEventKitReply(operation, response)),
    );

  return {
    capability: Effect.map(call("capability", coreRoute(EVENTKIT.capability)), (body): Capability => ({
      available: field(body, "available") === true,
      enabled: field(body, "enabled") === true,
    })),
    registerDevice: (deviceId: string, body: { deviceName: string; calendars: readonly unknown[] }) =>
      Effect.asVoid(call("register-device", coreRoute(EVENTKIT.devices.register, { deviceId }), body)),
    deviceConfig: (deviceId: string) =>
      Effect.map(
        call("device-config", coreRoute(EVENTKIT.devices.config, { deviceId })),
        (body): DeviceConfig => {
          const result = field(body, "result");
          // Anything but an array becomes an empty list, and entries that are not strings are
          // dropped: `["a", 3]` gives `["a"]`.
          const ids = field(result, "enabledCalendarExternalIds");
          return {
            enabledCalendarExternalIds: Array.isArray(ids)
              ? ids.filter((id): id is string => typeof id === "string")
              : [],
            lastSequence: field(result, "lastSequence"),
          };
        },
      ),
    beginSnapshot: (deviceId: string, body: SnapshotStartBody) =>
      Effect.flatMap(
        call("begin-snapshot", coreRoute(EVENTKIT.devices.startSnapshot, { deviceId }), body),
        (reply) => {
          // A 2xx reply without a string id still fails, because no chunk or commit could be
          // addressed without it.
          const id = field(field(reply, "result"), "snapshotId");
          return typeof id === "string"
            ? Effect.succeed(id)
            : Effect.fail(new EventKitSyncError({ operation: "begin-snapshot", detail: "missing-id" }));
        },
      ),
    putChunk: (snapshotId: string, index: number, events: readonly unknown[]) =>
      Effect.asVoid(
        call(
          "put-snapshot-chunk",
          coreRoute(EVENTKIT.snapshots.putChunk, { snapshotId, chunkIndex: index }),
          { events },
        ),
      ),
    commit: (snapshotId: string) =>
      Effect.asVoid(call("commit-snapshot", coreRoute(EVENTKIT.snapshots.commit, { snapshotId }))),
    enableIntegration: Effect.asVoid(call("enable-integration", coreRoute(EVENTKIT.integration.enable), {})),
  };
};
