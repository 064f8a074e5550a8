/*
 * Loads the notes, filters and sorts them, and renders them as one flat list or split into today's
 * and earlier ones. Filtering comes before sorting, and the split keeps the sorted order within
 * each group. Error, loading and empty states are settled before any rows are drawn.
 */
import { useMemo } from "react";
import { ErrorBox } from "../../../kit";
import { NotesEmptyState } from "../NotesEmptyState";
import { GroupedNotesSkeleton, NoteRowsSkeleton } from "../skeletons";
import { isToday, sortNotes, type ListNote, type NoteSortKey, type NoteSortOrder } from "./model";
import { NoteListRow } from "./NoteListRow";
import { useListNotes } from "./useListNotes";

export interface NotesListProps {
  readonly showPageHeader?: boolean;
  readonly groupByDate?: boolean;
  readonly folderIds?: readonly string[];
  readonly tagIds?: readonly string[];
  readonly sortBy?: NoteSortKey;
  readonly sortOrder?: NoteSortOrder;
}

/** Notes in any of the folders (when given) carrying every one of the tags (when given). */
export const filterNotes = (
  notes: readonly ListNote[],
  folderIds: readonly string[] | undefined,
  tagIds: readonly string[] | undefined,
): ListNote[] => {
  // An empty list means the same as no list: no filter. The folders go into a set because each
  // note is looked up in it.
  const folders = folderIds !== undefined && folderIds.length > 0 ? new Set(folderIds) : null;
  const tags = tagIds !== undefined && tagIds.length > 0 ? tagIds : null;
  // Copied, so the caller gets a new array here too, as it does from filter below.
  if (folders === null && tags === null) return [...notes];
  // With folders a and b and tags x and y, a note in b tagged x, y and z passes, while one tagged
  // only x does not. A note without a folder is dropped once a folder filter is set.
  return notes.filter(
    (note) =>
      (folders === null || (note.folderId !== undefined && folders.has(note.folderId))) &&
      (tags === null || tags.every((tag) => note.tagIds.includes(tag))),
  );
};

function Section({ heading, notes, timeOnly }: { heading: string; notes: ListNote[]; timeOnly: boolean }) {
  // An empty group leaves out its heading too.
  if (notes.length === 0) return null;
  return (
    <section className="flex flex-col gap-1" aria-label={heading}>
      <h2 className="px-2 text-xs font-medium text-muted-foreground">{heading}</h2>
      {notes.map((note) => (
        <NoteListRow key={note.id} note={note} showTimeOnly={timeOnly} />
      ))}
    </section>
  );
}

export function NotesList({
  showPageHeader = true,
  groupByDate = false,
  folderIds,
  tagIds,
  sortBy = "updatedAt",
  sortOrder = "desc",
}: NotesListProps) {
  const notes = useListNotes();
  // Compares the id arrays by reference, so a parent should pass stable arrays to avoid sorting
  // again on each render.
  const shown = useMemo(
    () =>
      notes.data === undefined
        ? []
        : sortNotes(filterNotes(notes.data, folderIds, tagIds), sortBy, sortOrder),
    [notes.data, folderIds, tagIds, sortBy, sortOrder],
  );

  // The error box appears only when there is nothing to show; if a reload fails with notes already
  // loaded, the list stays.
  if (notes.error !== undefined && notes.data === undefined)
    return <ErrorBox message="Could not load your notes." onRetry={notes.refetch} />;
  if (notes.data === undefined) return groupByDate ? <GroupedNotesSkeleton /> : <NoteRowsSkeleton />;
  // Reached both when there are no notes and when the filters match none.
  if (shown.length === 0) return <NotesEmptyState />;

  if (!groupByDate) {
    return (
      <div data-testid="notes-list" className="flex flex-col gap-1">
        {showPageHeader && <h2 className="px-2 text-sm font-semibold">Notes</h2>}
        {shown.map((note) => (
          <NoteListRow key={note.id} note={note} />
        ))}
      </div>
    );
  }
  // One moment serves both passes, so a note can't fall into both groups or neither if midnight
  // passes between them.
  const now = new Date();
  const today = shown.filter((note) => isToday(note.updatedAt, now));
  const earlier = shown.filter((note) => !isToday(note.updatedAt, now));
  // With 1 of 3 notes from today the headings are Today and Earlier; with none from today, all 3
  // stand under All notes.
  return (
    <div data-testid="notes-list" className="flex flex-col gap-6">
      {showPageHeader && <h2 className="px-2 text-sm font-semibold">Notes</h2>}
      <Section heading="Today" notes={today} timeOnly />
      <Section heading={today.length > 0 ? "Earlier" : "All notes"} notes={earlier} timeOnly={false} />
    </div>
  );
}
