import { type DetectionBridge, DetectionBridgeLive } from "../../src/detection/DetectionBridge";
import { Layer } from "effect";
import type { Host } from "@quorvelle/host";
import { type EventKitBridge, EventKitBridgeLive } from "../../src/calendar/EventKitBridge";
import type { AppConfig } from "../../src/config/AppConfig";
import { PlatformHost } from "../../src/host/PlatformHost";
import type { MainLogger } from "../../src/logging/MainLogger";
import { type RecordingBridge, RecordingBridgeLive } from "../../src/recording/RecordingBridge";
import type { OperationalDb } from "../../src/storage/OperationalDb";
import { OperationalDbLive } from "../../src/storage/OperationalDbLive";

/** What a real signed-in scope needs of the app scope besides auth, logger, config and the client slot. */
export const scopeAppServices = (): Layer.Layer<
  PlatformHost | OperationalDb | RecordingBridge | EventKitBridge | DetectionBridge,
  never,
  AppConfig | MainLogger
> =>
  Layer.mergeAll(
    Layer.succeed(PlatformHost, {
      app: { facts: { isPackaged: false, resourcesDir: "" } },
    } as unknown as Host),
    Layer.orDie(OperationalDbLive),
    RecordingBridgeLive,
    EventKitBridgeLive,
    DetectionBridgeLive,
  );
