import { Context, Effect, Layer, Option, type Scope, Stream } from "effect";
import {
  IDLE_RECORDING_VIEW,
  type RecordingStatus,
  type RecordingView,
  type StartRecordingResult,
} from "@quorvelle/desktop-contracts";
import { makeAppSlot } from "../session/AppSlot";
import type { RecordingServiceShape, RecordingStartRequest } from "./RecordingService";

/**
 * The app-wide road to the signed-in account's recording service. While nobody is signed in it answers
 * the idle recording: starts are refused with "no-session", controls answer false, stops do nothing.
 */
export interface RecordingBridgeShape {
  readonly register: (service: RecordingServiceShape) => Effect.Effect<void, never, Scope.Scope>;
  readonly start: (request: RecordingStartRequest) => Effect.Effect<StartRecordingResult>;
  readonly stop: (recordingId: string) => Effect.Effect<void>;
  readonly pause: (recordingId: string) => Effect.Effect<boolean>;
  readonly resume: (recordingId: string) => Effect.Effect<boolean>;
  /** Stops the current recording while it is starting, recording or paused. */
  readonly stopActive: Effect.Effect<void>;
  /** Pauses the current recording while it is recording. */
  readonly pauseActive: Effect.Effect<void>;
  readonly pauseFromPromptActive: Effect.Effect<void>;
  /** Whenever the view has a recording, whatever its status. */
  readonly keepRecordingActive: Effect.Effect<void>;
  /** Resumes the current recording while it is paused. */
  readonly resumeActive: Effect.Effect<void>;
  /** The note of a recording that is starting, recording, paused or stopping; else null. */
  readonly activeNoteId: Effect.Effect<string | null>;
  /** The current view; the idle view while no service is registered. */
  readonly view: Effect.Effect<RecordingView>;
  /** Follows the registered service's state (current value first), switching when the registration changes. */
  readonly stateChanges: Stream.Stream<RecordingView>;
  readonly levelChanges: Stream.Stream<number>;
}

export class RecordingBridge extends Context.Tag("desktop/recording/RecordingBridge")<
  RecordingBridge,
  RecordingBridgeShape
>() {}

const LIVE: ReadonlySet<RecordingStatus> = new Set(["starting", "recording", "paused"]);
const WITH_NOTE: ReadonlySet<RecordingStatus> = new Set(["starting", "recording", "paused", "stopping"]);

export const makeRecordingBridge: Effect.Effect<RecordingBridgeShape> = Effect.map(
  makeAppSlot<RecordingServiceShape>(),
  (slot) => {
    const withService = <A>(
      onNone: () => Effect.Effect<A>,
      onSome: (service: RecordingServiceShape) => Effect.Effect<A>,
    ): Effect.Effect<A> => Effect.flatMap(slot.current, (held) => Option.match(held, { onNone, onSome }));

    /** Runs `act` on the current recording when its view passes `when`. */
    const onActive = (
      when: (view: RecordingView) => boolean,
      act: (service: RecordingServiceShape, recordingId: string) => Effect.Effect<unknown>,
    ): Effect.Effect<void> =>
      withService(
        () => Effect.void,
        (service) =>
          Effect.flatMap(service.state.get, (view) =>
            view.recordingId !== null && when(view)
              ? Effect.asVoid(act(service, view.recordingId))
              : Effect.void,
          ),
      );

    const bridge: RecordingBridgeShape = {
      register: slot.register,
      start: (request) =>
        withService(
          () => Effect.succeed<StartRecordingResult>({ ok: false, reason: "no-session" }),
          (service) =>
            service.start(request).pipe(
              Effect.map((recordingId): StartRecordingResult => ({ ok: true, recordingId })),
              Effect.catchTags({
                RecordingBusyError: () => Effect.succeed<StartRecordingResult>({ ok: false, reason: "busy" }),
                PermissionError: () =>
                  Effect.succeed<StartRecordingResult>({ ok: false, reason: "permission-denied" }),
              }),
            ),
        ),
      stop: (recordingId) =>
        withService(
          () => Effect.void,
          (s) => s.stop(recordingId),
        ),
      pause: (recordingId) =>
        withService(
          () => Effect.succeed(false),
          (s) => s.pause(recordingId),
        ),
      resume: (recordingId) =>
        withService(
          () => Effect.succeed(false),
          (s) => s.resume(recordingId),
        ),
      stopActive: onActive(
        (v) => LIVE.has(v.status),
        (s, id) => s.stop(id),
      ),
      pauseActive: onActive(
        (v) => v.status === "recording",
        (s, id) => s.pause(id),
      ),
      pauseFromPromptActive: onActive(
        (v) => v.status === "recording",
        (s, id) => s.pauseFromPrompt(id),
      ),
      keepRecordingActive: onActive(
        () => true,
        (s, id) => s.keepRecording(id),
      ),
      resumeActive: onActive(
        (v) => v.status === "paused",
        (s, id) => s.resume(id),
      ),
      activeNoteId: withService(
        () => Effect.succeed(null),
        (s) => Effect.map(s.state.get, (v) => (WITH_NOTE.has(v.status) ? v.noteId : null)),
      ),
      view: withService(
        () => Effect.succeed(IDLE_RECORDING_VIEW),
        (s) => s.state.get,
      ),
      stateChanges: slot.changes.pipe(
        Stream.flatMap(
          Option.match({ onNone: () => Stream.make(IDLE_RECORDING_VIEW), onSome: (s) => s.state.changes }),
          { switch: true },
        ),
      ),
      levelChanges: slot.changes.pipe(
        Stream.flatMap(Option.match({ onNone: () => Stream.make(0), onSome: (s) => s.level.changes }), {
          switch: true,
        }),
      ),
    };
    return bridge;
  },
);

export const RecordingBridgeLive = Layer.effect(RecordingBridge, makeRecordingBridge);
