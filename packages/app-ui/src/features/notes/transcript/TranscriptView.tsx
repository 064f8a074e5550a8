/*
 * Lays out the transcription panel: a header, a scrolling log and a footer that reports recording
 * status or opens a menu of past recordings. While a recording is under way the log shows the live
 * lines alone; otherwise it shows past recordings from oldest to newest, or a hint when none has
 * any lines. The menu can copy a recording, scroll the log to it or ask the owner to add it to the
 * note. Open, expanded and recording state all come in as props, and the panel itself keeps only
 * the menu's state and a reference to the log element.
 */
import { AudioLines, Copy, Download, ListEnd, Loader2, Maximize2, Minimize2, Sparkles, X } from "lucide-react";
import { useMemo, useRef, useState, type ReactNode } from "react";
import { useAuthSession, useViewerProfile, type TranscriptLine } from "@quorvelle/app-client";
import { cn, copyToClipboard, Popover, PopoverContent, PopoverTrigger, showToast } from "../../../kit";
import { TranscriptJumpButton } from "./TranscriptJumpButton";
import { TranscriptSpeakerLines, type TranscriptViewer } from "./TranscriptSpeakerLines";
import {
  formatRecordingDuration,
  recordingBadge,
  recordingCountText,
  recordingHeading,
  transcriptCopyText,
  type RecordingSpeaker,
} from "./transcriptText";
import "./transcript.css";

/** One past recording as the panel shows it. */
export interface TranscriptRecording {
  /**
   * Also names the recording's block in the log, as "recording-" followed by the id, which is how
   * the menu finds it.
   */
  readonly id: string;
  /** 1 for the oldest recording of the note. */
  readonly number: number;
  readonly day: string;
  /**
   * May be empty, in which case the menu shows an icon in place of the day and time badge.
   */
  readonly time: string;
  readonly durationMs?: number | null;
  readonly lines: readonly TranscriptLine[];
  /** Already added to the note. */
  readonly folded: boolean;
  /**
   * Without these, turns show the speaker labels carried by the lines and cannot be renamed.
   */
  readonly speakers?: readonly RecordingSpeaker[];
  /**
   * While true, the log shows a spinner above the recording and the menu's add button is disabled.
   */
  readonly identifyingSpeakers: boolean;
}

export interface TranscriptViewProps {
  /**
   * A closed panel stays mounted but is inert and hidden from assistive technology, so its log and
   * state outlive the closing.
   */
  readonly open?: boolean;
  /**
   * Takes precedence over the past recordings in both the log and the footer. The paused and
   * finishing flags have no effect without it.
   */
  readonly isRecording?: boolean;
  readonly isPaused?: boolean;
  /**
   * Hides the live notice. In the footer a pause is checked first, so a recording that is both
   * paused and finishing reads as paused.
   */
  readonly isFinishing?: boolean;
  /**
   * Only "silence" has a text of its own; "user" and null both show the plain paused message.
   */
  readonly pauseReason?: "silence" | "user" | null;
  /**
   * Drawn without speakers or a rename callback, so names cannot be edited during a recording.
   */
  readonly liveLines: readonly TranscriptLine[];
  /** Newest first. */
  readonly recordings: readonly TranscriptRecording[];
  readonly onEnhanceRecording: (recordingId: string) => void;
  readonly onRenameSpeaker: (speakerId: string, name: string | null) => void;
  readonly isExpanded: boolean;
  readonly onToggleExpanded: () => void;
  readonly onClose: () => void;
  readonly className?: string;
}

/**
 * Optional hooks for a parent that controls scrolling: one gets the scrolling log, the other the
 * content inside it. Without them the log still renders and scrolls, but does not follow new
 * lines.
 */
interface LogRefs {
  readonly scrollRef?: (element: HTMLElement | null) => void;
  readonly contentRef?: (element: HTMLElement | null) => void;
}

export const TRANSCRIPT_TEXTS = {
  liveNotice: "Live transcript - speakers are identified after recording stops",
  empty: "No transcript yet. Start recording to capture your meeting or voice note.",
  pausedSilence: "Paused - no sound detected",
  paused: "Recording paused",
  finishing: "Finishing up…",
  listening: "Listening and transcribing…",
  transcribing: "Transcribing…",
  identifying: "Identifying speakers…",
  latestEnhanced: "Latest recording enhanced ✓",
  copyFailed: "Couldn't copy - clipboard blocked",
  addToNote: "Add this recording to the note",
  waiting: "Waiting for final transcript",
} as const;

/**
 * The name and email come from the active account and the picture from the profile query, so the
 * picture can arrive later than the rest.
 */
const useViewer = (): TranscriptViewer => {
  const session = useAuthSession();
  const profile = useViewerProfile();
  // With no matching account the name and email are null.
  const account = session.accounts.find((a) => a.sub === session.activeSub);
  // Rebuilt only when one of the three values changes; a fresh object on each render would defeat
  // the memoised speaker turns that receive it.
  return useMemo(
    () => ({
      name: account?.name ?? null,
      email: account?.email ?? null,
      image: profile.data?.image ?? null,
    }),
    [account?.name, account?.email, profile.data?.image],
  );
};

/**
 * Compares the attribute in script and does not build a selector from the key, so an id with
 * quotes or brackets needs no escaping. Gives undefined when the log is not mounted or holds no
 * such item.
 */
const logItemOf = (log: HTMLElement | null, key: string): Element | undefined =>
  log === null
    ? undefined
    : Array.from(log.querySelectorAll("[data-log-item]")).find((el) => el.getAttribute("data-log-item") === key);

/**
 * The status role makes this a polite live region, so screen readers can announce a change of text
 * without moving focus.
 */
const StatusLine = ({ spinner = false, children }: { readonly spinner?: boolean; readonly children: ReactNode }) => (
  <p role="status" className="flex items-center gap-1.5 text-xs text-muted-foreground">
    {spinner ? <Loader2 aria-hidden="true" className="size-3.5 animate-spin" /> : null}
    {children}
  </p>
);

export function TranscriptView(props: TranscriptViewProps & LogRefs) {
  const {
    open = true,
    isRecording = false,
    isPaused = false,
    isFinishing = false,
    pauseReason = null,
    liveLines,
    recordings,
    onEnhanceRecording,
    onRenameSpeaker,
    isExpanded,
    onToggleExpanded,
    onClose,
    className,
    scrollRef,
    contentRef,
  } = props;
  const viewer = useViewer();
  const logRef = useRef<HTMLDivElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Copied first because reverse works in place and would reorder the caller's array. Recordings
  // 3, 2, 1 become 1, 2, 3, which puts the newest at the end of the log, while the menu keeps the
  // order it was given.
  const oldestFirst = useMemo(() => [...recordings].reverse(), [recordings]);
  // One recording with lines is enough to show them all, including those that have none yet.
  const anyLines = recordings.some((r) => r.lines.length > 0);

  // Shares one element between two refs: the panel's own, used to look up recordings, and the
  // parent's, used for following.
  const setLog = (el: HTMLDivElement | null) => {
    logRef.current = el;
    scrollRef?.(el);
  };

  const viewInLog = (id: string) => {
    setMenuOpen(false);
    // The lookup waits for the next frame, after the menu has been told to close. The ref is read
    // at that point, so a log that has been unmounted or has switched to live lines simply does
    // not scroll.
    requestAnimationFrame(() => {
      logItemOf(logRef.current, `recording-${id}`)?.scrollIntoView({ behavior: "smooth", block: "start" });
    });
  };
  // The menu closes before the clipboard is tried, so the toast is what tells the user how it
  // went.
  const copy = async (recording: TranscriptRecording) => {
    setMenuOpen(false);
    const copied = await copyToClipboard(transcriptCopyText(recording.lines, recording.speakers));
    if (copied) showToast(`Copied recording ${recording.number}'s transcript`, { kind: "success" });
    else showToast(TRANSCRIPT_TEXTS.copyFailed, { kind: "error" });
  };
  const enhance = (id: string) => {
    setMenuOpen(false);
    onEnhanceRecording(id);
  };

  // The footer's note about the latest recording reads the first entry, which relies on the
  // newest-first order of the prop. With neither a recording under way nor past ones, the footer
  // stays empty but keeps its minimum height.
  return (
    <section
      aria-label="Transcription"
      data-testid="transcript-panel"
      data-open={open}
      inert={!open}
      aria-hidden={!open}
      className={cn(
        "transcript-panel flex min-h-0 flex-col overflow-hidden rounded-xl border border-border bg-background text-foreground shadow-lg",
        className,
      )}
    >
      <header className="flex items-center gap-1 border-b border-border px-3 py-2">
        <h2 className="flex-1 text-sm font-semibold">Transcription</h2>
        <TranscriptJumpButton label={isExpanded ? "Collapse panel" : "Expand panel"} onClick={onToggleExpanded}>
          {isExpanded ? <Minimize2 className="size-3.5" /> : <Maximize2 className="size-3.5" />}
        </TranscriptJumpButton>
        <TranscriptJumpButton label="Close transcription" onClick={onClose}>
          <X className="size-3.5" />
        </TranscriptJumpButton>
      </header>
      {isRecording && !isFinishing ? (
        <p className="border-b border-border bg-muted/50 px-3 py-1.5 text-xs text-muted-foreground">
          {TRANSCRIPT_TEXTS.liveNotice}
        </p>
      ) : null}
      <div
        ref={setLog}
        role="log"
        aria-label="Transcription log"
        tabIndex={0}
        className="min-h-0 flex-1 overflow-y-auto outline-none focus-visible:ring-2 focus-visible:ring-ring/60 focus-visible:ring-inset"
      >
        <div ref={contentRef} className="flex flex-col gap-4 px-3 py-3">
          {isRecording ? (
            <div data-log-item="live-recording">
              <TranscriptSpeakerLines lines={liveLines} viewer={viewer} />
            </div>
          ) : anyLines ? (
            oldestFirst.map((recording) => (
              <div key={recording.id} data-log-item={`recording-${recording.id}`} className="flex flex-col gap-2">
                <div role="separator" className="flex items-center gap-2 text-xs font-medium text-muted-foreground">
                  <span className="h-px flex-1 bg-border" aria-hidden="true" />
                  <span>{recordingHeading(recording.number, recording.day, recording.time)}</span>
                  <span className="h-px flex-1 bg-border" aria-hidden="true" />
                </div>
                {recording.identifyingSpeakers ? (
                  <StatusLine spinner>
                    {recording.lines.length === 0 ? TRANSCRIPT_TEXTS.transcribing : TRANSCRIPT_TEXTS.identifying}
                  </StatusLine>
                ) : null}
                <TranscriptSpeakerLines
                  lines={recording.lines}
                  viewer={viewer}
                  speakers={recording.speakers}
                  onRenameSpeaker={onRenameSpeaker}
                />
              </div>
            ))
          ) : (
            <p className="py-6 text-center text-sm text-muted-foreground">{TRANSCRIPT_TEXTS.empty}</p>
          )}
        </div>
      </div>
      <footer className="flex min-h-10 items-center gap-3 border-t border-border px-3 py-2">
        {isRecording ? (
          isPaused ? (
            <StatusLine>{pauseReason === "silence" ? TRANSCRIPT_TEXTS.pausedSilence : TRANSCRIPT_TEXTS.paused}</StatusLine>
          ) : isFinishing ? (
            <StatusLine spinner>{TRANSCRIPT_TEXTS.finishing}</StatusLine>
          ) : (
            <StatusLine spinner>{TRANSCRIPT_TEXTS.listening}</StatusLine>
          )
        ) : recordings.length > 0 ? (
          <>
            <Popover open={menuOpen} onOpenChange={setMenuOpen}>
              <PopoverTrigger asChild>
                <button
                  type="button"
                  className="inline-flex h-7 items-center gap-1.5 rounded-md border border-border px-2 text-xs font-medium hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60 focus-visible:outline-none"
                >
                  <AudioLines aria-hidden="true" className="size-3.5" />
                  {recordingCountText(recordings.length)}
                </button>
              </PopoverTrigger>
              <PopoverContent side="top" align="start" className="w-[460px] max-w-[calc(100vw-2rem)] p-0">
                <RecordingsMenu recordings={recordings} onCopy={copy} onView={viewInLog} onEnhance={enhance} />
              </PopoverContent>
            </Popover>
            {recordings[0]?.folded ? (
              <span className="text-xs text-muted-foreground">{TRANSCRIPT_TEXTS.latestEnhanced}</span>
            ) : null}
          </>
        ) : null}
      </footer>
    </section>
  );
}

/**
 * Lists the recordings with their actions. It holds no state: each action goes to the panel, whose
 * handlers close the menu before doing their work.
 */
function RecordingsMenu({
  recordings,
  onCopy,
  onView,
  onEnhance,
}: {
  readonly recordings: readonly TranscriptRecording[];
  /**
   * Takes the whole recording, since copying needs its lines, speakers and number; the other two
   * actions need just the id.
   */
  readonly onCopy: (recording: TranscriptRecording) => void;
  readonly onView: (id: string) => void;
  readonly onEnhance: (id: string) => void;
}) {
  // The same count text as on the button that opens the menu, used both as the visible heading and
  // as the group's accessible name.
  const heading = recordingCountText(recordings.length);
  return (
    <div role="group" aria-label={heading}>
      <h3 className="border-b border-border px-3 py-2 text-xs font-semibold">{heading}</h3>
      <ul className="max-h-80 overflow-y-auto py-1">
        {recordings.map((recording) => {
          const badge = recordingBadge(recording.day, recording.time);
          // An empty result leaves the duration out of the row altogether.
          const duration = formatRecordingDuration(recording.durationMs);
          // The add button appears only for a recording that has lines and is not yet in the note.
          // While speakers are being identified it stays visible but disabled, and its label
          // changes to say what it waits for, so the row does not shift when it becomes usable.
          return (
            <li key={recording.id} className="flex items-center gap-2 px-3 py-1.5" data-recording-row={recording.id}>
              {recording.time !== "" ? (
                <span className="shrink-0 rounded bg-muted px-1.5 py-0.5 text-[11px] text-muted-foreground tabular-nums">
                  {badge}
                </span>
              ) : (
                <AudioLines aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
              )}
              <span className="min-w-0 flex-1 truncate text-sm">
                Recording {recording.number}
                {duration !== "" ? <span className="ml-2 text-xs text-muted-foreground">{duration}</span> : null}
              </span>
              <TranscriptJumpButton label="Copy transcript" onClick={() => onCopy(recording)}>
                <Copy className="size-3.5" />
              </TranscriptJumpButton>
              <TranscriptJumpButton label="View in log" onClick={() => onView(recording.id)}>
                <ListEnd className="size-3.5" />
              </TranscriptJumpButton>
              {!recording.folded && recording.lines.length > 0 ? (
                <TranscriptJumpButton
                  accent
                  label={recording.identifyingSpeakers ? TRANSCRIPT_TEXTS.waiting : TRANSCRIPT_TEXTS.addToNote}
                  disabled={recording.identifyingSpeakers}
                  onClick={() => onEnhance(recording.id)}
                >
                  <Sparkles className="size-3.5" />
                </TranscriptJumpButton>
              ) : null}
              <TranscriptJumpButton label="Download audio (soon)" disabled>
                <Download className="size-3.5" />
              </TranscriptJumpButton>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

