/*
 * Draws the recording pill as two faces in one place: an idle face with the start button, and a
 * running face with the waveform and the stop button. recState alone picks the face. Both stay
 * mounted, but the one not shown is inert, hidden from assistive technology and positioned
 * absolutely, so it adds no width to the pill. Nothing is stored here: clicks go out through the
 * callbacks, and the pill changes when the parent passes a new recState.
 */
import { Loader2, Mic, Pause, Play, ScrollText, Square } from "lucide-react";
import type { MouseEvent, ReactNode } from "react";
import { cn, Tooltip } from "../../../kit";
import type { RecordingControllerState } from "../recording";
import { DockSkillSlot } from "./dockSkills";
import { WaveformBars } from "./WaveformBars";
import "./dock.css";

export interface DockRecordingControlsProps {
  readonly recState: RecordingControllerState;
  /**
   * When false, the running face has no pause or resume button at all, rather than a disabled one.
   */
  readonly canPause?: boolean;
  readonly isTranscriptionOpen: boolean;
  readonly onToggleTranscription: () => void;
  /**
   * Affects the idle face only; the running face shows the transcript toggle whatever this says.
   */
  readonly showTranscriptionToggle?: boolean;
  /**
   * Outside "idle" the slot stays in place but is dimmed and inert, so skills cannot be started
   * from it during a recording.
   */
  readonly showSkills?: boolean;
  readonly onStartRecording: () => void;
  readonly onStopRecording: () => void;
  readonly onPauseRecording: () => void;
  readonly onResumeRecording: () => void;
}

/**
 * The dock's root turns pointer events off so that clicks pass through its empty areas;
 * pointer-events-auto turns them back on for the pill itself. The other pills and the Ask button
 * of the dock share these classes.
 */
export const pillClasses =
  "pointer-events-auto flex h-10 items-center gap-1 rounded-full border border-border bg-background px-1.5 text-foreground shadow-lg";

const iconButton =
  "inline-flex size-7 shrink-0 items-center justify-center rounded-full outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/60 disabled:cursor-not-allowed disabled:opacity-50";

interface PillButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /**
   * Left undefined for plain buttons, so React omits aria-pressed; a false value would announce
   * the button as an unpressed toggle.
   */
  readonly pressed?: boolean;
  readonly busy?: boolean;
  readonly className?: string;
  readonly children: ReactNode;
}

/** Its clicks stay on the pill: nothing behind the dock hears them. */
function PillButton({ label, onClick, disabled = false, pressed, busy, className, children }: PillButtonProps) {
  // The caller's handler gets no event, so it can neither read it nor undo the stopped
  // propagation.
  const click = (event: MouseEvent) => {
    event.stopPropagation();
    onClick();
  };
  return (
    <Tooltip content={label}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={pressed}
        aria-busy={busy || undefined}
        disabled={disabled}
        onClick={click}
        className={cn(iconButton, className)}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * The label, the pressed mark and the colours all follow open, so they change together once the
 * parent passes the new value.
 */
function TranscriptToggle({ open, onToggle }: { readonly open: boolean; readonly onToggle: () => void }) {
  return (
    <PillButton
      label={open ? "Hide transcription" : "Show transcription"}
      pressed={open}
      onClick={onToggle}
      className={open ? "bg-accent text-accent-foreground" : "text-muted-foreground hover:bg-accent"}
    >
      <ScrollText className="size-4" />
    </PillButton>
  );
}

export function DockRecordingControls({
  recState,
  canPause = false,
  isTranscriptionOpen,
  onToggleTranscription,
  showTranscriptionToggle = true,
  showSkills = true,
  onStartRecording,
  onStopRecording,
  onPauseRecording,
  onResumeRecording,
}: DockRecordingControlsProps) {
  // Every state but "idle" shows the running face, so "starting" already replaces the start
  // button.
  const idle = recState === "idle";
  const paused = recState === "paused";
  // Pause and stop work only in "recording" and "paused". During "starting" and "stopping" they
  // are visible but disabled, so a second stop cannot be clicked while the first is under way.
  const controllable = recState === "recording" || paused;
  const stopping = recState === "stopping";

  return (
    <div className="flex items-center gap-2" data-testid="dock-recording-controls" data-state={recState}>
      <div className={cn(pillClasses, "relative")} data-active={!idle}>
        <div
          className={cn("dock-face flex items-center gap-1", !idle && "absolute inset-y-0 left-1.5")}
          data-hidden={!idle}
          inert={!idle}
          aria-hidden={!idle}
        >
          <PillButton
            label="Start recording"
            onClick={onStartRecording}
            className="bg-red-600 text-white hover:bg-red-700 dark:bg-red-500 dark:hover:bg-red-600"
          >
            <Mic className="size-4" />
          </PillButton>
          {showTranscriptionToggle ? (
            <TranscriptToggle open={isTranscriptionOpen} onToggle={onToggleTranscription} />
          ) : null}
        </div>
        <div
          className={cn("dock-face flex items-center gap-1.5 pr-0.5", idle && "absolute inset-y-0 left-1.5")}
          data-hidden={idle}
          inert={idle}
          aria-hidden={idle}
        >
          {canPause ? (
            <PillButton
              label={paused ? "Resume recording" : "Pause recording"}
              disabled={!controllable}
              onClick={paused ? onResumeRecording : onPauseRecording}
              className="hover:bg-accent"
            >
              {paused ? <Play className="size-4" /> : <Pause className="size-4" />}
            </PillButton>
          ) : null}
          <WaveformBars
            active={recState === "recording"}
            pending={recState === "starting" || stopping}
            className={cn("mx-2 text-red-600 dark:text-red-400", paused && "opacity-40")}
          />
          <PillButton
            label="Stop recording"
            disabled={!controllable}
            busy={stopping}
            onClick={onStopRecording}
            className="bg-red-600 text-white hover:bg-red-700 dark:bg-red-500 dark:hover:bg-red-600"
          >
            {stopping ? <Loader2 className="size-3.5 animate-spin" /> : <Square className="size-3 fill-current" />}
          </PillButton>
          <TranscriptToggle open={isTranscriptionOpen} onToggle={onToggleTranscription} />
        </div>
      </div>
      {showSkills && DockSkillSlot !== null ? (
        <div
          className={cn("pointer-events-auto transition-opacity", !idle && "opacity-40")}
          inert={!idle}
          data-testid="dock-skill-slot"
        >
          <DockSkillSlot />
        </div>
      ) : null}
    </div>
  );
}
