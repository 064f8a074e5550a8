import {
  Clock,
  Context,
  Effect,
  Option,
  Queue,
  type Scope,
  Stream,
  SubscriptionRef,
  type Subscribable,
} from "effect";
import type { RecordingView } from "@quorvelle/desktop-contracts";
import type { LatestMicActivity } from "../micActivity/snapshot";
import {
  DETECTION_EVENT_QUEUE_CAPACITY,
  detectionStateOf,
  INITIAL_DETECTION_REDUCER_STATE,
  reduceDetection,
  sameDetectionState,
  type DetectionEvent,
  type DetectionState,
} from "./detectionReducer";

export interface DetectionServiceShape {
  /** The current detection first, then each change. */
  readonly state: Subscribable.Subscribable<DetectionState>;
  /** Queues a dismissal of the current detection and returns at once. */
  readonly dismiss: Effect.Effect<void>;
}

/** Call detection of the signed-in account. */
export class DetectionService extends Context.Tag("desktop/detection/DetectionService")<
  DetectionService,
  DetectionServiceShape
>() {}

export interface DetectionInputs {
  /** The detector's latest report (`latest` of the mic-activity service). */
  readonly micActivity: Stream.Stream<LatestMicActivity>;
  /** The recording's view, current first (`state` of the recording service). */
  readonly recordingStates: Stream.Stream<RecordingView>;
}

const ACTIVE_STATUSES: ReadonlySet<RecordingView["status"]> = new Set([
  "starting",
  "recording",
  "paused",
  "stopping",
]);

export const isRecordingActive = (view: RecordingView): boolean => ACTIVE_STATUSES.has(view.status);

/**
 * Builds the service for the caller's scope: every input only enqueues (a full queue drops its
 * oldest event) and one fiber applies the events in arrival order.
 */
export const makeDetectionService = (
  inputs: DetectionInputs,
): Effect.Effect<DetectionServiceShape, never, Scope.Scope> =>
  Effect.gen(function* () {
    const queue = yield* Effect.acquireRelease(
      Queue.sliding<DetectionEvent>(DETECTION_EVENT_QUEUE_CAPACITY),
      Queue.shutdown,
    );
    const state = yield* SubscriptionRef.make<DetectionState>(
      detectionStateOf(INITIAL_DETECTION_REDUCER_STATE),
    );
    let reducer = INITIAL_DETECTION_REDUCER_STATE;

    const apply = (event: DetectionEvent) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis;
        reducer = reduceDetection(reducer, event, now);
        const next = detectionStateOf(reducer);
        const current = yield* SubscriptionRef.get(state);
        if (!sameDetectionState(current, next)) yield* SubscriptionRef.set(state, next);
      });

    yield* Queue.take(queue).pipe(Effect.flatMap(apply), Effect.forever, Effect.forkScoped);

    yield* inputs.micActivity.pipe(
      Stream.filterMap((latest) => Option.map(latest, (received) => received.snapshot)),
      Stream.runForEach((snapshot) => Queue.offer(queue, { _tag: "snapshot", snapshot })),
      Effect.forkScoped,
    );
    yield* inputs.recordingStates.pipe(
      Stream.map(isRecordingActive),
      Stream.changes,
      Stream.runForEach((active) => Queue.offer(queue, { _tag: "recordingActive", active })),
      Effect.forkScoped,
    );

    return {
      state,
      dismiss: Effect.asVoid(Queue.offer(queue, { _tag: "dismiss" })),
    };
  });
