/*
 * Turns the recording controller's state into sonner toasts and analytics events. Separate effects
 * cover the grace prompt, the count of silence pauses, the silence-pause toast and the
 * silent-microphone warning, and each runs again only when its own trigger changes. The answers
 * given in the toasts go back to the controller. The first and third effects dismiss their toast
 * in cleanup, while the microphone warning has no cleanup.
 */
import { useEffect, useEffectEvent } from "react";
import { toast } from "sonner";
import { AnalyticsEvent, useEnv, usePorts } from "@quorvelle/app-client";
import { buildSettingsFor } from "../../../kit/buildSettings";
import type { RecordingController } from "../recording";
import { AutoPausePromptCard } from "./AutoPausePromptCard";

/** Where the documentation explains a microphone that delivers only silence. */
export const MIC_TROUBLESHOOTING_PATH = "/troubleshooting/microphone";

export const DOCK_TOAST_TEXTS = {
  silencePaused: "Recording paused - no sound detected",
  silencePausedDescription: "Nothing was lost. Resume when you're ready.",
  micSilent: "No audio is reaching your microphone",
  micSilentDescription: "Your system may be blocking this browser's mic access.",
} as const;

/**
 * Passing noopener keeps the opened page from reaching back through window.opener; where the host
 * has no open function the click does nothing.
 */
const openOutside = (url: string) => {
  globalThis.open?.(url, "_blank", "noopener,noreferrer");
};

/** The recording's prompts and warnings as toasts (all of them come from the in-page road). */
export const useDockToasts = (controller: RecordingController, pausedForSilence: boolean): void => {
  const { analytics } = usePorts();
  const { webAppOrigin } = useEnv();
  const { gracePrompt, micSilent } = controller;
  // These effect events read the controller of the latest render without being dependencies. Were
  // the controller a dependency, a new controller object would close the prompt, show it again and
  // count it twice.
  const recordingId = useEffectEvent(() => controller.recordingId);
  const keepRecording = useEffectEvent(() => controller.keepRecording());
  const pauseFromPrompt = useEffectEvent(() => controller.pauseFromPrompt());
  const resume = useEffectEvent(() => void controller.resume());

  // "Still there?": one toast per prompt; the dock removes it itself when the prompt goes.
  useEffect(() => {
    if (gracePrompt === null) return;
    analytics.capture(AnalyticsEvent.RECORDING_AUTO_PAUSE_PROMPTED, {
      recording_id: recordingId(),
      grace_ms: gracePrompt.graceMs,
    });
    // Set before every removal made by this effect, so an onDismiss that follows a button press or
    // the cleanup is not taken for the user's wish to keep recording.
    let removing = false;
    const kept = (via: "button" | "dismiss") => {
      analytics.capture(AnalyticsEvent.RECORDING_AUTO_PAUSE_KEPT, { recording_id: recordingId(), via });
      keepRecording();
    };
    const id = toast.custom(
      (toastId) => (
        <AutoPausePromptCard
          graceMs={gracePrompt.graceMs}
          onKeepRecording={() => {
            removing = true;
            toast.dismiss(toastId);
            kept("button");
          }}
          onPause={() => {
            removing = true;
            toast.dismiss(toastId);
            pauseFromPrompt();
          }}
        />
      ),
      {
        duration: Infinity,
        // Closing the toast by hand counts as keeping the recording, reported with via "dismiss"
        // rather than "button".
        onDismiss: () => {
          if (!removing) kept("dismiss");
        },
      },
    );
    return () => {
      removing = true;
      toast.dismiss(id);
    };
  }, [gracePrompt, analytics]);

  useEffect(() => {
    // Keyed on the pause itself, not on the toast below, so a pause is counted even while the
    // microphone warning hides its toast.
    if (pausedForSilence)
      analytics.capture(AnalyticsEvent.RECORDING_AUTO_PAUSED, { recording_id: recordingId() });
  }, [pausedForSilence, analytics]);

  // The microphone warning takes precedence: if micSilent turns true during a silence pause, this
  // becomes false and the cleanup removes the pause toast; if it turns false with the pause still
  // on, the toast returns.
  const showSilencePause = pausedForSilence && !micSilent;
  useEffect(() => {
    if (!showSilencePause) return;
    const id = toast(DOCK_TOAST_TEXTS.silencePaused, {
      description: DOCK_TOAST_TEXTS.silencePausedDescription,
      duration: Infinity,
      closeButton: true,
      action: { label: "Resume", onClick: () => resume() },
    });
    return () => {
      toast.dismiss(id);
    };
  }, [showSilencePause]);

  // Stays until the user closes it, even after the microphone recovers.
  useEffect(() => {
    if (!micSilent) return;
    const docs = buildSettingsFor(webAppOrigin).help.docsUrl;
    toast.warning(DOCK_TOAST_TEXTS.micSilent, {
      description: DOCK_TOAST_TEXTS.micSilentDescription,
      duration: Infinity,
      closeButton: true,
      action: { label: "How to fix", onClick: () => openOutside(`${docs}${MIC_TROUBLESHOOTING_PATH}`) },
    });
  }, [micSilent, webAppOrigin]);
};
