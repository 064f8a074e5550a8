/*
 * Lists the notes that the current user does not own, each linking to the note with its sharer,
 * access level and age. The page loads all notes through the shared hook and filters them locally,
 * so it has no query of its own. It shows a skeleton until data exists, then either an empty
 * message or the list.
 */
import { useNotes, type NoteSummary } from "@quorvelle/app-client";
import { FileText, Users } from "lucide-react";
import { useMemo } from "react";
import { Badge, ListRowsSkeleton } from "../../../kit";
import { LibraryLink } from "../actions";

const DAY_MS = 86_400_000;

/** How long ago a note was shared (its update time), in whole days of 24 hours. */
export const sharedAgoText = (value: Date | string | number, now: Date = new Date()): string => {
  // Numbers are read as milliseconds since the epoch and strings are parsed by Date.
  const date = value instanceof Date ? value : new Date(value);
  // An unreadable date gives an empty text instead of "Invalid Date".
  if (Number.isNaN(date.getTime())) return "";
  // Counts elapsed time, not calendar days: 47 hours gives 1 and so "yesterday", even if two
  // midnights have passed.
  const days = Math.floor((now.getTime() - date.getTime()) / DAY_MS);
  // A time in the future gives a negative count and also lands here, so clock differences still
  // read as "today".
  if (days < 1) return "today";
  if (days < 2) return "yesterday";
  if (days < 7) return `${days}d ago`;
  // Weeks are rounded down: 13 days gives "1w ago" and 29 days gives "4w ago". From 30 days on,
  // the local date is shown.
  if (days < 30) return `${Math.floor(days / 7)}w ago`;
  return date.toLocaleDateString();
};

/** The notes others shared with the current user, in the store's order. */
export const sharedNotes = (notes: readonly NoteSummary[]): NoteSummary[] => notes.filter((n) => !n.isOwner);

export function SharedWithMePage() {
  const notes = useNotes();
  // Filtered again only when the query data changes. Missing data becomes an empty list here, so
  // the render below must test notes.data first, or loading would look like having no shared
  // notes.
  const shared = useMemo(() => sharedNotes(notes.data ?? []), [notes.data]);
  return (
    <div className="flex flex-col gap-4" data-testid="shared-with-me">
      <div className="flex flex-col gap-1">
        <h1 className="text-2xl font-semibold tracking-tight">Shared with me</h1>
        <p className="text-sm text-muted-foreground">Notes other people have shared with you.</p>
      </div>
      {notes.data === undefined ? (
        <ListRowsSkeleton />
      ) : shared.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border px-6 py-12 text-center">
          <Users className="size-8 text-muted-foreground" aria-hidden="true" />
          <p className="text-sm font-medium">Nothing shared with you yet</p>
          <p className="text-sm text-muted-foreground">
            When someone shares a note with you, it’ll show up here.
          </p>
        </div>
      ) : (
        <ul className="divide-y divide-border rounded-lg border border-border" aria-label="Shared notes">
          {shared.map((note) => (
            <li key={note.id}>
              <LibraryLink
                href={`/notes/${encodeURIComponent(note.id)}`}
                data-testid="shared-note-row"
                className="flex items-center gap-3 px-3 py-2.5 outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60"
              >
                <span
                  className="flex size-8 shrink-0 items-center justify-center rounded-md bg-muted text-base"
                  aria-hidden="true"
                >
                  {note.emoji ?? <FileText className="size-4 text-muted-foreground" />}
                </span>
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="ph-mask-content truncate text-sm font-medium">
                    {note.title || "Untitled"}
                  </span>
                  <span className="truncate text-xs text-muted-foreground">
                    {`Shared by ${note.sharedByName ?? "someone"}`}
                  </span>
                </span>
                <Badge variant="outline">{note.writable ? "Editor" : "Viewer"}</Badge>
                <span className="hidden w-20 shrink-0 text-right text-xs text-muted-foreground md:inline">
                  {sharedAgoText(note.updatedAt)}
                </span>
              </LibraryLink>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
