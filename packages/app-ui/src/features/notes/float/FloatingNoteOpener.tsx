import { LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  useCreateNote,
  usePorts,
  type RecordingControl,
  type RecordingPort,
  type RecordingPortState,
} from "@quorvelle/app-client";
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
    let deciding = true;
    let live = true;
    let latest: RecordingPortState | null = null;
    const control = controlOf(recording);
    // The first delivery may hold a backlog of states pushed while nobody listened: the last one is
    // the recording as it stands. States after the decision choose nothing.
    const unsubscribe =
      control?.subscribe((state) => {
        if (deciding) latest = state;
      }) ?? (() => {});
    queueMicrotask(() => {
      deciding = false;
      if (!live || done.current) return;
      const recorded = latest !== null && latest.status !== "idle" ? latest.noteId : null;
      if (recorded !== null) {
        done.current = true;
        openRef.current(recorded);
      } else setNothingRecorded(true);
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
