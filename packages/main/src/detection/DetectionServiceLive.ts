/*
 * Feeds microphone reports and the recording's state into one detection service built in the
 * layer's scope, so that its queue and fibers end with that scope.
 */
import { Effect, Layer } from "effect";
import { MicActivity } from "../micActivity/MicActivity";
import { RecordingService } from "../recording/RecordingService";
import { DetectionBridge } from "./DetectionBridge";
import { DetectionService, makeDetectionService } from "./DetectionService";

/** The signed-in scope's call detection, registered with the app's bridge for the scope's life. */
export const DetectionServiceLive = Layer.scoped(
  DetectionService,
  Effect.gen(function* () {
    const mic = yield* MicActivity;
    const recording = yield* RecordingService;
    const bridge = yield* DetectionBridge;
    const service = yield* makeDetectionService({
      micActivity: mic.latest.changes,
      recordingStates: recording.state.changes,
    });
    // Registering comes last, so the bridge receives a service whose queue and fibers already
    // exist.
    yield* bridge.register(service);
    return service;
  }),
);
