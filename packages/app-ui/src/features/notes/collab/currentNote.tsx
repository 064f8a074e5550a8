import type { TranscriptLine } from "@quorvelle/app-client";
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

/** The note open in the window, as the dock, the Ask AI panel and the header read it. */
export interface CurrentNote {
  readonly noteId: string;
  readonly title: string;
  readonly transcript: readonly TranscriptLine[];
}

export interface CurrentNoteValue {
  readonly currentNote: CurrentNote | null;
  readonly setCurrentNote: (note: CurrentNote | null) => void;
}

const CurrentNoteContext = createContext<CurrentNoteValue | null>(null);

export function CurrentNoteProvider({ children }: { readonly children?: ReactNode }) {
  const [currentNote, setCurrentNote] = useState<CurrentNote | null>(null);
  const value = useMemo(() => ({ currentNote, setCurrentNote }), [currentNote]);
  return <CurrentNoteContext.Provider value={value}>{children}</CurrentNoteContext.Provider>;
}

export const useCurrentNote = (): CurrentNoteValue => {
  const value = useContext(CurrentNoteContext);
  if (value === null) throw new Error("useCurrentNote must be used within CurrentNoteProvider");
  return value;
};

/**
 * Makes the note the current one while mounted, and none once unmounted. It is set again only when
 * the id, the title or the number of transcript lines changes.
 */
export const useRegisterCurrentNote = (note: CurrentNote | null): void => {
  const { setCurrentNote } = useCurrentNote();
  const latest = useRef(note);
  useEffect(() => {
    latest.current = note;
  });
  const noteId = note?.noteId ?? null;
  const title = note?.title ?? null;
  const lines = note?.transcript.length ?? null;
  useEffect(() => {
    setCurrentNote(noteId === null ? null : latest.current);
  }, [noteId, title, lines, setCurrentNote]);
  useEffect(() => () => setCurrentNote(null), [setCurrentNote]);
};
