import type { NoteSummary } from "@quorvelle/app-client";
import type { CSSProperties } from "react";

export type NoteSortKey = "updatedAt" | "createdAt" | "title";
export type NoteSortOrder = "asc" | "desc";

/** A note as the list shows it: its tags attached and its creation time known. */
export interface ListNote extends NoteSummary {
  /** The store record's creation time, else its update time. */
  readonly createdAt: string;
}

export interface NoteSortOption {
  readonly value: `${NoteSortKey}-${NoteSortOrder}`;
  readonly label: string;
  readonly arrow: "down" | "up";
}

export const NOTE_SORT_OPTIONS: readonly NoteSortOption[] = [
  { value: "updatedAt-desc", label: "Last updated", arrow: "down" },
  { value: "updatedAt-asc", label: "Last updated", arrow: "up" },
  { value: "createdAt-desc", label: "Created", arrow: "down" },
  { value: "createdAt-asc", label: "Created", arrow: "up" },
  { value: "title-asc", label: "Title", arrow: "up" },
  { value: "title-desc", label: "Title", arrow: "down" },
];

export const TAG_FILTER_VISIBLE_CHIPS = 2;

export const NOTE_SORT_KEYS: readonly NoteSortKey[] = ["updatedAt", "createdAt", "title"];

export const isNoteSortKey = (value: unknown): value is NoteSortKey =>
  typeof value === "string" && (NOTE_SORT_KEYS as readonly string[]).includes(value);

const titleCollator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

const timeOf = (text: string): number => {
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
};

/**
 * A new list sorted by the key: title by a locale-aware comparison, the two times by their moment;
 * ascending for "asc" and descending otherwise. Equal keys keep the order they came in.
 */
export const sortNotes = <N extends Pick<ListNote, "title" | "updatedAt" | "createdAt">>(
  notes: readonly N[],
  sortBy: NoteSortKey | string,
  sortOrder: NoteSortOrder | string,
): N[] => {
  const sign = sortOrder === "asc" ? 1 : -1;
  if (sortBy === "title") {
    return [...notes].sort((a, b) => sign * titleCollator.compare(a.title, b.title));
  }
  const field = sortBy === "createdAt" ? "createdAt" : "updatedAt";
  const keyed = notes.map((note, index) => ({ note, index, at: timeOf(note[field]) }));
  keyed.sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -sign : sign));
  return keyed.map((k) => k.note);
};

/** The same local year, month and day as now. */
export const isToday = (value: Date | string | number, now: Date = new Date()): boolean => {
  const date = value instanceof Date ? value : new Date(value);
  return (
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate()
  );
};

export type SearchParamValue = string | readonly string[] | null | undefined;

/** Each value as a list: none becomes empty, a list stays as it is, one value becomes one entry. */
export const toSearchParamLists = (
  change: Readonly<Record<string, SearchParamValue>>,
): Record<string, string[]> => {
  const lists: Record<string, string[]> = {};
  for (const [key, value] of Object.entries(change)) {
    lists[key] =
      value === null || value === undefined ? [] : typeof value === "string" ? [value] : [...value];
  }
  return lists;
};

export const NOTES_QUERY_KEYS = ["folder", "tags", "sort", "sortOrder"] as const;
export type NotesQueryKey = (typeof NOTES_QUERY_KEYS)[number];

/** The notes list's address after a change of its query, keys in their fixed order. */
export const notesListPath = (
  current: URLSearchParams,
  change: Partial<Record<NotesQueryKey, SearchParamValue>>,
): string => {
  const folder = current.get("folder");
  const lists: Record<NotesQueryKey, string[]> = {
    folder: folder === null ? [] : [folder],
    tags: current.getAll("tags"),
    sort: current.getAll("sort").slice(0, 1),
    sortOrder: current.getAll("sortOrder").slice(0, 1),
    ...toSearchParamLists(change),
  };
  const query = new URLSearchParams();
  for (const key of NOTES_QUERY_KEYS) for (const value of lists[key]) query.append(key, value);
  const text = query.toString();
  return text === "" ? "/notes" : `/notes?${text}`;
};

/** A sort option's value split into its key and order, with the defaults for a missing part. */
export const splitSortValue = (value: string): { sort: string; sortOrder: string } => {
  const [sort, sortOrder] = value.split("-");
  return { sort: sort || "updatedAt", sortOrder: sortOrder || "desc" };
};

/**
 * A tag chip: the name in the tag's colour on a 16 % tint of it. The text is the colour deepened
 * towards the page's own text colour, so light palette colours stay readable on their tint.
 */
export const tagChipStyle = (color: string): CSSProperties => ({
  color: `color-mix(in srgb, ${color} 55%, var(--foreground))`,
  backgroundColor: `color-mix(in srgb, ${color} 16%, transparent)`,
});
