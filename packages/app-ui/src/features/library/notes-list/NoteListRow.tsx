import { formatMeetingDate, formatTimeOfDay, useEvent } from "@quorvelle/app-client";
import { CalendarDays, FileText } from "lucide-react";
import { memo } from "react";
import { cn } from "../../../kit";
import { LibraryLink } from "../actions";

export interface NoteListRowNote {
  readonly id: string;
  readonly title: string;
  readonly emoji?: string;
  readonly updatedAt: string;
  readonly eventId?: string;
}

export interface NoteListRowProps {
  readonly note: NoteListRowNote;
  readonly showTimeOnly?: boolean;
  readonly className?: string;
}

// Formatting a date builds a formatter each time; a long list asks for the same few texts again and
// again, so they are kept for the current day (a new day may word them differently).
const dateTexts = new Map<string, string>();
let dateTextsDay = "";
const DATE_TEXTS_LIMIT = 20_000;

const cachedDateText = (updatedAt: string, timeOnly: boolean): string => {
  const today = new Date().toDateString();
  if (today !== dateTextsDay || dateTexts.size > DATE_TEXTS_LIMIT) {
    dateTexts.clear();
    dateTextsDay = today;
  }
  const key = `${timeOnly ? "t" : "d"}${updatedAt}`;
  let text = dateTexts.get(key);
  if (text === undefined) {
    text = timeOnly ? formatTimeOfDay(updatedAt) : formatMeetingDate(updatedAt);
    dateTexts.set(key, text);
  }
  return text;
};

/** The linked event's part of a row; rendered only for a note that names an event. */
function NoteEventPart({ eventId }: { readonly eventId: string }) {
  const event = useEvent(eventId);
  if (event === undefined) return null;
  return (
    <>
      <span aria-hidden="true">·</span>
      <CalendarDays className="size-3.5 shrink-0" style={{ color: event.calendarColor }} aria-hidden="true" />
      <span className="truncate">{event.title}</span>
    </>
  );
}

function Row({ note, showTimeOnly = false, className }: NoteListRowProps) {
  const when = cachedDateText(note.updatedAt, showTimeOnly);
  return (
    <LibraryLink
      href={`/notes/${encodeURIComponent(note.id)}`}
      data-testid="note-list-row"
      data-note-id={note.id}
      className={cn(
        // Rows out of view skip layout and paint: lists run to thousands of notes.
        "flex items-center gap-3 rounded-md px-2 py-2.5 outline-none [contain-intrinsic-size:auto_3.25rem] [content-visibility:auto] hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60",
        className,
      )}
    >
      <span
        className="flex size-8 shrink-0 items-center justify-center rounded-md bg-muted text-base"
        aria-hidden="true"
      >
        {note.emoji ?? <FileText className="size-4 text-muted-foreground" />}
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="ph-mask-content truncate text-sm font-medium">{note.title || "Untitled"}</span>
        <span className="flex min-w-0 items-center gap-1.5 text-xs text-muted-foreground">
          <span className="shrink-0">{when}</span>
          {note.eventId !== undefined && <NoteEventPart eventId={note.eventId} />}
        </span>
      </span>
    </LibraryLink>
  );
}

const sameRow = (a: NoteListRowProps, b: NoteListRowProps) =>
  a.showTimeOnly === b.showTimeOnly &&
  a.className === b.className &&
  a.note.id === b.note.id &&
  a.note.title === b.note.title &&
  a.note.emoji === b.note.emoji &&
  a.note.updatedAt === b.note.updatedAt &&
  a.note.eventId === b.note.eventId;

/** One note of the list: a link to its page with its icon, title and time. */
export const NoteListRow = memo(Row, sameRow);
