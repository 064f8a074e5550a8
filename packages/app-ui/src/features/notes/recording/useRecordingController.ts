/*
 * Gives a component the state and commands of the current recording, whichever way the platform
 * records. The hook picks one of two engines by whether the port has a `control`, connects it, and
 * reads its fields through `useSyncExternalStore`. Commands go straight to the engine, and their
 * effects come back as new fields that redraw the component. Each calling component builds its own
 * engine, so two of them agree on a desktop recording through the pushed states, not through
 * shared memory.
 */
import { useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import { useQueryClient } from "@tanstack/react-query";
import {
  autoPauseSettingsFor,
  getActiveOrgId,
  usePorts,
  type RecordingControl,
  type RecordingPort,
} from "@quorvelle/app-client";
import type { TranscriptSegment } from "@quorvelle/desktop-contracts";
import type { AutoPausePrompt, PauseReason, RecordingControllerState } from "./controllerState";
import { createDesktopController } from "./desktopController";
import { createInPageCaptureController } from "../capture/inPageController";

export interface RecordingController {
  readonly state: RecordingControllerState;
  readonly isRecording: boolean;
  readonly isPaused: boolean;
  readonly micSilent: boolean;
  /**
   * The hook sets this to true for both engines; it doesn't depend on the recording's state.
   */
  readonly canPause: boolean;
  readonly recordingId: string | null;
  readonly startedAt: string | null;
  readonly liveSegments: readonly TranscriptSegment[];
  readonly error: string | null;
  readonly gracePrompt: AutoPausePrompt | null;
  readonly pauseReason: PauseReason | null;
  readonly autoStopRequested: boolean;
  readonly keepRecording: () => void;
  readonly pauseFromPrompt: () => void;
  readonly start: (noteId: string, title: string) => Promise<void>;
  readonly pause: (reason?: PauseReason) => Promise<boolean>;
  readonly resume: () => Promise<boolean>;
  readonly stop: () => Promise<{ readonly segments: number }>;
  /** The note the pushed recording belongs to, when the main process names one. */
  readonly noteId: string | null;
}

/** The port's `control`, when it offers one (the desktop always does). */
const controlOf = (port: RecordingPort): RecordingControl | undefined =>
  (port as { readonly control?: RecordingControl }).control;

/** This component's own handle on the current recording. */
export const useRecordingController = (): RecordingController => {
  const { auth, recording } = usePorts();
  const queryClient = useQueryClient();
  const control = controlOf(recording);
  // The engine holds the recording's fields, so it has to outlive a render. A changed dependency
  // builds a new engine, and the effect below then disconnects the old one and connects the new.
  const engine = useMemo(
    () =>
      control
        ? createDesktopController({
            control,
            // Read at the moment of a start, so a session that has since moved to another
            // organization gets that one's settings without a new engine.
            autoPauseSettings: () => autoPauseSettingsFor(queryClient, getActiveOrgId(auth.getSession())),
          })
        : createInPageCaptureController({ port: recording, auth, queryClient }),
    [control, recording, auth, queryClient],
  );
  // Before paint, so a window opened mid-recording never draws an idle dock first.
  useLayoutEffect(() => engine.connect(), [engine]);
  // The snapshot must be the same object until something changes, or React would render again
  // without end; the desktop store keeps its object until a `set` replaces it.
  const fields = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);

  return useMemo(
    () => ({
      state: fields.state,
      isRecording: fields.state === "recording",
      isPaused: fields.state === "paused",
      micSilent: fields.micSilent,
      canPause: true,
      recordingId: fields.recordingId,
      startedAt: fields.startedAt,
      liveSegments: fields.liveSegments,
      error: fields.error,
      gracePrompt: fields.gracePrompt,
      pauseReason: fields.pauseReason,
      autoStopRequested: fields.autoStopRequested,
      keepRecording: engine.keepRecording,
      pauseFromPrompt: engine.pauseFromPrompt,
      start: engine.start,
      pause: engine.pause,
      resume: engine.resume,
      stop: engine.stop,
      noteId: fields.noteId,
    }),
    [fields, engine],
  );
};
