import { Effect } from "effect";
import type { SnapshotStart } from "@quorvelle/api-contracts";
import type { TransportRequest, TransportResponse } from "../session/contract";
import type { CoreClientShape as CoreClientService } from "../session/CoreClient";
import { EventKitSyncError, type EventKitSyncOperation } from "./errors";

const BASE = "/apps/v1/me/eventkit";
const segment = encodeURIComponent;

/** An error reply, a status outside 2xx, or the JSON body. */
export const readEventKitReply = (
  operation: EventKitSyncOperation,
  response: TransportResponse,
): Effect.Effect<unknown, EventKitSyncError> => {
  if ("error" in response)
    return Effect.fail(new EventKitSyncError({ operation, detail: response.error.code }));
  if (response.status < 200 || response.status > 299)
    return Effect.fail(new EventKitSyncError({ operation, detail: `http-${response.status}` }));
  return Effect.succeed(response.bodyJson);
};

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export interface Capability {
  readonly available: boolean;
  readonly enabled: boolean;
}

export interface DeviceConfig {
  readonly enabledCalendarExternalIds: readonly string[];
  readonly lastSequence: unknown;
}

export type SnapshotStartBody = typeof SnapshotStart.Encoded;

/** The core-API calls of calendar sync, each read by `readEventKitReply`. */
export const eventKitCalls = (client: CoreClientService) => {
  const call = (operation: EventKitSyncOperation, request: TransportRequest) =>
    Effect.flatMap(client.request(request), (response) => readEventKitReply(operation, response));
  const device = (deviceId: string) => `${BASE}/devices/${segment(deviceId)}`;
  const snapshot = (snapshotId: string) => `${BASE}/snapshots/${segment(snapshotId)}`;

  return {
    capability: Effect.map(
      call("capability", { method: "GET", path: `${BASE}/capability` }),
      (body): Capability => ({
        available: field(body, "available") === true,
        enabled: field(body, "enabled") === true,
      }),
    ),
    registerDevice: (deviceId: string, body: { deviceName: string; calendars: readonly unknown[] }) =>
      Effect.asVoid(call("register-device", { method: "PUT", path: device(deviceId), body })),
    deviceConfig: (deviceId: string) =>
      Effect.map(
        call("device-config", { method: "GET", path: `${device(deviceId)}/config` }),
        (body): DeviceConfig => {
          const result = field(body, "result");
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
        call("begin-snapshot", { method: "POST", path: `${device(deviceId)}/snapshots`, body }),
        (reply) => {
          const id = field(field(reply, "result"), "snapshotId");
          return typeof id === "string"
            ? Effect.succeed(id)
            : Effect.fail(new EventKitSyncError({ operation: "begin-snapshot", detail: "missing-id" }));
        },
      ),
    putChunk: (snapshotId: string, index: number, events: readonly unknown[]) =>
      Effect.asVoid(
        call("put-snapshot-chunk", {
          method: "PUT",
          path: `${snapshot(snapshotId)}/chunks/${index}`,
          body: { events },
        }),
      ),
    commit: (snapshotId: string) =>
      Effect.asVoid(call("commit-snapshot", { method: "POST", path: `${snapshot(snapshotId)}/commit` })),
    enableIntegration: Effect.asVoid(
      call("enable-integration", { method: "PUT", path: `${BASE}/integration`, body: {} }),
    ),
  };
};
