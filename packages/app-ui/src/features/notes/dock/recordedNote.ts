/** The note a dock's recording belongs to, as the dock remembers it. */
export interface RecordedNote {
  readonly noteId: string;
  /** The note's title as last seen open here; empty when this window never showed it. */
  readonly title: string;
  /** This window had the note open during the recording. */
  readonly seenHere: boolean;
}

export interface RecordedNoteInput {
  /** A recording is under way (recording, paused or stopping). */
  readonly active: boolean;
  /** The note the main process says the recording is for. */
  readonly recordingNoteId: string | null;
  readonly openNote: { readonly noteId: string; readonly title: string } | null;
}

/**
 * The memory after a change: forgotten while nothing records; else the recording's own note (or,
 * when the recording names none, the first note open while it runs), titled while it is open.
 */
export const nextRecordedNote = (previous: RecordedNote | null, input: RecordedNoteInput): RecordedNote | null => {
  if (!input.active) return null;
  const noteId = input.recordingNoteId ?? previous?.noteId ?? input.openNote?.noteId ?? null;
  if (noteId === null) return null;
  const base = previous !== null && previous.noteId === noteId ? previous : { noteId, title: "", seenHere: false };
  const open = input.openNote;
  if (open === null || open.noteId !== noteId) return base;
  return base.seenHere && base.title === open.title ? base : { noteId, title: open.title, seenHere: true };
};

/**
 * Whether opening `nextNoteId` stops the recording: only when this window showed the recorded note
 * and another note (not the list) is now open. A recording of a note this window never showed
 * belongs to another window and goes on.
 */
export const stopsOnNoteChange = (recorded: RecordedNote | null, nextNoteId: string | null): boolean =>
  recorded !== null && recorded.seenHere && nextNoteId !== null && nextNoteId !== recorded.noteId;
