/*
 * Ties the recording controller to the open note and lays out the panels and the pill at the foot
 * of the window. Controller state and the open note are read on each render, and from them come
 * the pill's content, the choice between live and saved transcript lines, and the polling. Stops
 * from the button and from the controller's auto-stop request share one path that records
 * analytics, refreshes the cached queries and may request an enhancement; a stop caused by a note
 * change bypasses it. Some state is adjusted during render, each time behind a condition that the
 * update itself makes false.
 */
import { Sparkles } from "lucide-react";
import { useEffect, useEffectEvent, useState } from "react";
import { useQueryClient } from "@tanstack/react-query";
import {
  AnalyticsEvent,
  isAutoEnhanceEnabled,
  recordingQueryKeys,
  renameRecordingSpeaker,
  useNote,
  usePorts,
} from "@quorvelle/app-client";
import { cn, showToast, Tooltip } from "../../../kit";
import { useCurrentNote } from "../collab";
import { useRecordingController } from "../recording";
import { TranscriptPanel } from "../transcript";
import { AskPanel } from "./askSlot";
import { DockRecordingAwayPill } from "./DockRecordingAwayPill";
import { DockNewNoteButton } from "./DockNewNoteButton";
import { DockRecordingControls, pillClasses } from "./DockRecordingControls";
import {
  clearAutoEnhanceRequest,
  DockContentSwitcher,
  hasStagedCandidate,
  requestAutoEnhance,
} from "./dockSkills";
import { useDockRecordings, useLiveLines, useTranscriptPolling } from "./dockTranscripts";
import { nextRecordedNote, stopsOnNoteChange, type RecordedNote } from "./recordedNote";
import { useDockToasts } from "./useDockToasts";
import { useRecordingDocumentTitle } from "./useRecordingDocumentTitle";
import "./dock.css";

/**
 * One value for both panels, so at most one of them is open at a time.
 */
export type DockPanel = "ask" | "transcript" | null;

export interface NoteDockProps {
  /**
   * Hides the skill slot and the Ask button, and closes the Ask panel, whenever the controller is
   * not idle.
   */
  readonly compact?: boolean;
  /** A refused start made outside the dock (the floating note's autostart), shown while the dock's own controller has no error. */
  readonly startError?: string | null;
}

export const DOCK_TEXTS = {
  reviewFirst: "Review or dismiss the current suggestion first.",
  renameFailed: "Could not rename speaker",
} as const;

/**
 * Only the first element of the key is taken, so the id passed in does not matter. Used without
 * exact, it matches every query whose key begins with that element.
 */
const SPEAKERS_PREFIX = [recordingQueryKeys.speakers("")[0]] as const;

/** The recording pill, the transcript and Ask panels, and the skill slot at the foot of a window. */
export function NoteDock({ compact = false, startError = null }: NoteDockProps) {
  const { currentNote } = useCurrentNote();
  const controller = useRecordingController();
  const { analytics } = usePorts();
  const queryClient = useQueryClient();
  const [panel, setPanel] = useState<DockPanel>(null);
  const [expanded, setExpanded] = useState(false);
  // The time handed to useDockRecordings for working out processing states. It moves only when a
  // poll sets it, so ordinary renders do not rebuild the recordings.
  const [clock, setClock] = useState(() => Date.now());

  const live = controller.isRecording || controller.isPaused;
  // Covers "stopping" as well, but not "starting". Saved recordings are read only while this is
  // false.
  const active = live || controller.state === "stopping";
  const busyCompact = compact && controller.state !== "idle";
  const pausedForSilence = controller.isPaused && controller.pauseReason === "silence";
  const openNoteId = currentNote?.noteId ?? null;
  const openTitle = currentNote?.title ?? "";

  // The note being recorded, kept across renders; adjusted while rendering so that effects of this
  // commit already see it.
  const [recorded, setRecorded] = useState<RecordedNote | null>(null);
  // The result must be the same object when nothing has changed: it is compared by reference
  // below, and a fresh object on each render would make the component render without end.
  const memory = nextRecordedNote(recorded, {
    active,
    recordingNoteId: controller.noteId,
    openNote: openNoteId === null ? null : { noteId: openNoteId, title: openTitle },
  });
  if (memory !== recorded) setRecorded(memory);

  // Another note opened (or the dock mounted): the transcript panel folds away, and a recording this
  // window showed stops (without the completion's analytics and enhancement).
  const [shownNoteId, setShownNoteId] = useState(openNoteId);
  // Storing the new id makes this condition false on the render that follows at once. An open Ask
  // panel is left as it is; only the transcript panel closes.
  if (shownNoteId !== openNoteId) {
    setShownNoteId(openNoteId);
    setExpanded(false);
    if (panel === "transcript") setPanel(null);
  }
  // As an effect event it sees the latest memory and controller without making them dependencies.
  // The pending enhancement request is cleared on mount and on every note change, whether or not a
  // recording stops.
  const onNoteChange = useEffectEvent((noteId: string | null) => {
    if (stopsOnNoteChange(memory, noteId))
      controller.stop().catch((error: unknown) => console.warn("stop on note change failed", error));
    clearAutoEnhanceRequest();
  });
  // Depends on the id alone, so a changed title of the same note does not count as a note change.
  useEffect(() => onNoteChange(openNoteId), [openNoteId]);

  // The Ask button is not rendered in this state, so a panel left open would have lost its toggle.
  if (busyCompact && panel === "ask") setPanel(null);

  // Shared by the stop button and the auto-stop. The ids are read before the await, so the event
  // and the refreshes name the stopped recording even if another note is opened meanwhile.
  const stopRecordingAndEnhance = async () => {
    const c = controller;
    // Compared with noteId at the end: if the recording belongs to note A while B is open, A's
    // queries are refreshed but no enhancement is requested.
    const open = openNoteId;
    const recordingId = c.recordingId;
    // The recording's own note; the open one only when the recording names none.
    const noteId = c.noteId ?? open;
    let segments: number;
    try {
      ({ segments } = await c.stop());
    } catch (error) {
      console.warn("stopRecordingAndEnhance failed", error);
      // After a failed stop nothing is captured, refreshed or enhanced.
      return;
    }
    analytics.capture(AnalyticsEvent.RECORDING_COMPLETED, { note_id: noteId, recording_id: recordingId, segments });
    if (recordingId !== null)
      void queryClient.invalidateQueries({ queryKey: recordingQueryKeys.transcript(recordingId), exact: true });
    // Each list is matched exactly, so only this note's entries are marked stale and other notes
    // keep their cached data.
    if (noteId !== null) {
      void queryClient.invalidateQueries({ queryKey: recordingQueryKeys.recordings(noteId), exact: true });
      void queryClient.invalidateQueries({ queryKey: recordingQueryKeys.noteRecordings(noteId), exact: true });
      void queryClient.invalidateQueries({ queryKey: recordingQueryKeys.enhancedRecordings(noteId), exact: true });
    }
    // Only the note open here can be enhanced from this window.
    if (recordingId !== null && noteId !== null && noteId === open && isAutoEnhanceEnabled() && !hasStagedCandidate(noteId))
      requestAutoEnhance({ noteId, recordingId });
  };

  const onAutoStop = useEffectEvent(() => {
    // Captured before the stop begins, while the controller still names the recording. The
    // completion event follows separately if the stop succeeds.
    analytics.capture(AnalyticsEvent.RECORDING_AUTO_STOPPED, { recording_id: controller.recordingId });
    void stopRecordingAndEnhance();
  });
  const autoStop = controller.autoStopRequested;
  // Runs when the flag turns true. Further renders with the flag still true do not stop again; it
  // has to fall back to false before another auto-stop can fire.
  useEffect(() => {
    if (autoStop) onAutoStop();
  }, [autoStop]);

  useDockToasts(controller, pausedForSilence);
  useRecordingDocumentTitle({ active, paused: controller.isPaused, noteTitle: memory?.title ?? "" });

  // ---- transcript data ----
  const saved = useDockRecordings(openNoteId, !active, clock);
  const liveLines = useLiveLines(controller.liveSegments, controller.startedAt);
  // Once the controller no longer names a note, the remembered one stands in, so lines can still
  // be matched to the open note after a stop.
  const recordingNoteId = controller.noteId ?? memory?.noteId ?? null;
  const liveHere = openNoteId !== null && recordingNoteId === openNoteId;
  // Bridges the gap between a stop and the saved transcript. With 12 live lines and a saved count
  // of 0, which is also the count while loading, the live lines stay; as soon as one saved line
  // arrives, the saved recordings take over.
  const lingering =
    controller.recordingId !== null && liveLines.length > 0 && saved.savedLineCount(controller.recordingId) === 0;
  // Picks one source for the panel: when true, the saved recordings are passed as an empty list,
  // so the same lines do not appear twice. When true without a live recording, the panel is told
  // that it is finishing.
  const showLive = liveHere && (active || lingering);
  useTranscriptPolling({
    noteId: openNoteId,
    active,
    live,
    starting: controller.state === "starting",
    recordingId: controller.recordingId,
    recordings: saved.raw,
    identifyingIds: saved.identifyingIds,
    now: Date.now,
    // Advancing the clock makes processing states be worked out again even if the refreshed data
    // is unchanged.
    onPoll: () => setClock(Date.now()),
  });

  // ---- actions ----
  const start = () => {
    if (currentNote === null) return;
    void controller.start(currentNote.noteId, currentNote.title);
    // The start is not awaited, so the transcript panel opens at once.
    setPanel("transcript");
    analytics.capture(AnalyticsEvent.RECORDING_STARTED, { note_id: currentNote.noteId });
  };
  const pause = async () => {
    // Taken before the await, so the event describes the note and recording at the moment of the
    // click. It is sent only if the controller reports that the pause took effect.
    const fields = { note_id: openNoteId, recording_id: controller.recordingId };
    if (await controller.pause()) analytics.capture(AnalyticsEvent.RECORDING_PAUSED, fields);
  };
  const resume = async () => {
    const fields = { note_id: openNoteId, recording_id: controller.recordingId };
    if (await controller.resume()) analytics.capture(AnalyticsEvent.RECORDING_RESUMED, fields);
  };
  // Choosing the open panel closes it and choosing the other one switches: "ask" pressed while
  // "transcript" is open gives "ask", and pressed again gives null.
  const toggle = (which: Exclude<DockPanel, null>) => setPanel((p) => (p === which ? null : which));
  const enhanceRecording = (recordingId: string) => {
    if (currentNote === null) return;
    // A staged candidate has to be dealt with first, so the request is replaced by an info toast.
    if (hasStagedCandidate(currentNote.noteId)) {
      showToast(DOCK_TEXTS.reviewFirst, { kind: "info" });
      return;
    }
    requestAutoEnhance({ noteId: currentNote.noteId, recordingId });
  };
  const renameSpeaker = async (speakerId: string, name: string | null) => {
    try {
      await renameRecordingSpeaker(speakerId, name);
    } catch (error) {
      console.warn("renameSpeaker failed", error);
      showToast(DOCK_TEXTS.renameFailed, { kind: "error" });
      return;
    }
    // The speaker's id does not say which recording it belongs to, so the speakers of all
    // recordings are refreshed.
    void queryClient.invalidateQueries({ queryKey: SPEAKERS_PREFIX });
  };

  // ---- the pill ----
  const [lastError, setLastError] = useState<string | null>(null);
  const error = controller.error ?? startError;
  // Remembers the latest message after the error clears. The bubble is fully hidden only until the
  // first error; from then on it stays rendered, empty when not shown, and data-shown carries its
  // state.
  if (error !== null && error !== lastError) setLastError(error);
  const bubbleShown = error !== null && currentNote !== null;
  const awayTitle = useAwayTitle(memory);
  // An open note wins, even when another note is being recorded. Without one, the away pill needs
  // an active recording and a remembered note; otherwise the new note button shows.
  const contentKey = currentNote !== null ? "note" : active && memory !== null ? "recording-away" : "list";

  return (
    <div
      data-testid="note-dock"
      data-compact={compact}
      data-state={controller.state}
      className="pointer-events-none relative z-30 h-0 shrink-0"
    >
      <div className="absolute inset-x-0 bottom-0 flex flex-col items-center gap-2 px-4 pb-4">
        {AskPanel !== null ? (
          <div
            className={cn("w-full max-w-2xl", panel === "ask" ? "pointer-events-auto" : "pointer-events-none")}
            inert={panel !== "ask"}
          >
            <AskPanel open={panel === "ask"} onClose={() => setPanel(null)} />
          </div>
        ) : null}
        {currentNote !== null ? (
          <TranscriptPanel
            key={currentNote.noteId}
            open={panel === "transcript"}
            isRecording={showLive}
            isPaused={controller.isPaused}
            isFinishing={showLive && !live}
            pauseReason={controller.pauseReason}
            liveLines={liveLines}
            recordings={showLive ? [] : saved.recordings}
            onEnhanceRecording={enhanceRecording}
            onRenameSpeaker={(id, name) => void renameSpeaker(id, name)}
            isExpanded={expanded}
            onToggleExpanded={() => setExpanded((e) => !e)}
            onClose={() => setPanel((p) => (p === "transcript" ? null : p))}
            className={cn(
              "w-full",
              panel === "transcript" && "pointer-events-auto",
              expanded ? "h-[75vh] max-w-4xl" : "h-[50vh] max-w-2xl",
            )}
          />
        ) : null}
        <div
          role="alert"
          data-testid="dock-error"
          data-shown={bubbleShown}
          className="dock-bubble pointer-events-auto max-w-md rounded-lg border border-destructive/40 bg-background px-3 py-1.5 text-xs text-destructive shadow-md"
          hidden={lastError === null}
        >
          {bubbleShown ? lastError : null}
        </div>
        <div className="flex items-center gap-2">
          <DockContentSwitcher contentKey={contentKey}>
            {contentKey === "note" ? (
              <DockRecordingControls
                recState={controller.state}
                canPause={controller.canPause}
                isTranscriptionOpen={panel === "transcript"}
                onToggleTranscription={() => toggle("transcript")}
                showSkills={!busyCompact}
                onStartRecording={start}
                onStopRecording={() => void stopRecordingAndEnhance()}
                onPauseRecording={() => void pause()}
                onResumeRecording={() => void resume()}
              />
            ) : contentKey === "recording-away" && memory !== null ? (
              <DockRecordingAwayPill
                noteId={memory.noteId}
                title={awayTitle}
                paused={controller.isPaused}
                pausedForSilence={pausedForSilence}
              />
            ) : (
              <DockNewNoteButton />
            )}
          </DockContentSwitcher>
          {AskPanel !== null && !busyCompact ? (
            <Tooltip content="Ask AI">
              <button
                type="button"
                aria-label="Ask AI"
                aria-pressed={panel === "ask"}
                onClick={() => toggle("ask")}
                className={cn(
                  pillClasses,
                  "size-10 justify-center px-0 outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60",
                  panel === "ask" && "bg-accent",
                )}
              >
                <Sparkles aria-hidden="true" className="size-4" />
              </button>
            </Tooltip>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The recorded note's title as last seen here, else as the note list knows it. */
const useAwayTitle = (memory: RecordedNote | null): string => {
  // Hooks must run on every render, so the lookup is skipped by passing null instead of returning
  // early. An id is passed only when the remembered title is empty.
  const stored = useNote(memory !== null && memory.title === "" ? memory.noteId : null);
  if (memory === null) return "";
  // Uses || rather than ??, so an empty title also falls through: "" in memory and "" in the list
  // give "Untitled".
  return memory.title || stored.data?.title || "Untitled";
};
