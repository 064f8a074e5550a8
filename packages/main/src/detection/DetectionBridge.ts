import { Context, Effect, Layer, Option, type Scope, Stream } from "effect";
import { makeAppSlot } from "../session/AppSlot";
import { IDLE_DETECTION_STATE, type DetectionState } from "./detectionReducer";
import type { DetectionServiceShape } from "./DetectionService";

/** The app-scope road to the signed-in account's call detection; idle while none is registered. */
export interface DetectionBridgeShape {
  readonly register: (service: DetectionServiceShape) => Effect.Effect<void, never, Scope.Scope>;
  readonly dismiss: Effect.Effect<void>;
  /** Follows the registered service's state, switching when another registers; idle once while none is. */
  readonly stateChanges: Stream.Stream<DetectionState>;
}

export class DetectionBridge extends Context.Tag("desktop/detection/DetectionBridge")<
  DetectionBridge,
  DetectionBridgeShape
>() {}

export const makeDetectionBridge: Effect.Effect<DetectionBridgeShape> = Effect.map(
  makeAppSlot<DetectionServiceShape>(),
  (slot) => ({
    register: slot.register,
    dismiss: Effect.flatMap(
      slot.current,
      Option.match({ onNone: () => Effect.void, onSome: (s) => s.dismiss }),
    ),
    stateChanges: slot.changes.pipe(
      Stream.flatMap(
        Option.match({
          onNone: () => Stream.make(IDLE_DETECTION_STATE),
          onSome: (service) => service.state.changes,
        }),
        { switch: true },
      ),
    ),
  }),
);

export const DetectionBridgeLive = Layer.effect(DetectionBridge, makeDetectionBridge);
