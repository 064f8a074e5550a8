import { LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useCreateNote, usePorts, type RecordingControl, type RecordingPort } from "@quorvelle/app-client";
import { floatAutoStartState } from "./floatAutoStartState";
import { useFloatBridge } from "./floatBridge";

export interface FloatingNoteOpenerProps {
  readonly fresh: boolean;
}

const controlOf = (port: RecordingPort): RecordingControl | undefined =>
  (port as { readonly control?: RecordingControl }).control;

/**
 * "/float" without a note: opens exactly one. Fresh, a new note as soon as the note store is ready;
 * otherwise the note being recorded, or a new one when nothing records.
 */
export function FloatingNoteOpener({ fresh }: FloatingNoteOpenerProps) {
  const float = useFloatBridge();
  const { recording } = usePorts();
  const createNote = useCreateNote();
  // A note is open or being created: nothing else is opened from here.
  const done = useRef(false);
  const [nothingRecorded, setNothingRecorded] = useState(false);
  const wantsNew = fresh || nothingRecorded;

  const open = (noteId: string) => {
    // The arming follows the note the window is about to show.
    if (floatAutoStartState.getState().armed) floatAutoStartState.getState().aimAt(noteId);
    float.open(noteId);
  };
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  });

  useEffect(() => {
    if (fresh) return;
    let first = true;
    let live = true;
    const control = controlOf(recording);
    const unsubscribe =
      control?.subscribe((state) => {
        if (done.current || !first) return;
        if (state.status !== "idle" && state.noteId !== null) {
          done.current = true;
          openRef.current(state.noteId);
        }
      }) ?? (() => {});
    // The replay of the latest state came with the subscription; later states no longer choose.
    queueMicrotask(() => {
      first = false;
      if (live && !done.current) setNothingRecorded(true);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [fresh, recording]);

  useEffect(() => {
    if (!wantsNew || done.current || createNote.isPending) return;
    done.current = true;
    try {
      createNote.mutate(undefined, { onSuccess: (note) => openRef.current(note.id) });
    } catch (error) {
      // The note store is not ready after all: the next store tries again.
      done.current = false;
      console.warn("float note create failed", error);
    }
  }, [wantsNew, createNote]);

  return (
    <div
      role="status"
      data-testid="floating-note-opener"
      className="flex flex-1 items-center justify-center gap-2 text-sm text-muted-foreground"
    >
      <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
      Opening note…
    </div>
  );
}
