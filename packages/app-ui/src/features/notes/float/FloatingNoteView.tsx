/*
 * Shows one note in the floating window and links it to the recording controller and the window
 * bridge. The loaded note supplies the title, emoji and write permission, and is registered as the
 * current note. An arming left in floatAutoStartState is consumed here and may start a recording.
 * Header buttons send the window elsewhere through the bridge, and a new quick note is created
 * first and opened once the create succeeds.
 */
import { AppWindow, Minimize2, SquarePen, StickyNote } from "lucide-react";
import { useEffect, useEffectEvent, type ReactNode } from "react";
import { useCreateNote, useNote } from "@quorvelle/app-client";
import { cn, Tooltip } from "../../../kit";
import { CollaborativeNoteEditor, useRegisterCurrentNote } from "../collab";
import { NoteDock } from "../dock";
import { useRecordingController } from "../recording";
import { floatAutoStartState } from "./floatAutoStartState";
import { DRAG_STYLE, NO_DRAG_STYLE, useFloatBridge } from "./floatBridge";
import { FloatingNoteTitleInput } from "./FloatingNoteTitleInput";

export interface FloatingNoteViewProps {
  readonly noteId: string;
}

/**
 * Kept outside the component so that every render passes the same array reference.
 */
const NO_TRANSCRIPT: readonly never[] = [];

/**
 * A header icon button whose label names it for assistive technology; the tooltip repeats the
 * label unless a shorter one is given, as with "Collapse". It opts out of the drag region, since a
 * press there would move the window instead of clicking.
 */
function HeaderButton({
  label,
  tooltip = label,
  disabled,
  onClick,
  children,
}: {
  readonly label: string;
  readonly tooltip?: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip content={tooltip} side="bottom">
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        style={NO_DRAG_STYLE}
        className={cn(
          "inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-foreground transition-colors",
          "outline-none hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring/60",
          "disabled:pointer-events-none disabled:opacity-50",
        )}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/** "/float/<id>": the note's header, its live editor and the compact dock. */
export function FloatingNoteView({ noteId }: FloatingNoteViewProps) {
  const float = useFloatBridge();
  const { data: note } = useNote(noteId);
  const createNote = useCreateNote();
  const controller = useRecordingController();
  const title = note?.title ?? "";
  const loaded = note !== undefined;

  useRegisterCurrentNote(loaded ? { noteId, title, transcript: NO_TRANSCRIPT } : null);

  // Starting once: the arming is spent by a view of its note once that note has loaded, and cleared
  // by a view of any other note. A recording already under way spends it without a second start.
  const armedFor = floatAutoStartState((state) => state.noteId);
  // As an effect event this sees the current title and controller, while only the arming, the note
  // id and the loaded flag make it run.
  const consume = useEffectEvent(() => {
    if (armedFor === null) return;
    // Armed for "a" while this view shows "b": the arming is dropped and nothing records, so it
    // cannot fire on a later visit to "a".
    if (armedFor !== noteId) {
      floatAutoStartState.getState().clear();
      return;
    }
    // The arming stays in place here; the effect runs again when loaded turns true.
    if (!loaded) return;
    // Cleared before the start, so the run that follows armedFor becoming null stops at the first
    // check.
    floatAutoStartState.getState().clear();
    if (controller.state === "idle") void controller.start(noteId, title);
  });
  useEffect(() => consume(), [armedFor, noteId, loaded]);

  // The catch covers only a throw from the mutate call itself; a create that fails later opens
  // nothing. The button is disabled while a create is pending, which holds back a second note.
  const newQuickNote = () => {
    try {
      createNote.mutate(undefined, { onSuccess: (created) => float.open(created.id) });
    } catch (error) {
      console.warn("new quick note failed", error);
    }
  };

  // The header and dock lie over the scrolling body, whose top and bottom padding keep the text
  // clear of them. The title input is keyed by note id: a change of note unmounts it, which saves
  // the draft to the old note rather than the new one. Until the note loads, the editor is treated
  // as writable.
  return (
    <div data-testid="floating-note-view" className="relative flex min-h-0 flex-1 flex-col">
      <header
        style={DRAG_STYLE}
        data-testid="floating-note-header"
        className="absolute inset-x-0 top-0 z-20 flex items-center gap-1.5 bg-linear-to-b from-background from-60% to-transparent px-3 pt-2.5 pb-5"
      >
        <span aria-hidden="true" className="flex size-6 shrink-0 items-center justify-center text-base">
          {note?.emoji ? note.emoji : <StickyNote className="size-4 text-muted-foreground" />}
        </span>
        <FloatingNoteTitleInput key={noteId} noteId={noteId} title={title} />
        <div style={NO_DRAG_STYLE} className="flex shrink-0 items-center gap-0.5">
          <HeaderButton label="Dock back into app" onClick={() => float.dockBack()}>
            <AppWindow className="size-4" aria-hidden="true" />
          </HeaderButton>
          <HeaderButton label="New quick note" disabled={createNote.isPending} onClick={newQuickNote}>
            <SquarePen className="size-4" aria-hidden="true" />
          </HeaderButton>
          <HeaderButton label="Collapse to the pill" tooltip="Collapse" onClick={() => float.collapse()}>
            <Minimize2 className="size-4" aria-hidden="true" />
          </HeaderButton>
        </div>
      </header>
      <div data-testid="floating-note-body" className="ph-mask-content min-h-0 flex-1 overflow-y-auto px-4 pt-14 pb-28">
        <CollaborativeNoteEditor noteId={noteId} writable={note?.writable ?? true} />
      </div>
      <NoteDock compact startError={controller.error} />
    </div>
  );
}
