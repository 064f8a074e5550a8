import type { AutoPauseOptions } from "@quorvelle/desktop-contracts";
import type { AutoPauseSettings, RecordingControl } from "@quorvelle/app-client";
import {
  applyPushedState,
  INITIAL_CONTROLLER_FIELDS,
  START_ERROR_TEXTS,
  startErrorText,
  type ControllerFields,
  type PauseReason,
} from "./controllerState";

/** The state and operations behind one `useRecordingController`, independent of React. */
export interface ControllerEngine {
  readonly getSnapshot: () => ControllerFields;
  readonly subscribe: (onChange: () => void) => () => void;
  readonly start: (noteId: string, title: string) => Promise<void>;
  readonly pause: (reason?: PauseReason) => Promise<boolean>;
  readonly resume: () => Promise<boolean>;
  readonly stop: () => Promise<{ readonly segments: number }>;
  readonly keepRecording: () => void;
  readonly pauseFromPrompt: () => void;
  /** Follows the pushed states until the returned function is called; a recording goes on after it. */
  readonly connect: () => () => void;
}

export interface DesktopControllerDeps {
  readonly control: RecordingControl;
  /** The organization's auto-pause settings at the moment of a start. */
  readonly autoPauseSettings: () => Promise<AutoPauseSettings>;
}

/** A small store of fields with change listeners. */
export const fieldStore = (initial: ControllerFields = INITIAL_CONTROLLER_FIELDS) => {
  let fields = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => fields,
    set: (next: ControllerFields) => {
      if (next === fields) return;
      fields = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (onChange: () => void) => {
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
      };
    },
  };
};

const autoPauseOf = (settings: AutoPauseSettings): AutoPauseOptions | undefined =>
  settings.enabled
    ? {
        silenceSeconds: settings.silenceSeconds,
        graceSeconds: settings.graceSeconds,
        autoStopAfterPausedMinutes: settings.autoStopAfterPausedMinutes,
      }
    : undefined;

/**
 * The desktop road: commands go to the main process, and the pushed views alone move the state
 * (but for "starting" and "stopping", which the controller sets as it sends).
 */
export const createDesktopController = ({
  control,
  autoPauseSettings,
}: DesktopControllerDeps): ControllerEngine => {
  const store = fieldStore();
  const update = (change: Partial<ControllerFields>) => store.set({ ...store.get(), ...change });
  return {
    getSnapshot: store.get,
    subscribe: store.subscribe,
    start: async (noteId, title) => {
      if (store.get().state !== "idle") return;
      update({ error: null, state: "starting", liveSegments: [], segmentCount: 0 });
      let error: string | null;
      let recordingId: string | null = null;
      try {
        const autoPause = autoPauseOf(await autoPauseSettings());
        const result = await control.start({
          noteId,
          title,
          ...(autoPause !== undefined ? { autoPause } : {}),
        });
        error = startErrorText(result);
        if (error === null && result.ok) recordingId = result.recordingId;
      } catch (cause) {
        console.warn("recording start failed", cause);
        error = START_ERROR_TEXTS.failed;
      }
      if (error !== null) update({ state: "idle", error });
      else update({ recordingId });
    },
    pause: async () => {
      const { recordingId, state } = store.get();
      if (recordingId === null || state !== "recording") return false;
      return control.pause(recordingId);
    },
    resume: async () => {
      const { recordingId, state } = store.get();
      if (recordingId === null || state !== "paused") return false;
      return control.resume(recordingId);
    },
    stop: async () => {
      const { recordingId, state } = store.get();
      if (recordingId === null || (state !== "recording" && state !== "paused"))
        return { segments: store.get().segmentCount };
      update({ state: "stopping" });
      await control.stop(recordingId);
      return { segments: store.get().segmentCount };
    },
    // The main process runs auto-pause itself and shows its own card.
    keepRecording: () => {},
    pauseFromPrompt: () => {},
    connect: () => control.subscribe((pushed) => store.set(applyPushedState(store.get(), pushed))),
  };
};
