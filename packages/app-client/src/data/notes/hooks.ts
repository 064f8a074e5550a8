/*
 * Reads and writes notes in the local sync store rather than over HTTP. The reading hooks
 * subscribe to a store collection and map its rows to the screens' shapes; `useNote` joins the
 * notes and tag links in memory. The writing hooks wrap synchronous store calls as mutations and,
 * for creating and deleting, report an analytics event afterwards. All of them accept a store that
 * is still null, which a write turns into an error.
 */
import { useMemo } from "react";
import { AnalyticsEvent } from "../../config/analyticsEvents";
import { usePorts } from "../../ports/context";
import { useSyncCollection, useSyncStore } from "../../sync/provider";
import type { NoteRecord, NoteTagRecord, SyncStore } from "../../sync/store";
import {
  toNotePatch,
  toNoteSummary,
  toNoteTagLink,
  type NoteSummary,
  type NoteSummaryPatch,
  type NoteTagLink,
} from "./mapper";
import { cachedMapper, useStoreQueryResult, type StoreQueryResult } from "../../hooks/storeQuery";
import {
  STORE_NOT_READY,
  StoreWriteError,
  storeMutation,
  useStoreMutation,
  type StoreMutation,
} from "../../hooks/storeMutation";

const NOTE_DATE = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" });

/** "Note - 5 Mar": the title of a note not created from an event. */
export const newNoteTitle = (now: Date = new Date()): string => `Note - ${NOTE_DATE.format(now)}`;

/**
 * The wrapper passes the row alone, so `tagIds` keeps its empty default here; `useNote` fills it
 * in.
 */
const noteSummary = cachedMapper((row: NoteRecord) => toNoteSummary(row));
const noteTagLink = cachedMapper((row: NoteTagRecord) => toNoteTagLink(row));

export const useNotes = (): StoreQueryResult<NoteSummary[]> => {
  const store = useSyncStore();
  const { rows, state } = useSyncCollection(store?.notes$);
  return useStoreQueryResult(store, rows, state, noteSummary);
};

export const useNoteTags = (): StoreQueryResult<NoteTagLink[]> => {
  const store = useSyncStore();
  const { rows, state } = useSyncCollection(store?.noteTags$);
  return useStoreQueryResult(store, rows, state, noteTagLink);
};

/**
 * `data` is undefined for a missing id and for an id not among the notes; `isLoading` stays true
 * until both notes and links are loaded.
 */
export interface NoteResult {
  readonly data: NoteSummary | undefined;
  readonly isLoading: boolean;
  readonly error: unknown;
}

/** One note with the tag ids of its links, in the links' order. */
export const useNote = (noteId: string | null | undefined): NoteResult => {
  const notes = useNotes();
  const links = useNoteTags();
  return useMemo(() => {
    const note = noteId ? notes.data?.find((n) => n.id === noteId) : undefined;
    // Links that are not loaded yet count as none. For note n1 and the links (n1, a), (n2, b),
    // (n1, c), the result is [a, c].
    const tagIds = note ? (links.data ?? []).filter((l) => l.noteId === noteId).map((l) => l.tagId) : [];
    return {
      data: note && { ...note, tagIds },
      isLoading: notes.isLoading || links.isLoading,
      error: notes.error ?? links.error,
    };
  }, [noteId, notes, links]);
};

export interface CreateNoteArgs {
  readonly folderId?: string | null;
  readonly eventId?: string | null;
}

/**
 * Called inside the mutation function, so a missing store fails the write and not the render.
 */
const requireStore = (store: SyncStore | null): SyncStore => {
  if (store === null) throw new StoreWriteError(STORE_NOT_READY);
  return store;
};

export const useCreateNote = (): StoreMutation<CreateNoteArgs | void, NoteSummary> => {
  const store = useSyncStore();
  const { analytics } = usePorts();
  return useMemo(
    () =>
      storeMutation((args: CreateNoteArgs | void) => {
        const ready = requireStore(store);
        const folderId = args?.folderId ?? null;
        const eventId = args?.eventId ?? null;
        // A note made from an event is created without a title; spreading `false` adds no field.
        // Any other note gets the dated one.
        const id = ready.createNote({
          ...(eventId === null && { title: newNoteTitle() }),
          folderId,
          eventId,
        });
        // Comes after the store call, so a create that throws is not counted.
        analytics.capture(AnalyticsEvent.NOTE_CREATED, {
          note_id: id,
          from_folder: folderId !== null,
          from_event: eventId !== null,
        });
        // Reads the row back without subscribing, to return what the store actually holds,
        // including fields it filled in itself.
        const row = ready.notes$.peek().get(id);
        // If the row cannot be found yet, a minimal one still gives the caller the new id, with an
        // empty title and the mapper's defaults.
        return toNoteSummary(row ?? ({ id, updatedAt: new Date().toISOString() } as NoteRecord));
      }, store === null),
    [store, analytics],
  );
};

export const useUpdateNote = (noteId: string): StoreMutation<NoteSummaryPatch, void> =>
  useStoreMutation(
    (store, patch: NoteSummaryPatch) => store.updateNote(noteId, { ...toNotePatch(patch) }),
    { op: "updateNote", collection: "notes", writeOp: "update" },
    noteId,
  );

export const useDeleteNote = (): StoreMutation<string, void> => {
  const { analytics } = usePorts();
  return useStoreMutation(
    (store, id: string) => {
      // The deletion goes first: if it throws, no event is captured.
      store.deleteNote(id);
      analytics.capture(AnalyticsEvent.NOTE_DELETED, { note_id: id });
    },
    { op: "deleteNote", collection: "notes", writeOp: "delete" },
    analytics,
  );
};
