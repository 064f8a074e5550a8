/*
 * Draws a pill that names the state of a recording and its note, and navigates to that note when
 * clicked. It keeps no state: the dot, the word and the title all follow from the props.
 */
import { useNavigation } from "@quorvelle/app-client";
import { cn, Tooltip } from "../../../kit";
import { pillClasses } from "./DockRecordingControls";

export interface DockRecordingAwayPillProps {
  readonly noteId: string;
  readonly title: string;
  readonly paused: boolean;
  readonly pausedForSilence?: boolean;
}

/** While the recorded note is not open: where the recording is, and the way back to it. */
export function DockRecordingAwayPill({ noteId, title, paused, pausedForSilence = false }: DockRecordingAwayPillProps) {
  const { push } = useNavigation();
  // The silence reason counts only while paused is true. With paused false and pausedForSilence
  // true the word is still "Recording"; with both true it is "Paused - no sound".
  const word = !paused ? "Recording" : pausedForSilence ? "Paused - no sound" : "Paused";
  return (
    <Tooltip content="Go to note">
      <button
        type="button"
        aria-label={`Go to the note being recorded: ${title}`}
        onClick={() => push(`/notes/${noteId}`)}
        className={cn(
          pillClasses,
          "max-w-80 gap-2 px-3.5 text-sm outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60",
        )}
      >
        <span
          aria-hidden="true"
          className={cn("size-2 shrink-0 rounded-full", paused ? "bg-amber-500" : "dock-pulse bg-red-600")}
        />
        <span className="shrink-0 font-medium">{word}</span>
        <span className="min-w-0 truncate text-muted-foreground">{title}</span>
      </button>
    </Tooltip>
  );
}
