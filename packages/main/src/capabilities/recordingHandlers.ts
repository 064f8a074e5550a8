/*
 * Connects the recording messages of the pages to `RecordingBridge` and pushes its state changes
 * back to them. In test mode a further channel can inject a view or fix the answer of the next
 * start, and the two handlers share that answer through `forcedStart`. Outside test mode the
 * channel is not registered and each start goes to the bridge.
 */
import { Effect, Option, Ref } from "effect";
import { DESKTOP_MESSAGES as M, type StartRecordingResult } from "@quorvelle/desktop-contracts";
import { PageHandlerKit } from "../ipc/PageHandlerKit";
import { RecordingBridge } from "../recording/RecordingBridge";
import { WindowRegistry } from "../windows/WindowRegistry";

/** Start, stop, pause and resume of a recording, the push of its view, and the test-mode controls. */
export const recordingPageHandlers = Effect.gen(function* () {
  const { handle, push, isE2E } = yield* PageHandlerKit;
  const recording = yield* RecordingBridge;
  const registry = yield* WindowRegistry;
  // Test mode only: the answer the next start gives instead of starting.
  const forcedStart = yield* Ref.make(Option.none<StartRecordingResult>());

  yield* handle(M.recordingStart, (request) =>
    Effect.gen(function* () {
      if (isE2E) {
        // Read and cleared in one step, so a forced answer serves exactly one start and the one
        // after it reaches the recorder again.
        const forced = yield* Ref.getAndSet(forcedStart, Option.none());
        if (Option.isSome(forced)) return forced.value;
      }
      // A missing note id is sent as null, whereas an undefined title or auto-pause leaves its key
      // out altogether.
      return yield* recording.start({
        captureMode: request.captureMode,
        noteId: request.noteId ?? null,
        ...(request.title !== undefined && { title: request.title }),
        ...(request.autoPause !== undefined && { autoPause: request.autoPause }),
      });
    }),
  );
  yield* handle(M.recordingStop, ({ recordingId }) => recording.stop(recordingId));
  yield* handle(M.recordingPause, ({ recordingId }) => recording.pause(recordingId));
  yield* handle(M.recordingResume, ({ recordingId }) => recording.resume(recordingId));

  yield* push(M.recordingStateChanged, recording.stateChanges, (view) => view);

  // A "push" sends its view straight to the main window, past the recorder's own state stream. The
  // other command stores an answer, replacing an earlier one that no start has used yet.
  if (isE2E) {
    yield* handle(M.e2eRecording, (command) =>
      command.kind === "push"
        ? Effect.asVoid(registry.sendToMainWindow(M.recordingStateChanged.channel, command.view))
        : Ref.set(forcedStart, Option.some(command.result)),
    );
  }
});
