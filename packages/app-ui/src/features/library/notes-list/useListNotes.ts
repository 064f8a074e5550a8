/*
 * Joins notes, tag links, folders and raw store rows into the list's own note shape. Only the
 * notes query decides loading and error; the other sources just fill in fields once they arrive.
 */
import {
  useFolders,
  useNoteTags,
  useNotes,
  useSyncCollection,
  useSyncStore,
  type NoteRecord,
  type NoteSummary,
} from "@quorvelle/app-client";
import { useMemo } from "react";
import type { ListNote } from "./model";

export interface ListNotesResult {
  readonly data: ListNote[] | undefined;
  readonly isLoading: boolean;
  readonly error: unknown;
  readonly refetch: () => void;
}

/**
 * A string is passed on unchanged, while a finite number is read as epoch milliseconds, so 0
 * becomes "1970-01-01T00:00:00.000Z".
 */
const createdAtOf = (row: NoteRecord | undefined, note: NoteSummary): string => {
  const created = row?.createdAt;
  if (typeof created === "string" && created !== "") return created;
  if (typeof created === "number" && Number.isFinite(created)) return new Date(created).toISOString();
  return note.updatedAt;
};

/**
 * The store's notes in its order, each with the tags of its links and its creation time; a folder
 * that no longer exists counts as none.
 */
export const useListNotes = (): ListNotesResult => {
  const notes = useNotes();
  const links = useNoteTags();
  const folders = useFolders();
  const store = useSyncStore();
  const { rows } = useSyncCollection(store?.notes$);
  return useMemo(() => {
    if (notes.data === undefined) {
      return { data: undefined, isLoading: notes.isLoading, error: notes.error, refetch: notes.refetch };
    }
    // Grouping the links by note first takes one pass, instead of a scan of all links for each
    // note.
    const tagsOf = new Map<string, string[]>();
    for (const link of links.data ?? []) {
      const list = tagsOf.get(link.noteId);
      if (list) list.push(link.tagId);
      else tagsOf.set(link.noteId, [link.tagId]);
    }
    // Null means the folders aren't loaded yet. Folder ids are then kept, since an empty set would
    // strip them from every note.
    const known = folders.data === undefined ? null : new Set(folders.data.map((folder) => folder.id));
    const data = notes.data.map((note): ListNote => {
      const { folderId, ...rest } = note;
      const keepFolder = folderId !== undefined && (known === null || known.has(folderId));
      // Without a kept folder the `folderId` key is absent, not set to undefined.
      return {
        ...rest,
        ...(keepFolder ? { folderId } : {}),
        tagIds: tagsOf.get(note.id) ?? [],
        createdAt: createdAtOf(rows.get(note.id), note),
      };
    });
    return { data, isLoading: false, error: undefined, refetch: notes.refetch };
  }, [notes, links.data, folders.data, rows]);
};
