/*
 * Reads and edits tags through the sync store instead of calling the API directly. useTags
 * subscribes to the store's tag collection, while the write hooks call store methods and leave
 * subscribers to pick up the change. Where a write returns a tag, the row is read back from the
 * store afterwards, so the caller gets what was stored and not what was asked for.
 */
import { useMemo } from "react";
import { pickLeastUsedColor } from "../../helpers/palette";
import { useSyncCollection, useSyncStore } from "../../sync/provider";
import type { TagRecord } from "../../sync/store";
import { toTag, type Tag } from "./mapper";
import { cachedMapper, useStoreQueryResult, type StoreQueryResult } from "../../hooks/storeQuery";
import {
  STORE_NOT_READY,
  StoreWriteError,
  TAG_NAME_EMPTY,
  storeMutation,
  useStoreMutation,
  type StoreMutation,
} from "../../hooks/storeMutation";

/**
 * Created once at module level, so renders pass the same mapper function on instead of a new one
 * each time.
 */
const tag = cachedMapper((row: TagRecord) => toTag(row));

export const useTags = (): StoreQueryResult<Tag[]> => {
  const store = useSyncStore();
  // The store can be null; the collection is then undefined and the hook still runs, keeping the
  // hook order fixed.
  const { rows, state } = useSyncCollection(store?.tags$);
  return useStoreQueryResult(store, rows, state, tag);
};

/** The tag of that name (sanitised, any case), else a new one in the least-used palette colour. */
export const useFindOrCreateTag = (): StoreMutation<string, Tag> => {
  const store = useSyncStore();
  // The mutation closes over the store, so it is rebuilt when the store changes.
  return useMemo(
    () =>
      storeMutation((name: string) => {
        if (store === null) throw new StoreWriteError(STORE_NOT_READY);
        const found = store.findTagByName(name);
        if (found) return toTag(found);
        // Repeated colours are kept on purpose, since the least used one can be found only by
        // counting; values that are not strings are dropped.
        const colors = [...store.tags$.peek().values()]
          .map((row) => row.color)
          .filter((c) => typeof c === "string");
        const id = store.createTag(name, pickLeastUsedColor(colors));
        // A null id and a row that cannot be found both end in the TAG_NAME_EMPTY error below.
        const row = id === null ? undefined : store.tags$.peek().get(id);
        if (row === undefined) throw new StoreWriteError(TAG_NAME_EMPTY);
        return toTag(row);
      }),
    [store],
  );
};

export interface TagPatch {
  readonly name?: string;
  readonly color?: string;
  /**
   * Appears as favorite on the mapped Tag.
   */
  readonly isFavorite?: boolean;
}

/** A name goes through the store's rename (sanitised; an empty result is ignored), the rest in one update. */
export const useUpdateTag = (): StoreMutation<
  { readonly id: string; readonly patch: TagPatch },
  Tag | undefined
> =>
  useStoreMutation(
    (store, { id, patch }: { readonly id: string; readonly patch: TagPatch }) => {
      // The name is split off so that it reaches the store only through renameTag. A patch of just
      // { name: "Work" } leaves rest empty, and updateTag is then skipped.
      const { name, ...rest } = patch;
      if ("name" in patch && typeof name === "string") store.renameTag(id, name);
      if (Object.keys(rest).length > 0) store.updateTag(id, rest);
      // Read after both writes so that the result includes them; an id with no row gives
      // undefined.
      const row = store.tags$.peek().get(id);
      return row && toTag(row);
    },
    { op: "updateTag", collection: "tags", writeOp: "update" },
  );

export const useDeleteTag = (): StoreMutation<string, void> =>
  useStoreMutation((store, id: string) => store.deleteTag(id), {
    op: "deleteTag",
    collection: "tags",
    writeOp: "delete",
  });

export const useAddNoteTag = (noteId: string): StoreMutation<string, void> =>
  useStoreMutation(
    (store, tagId: string) => store.addNoteTag(noteId, tagId),
    { op: "addNoteTag", collection: "note-tags", writeOp: "create" },
    noteId,
  );

export const useRemoveNoteTag = (noteId: string): StoreMutation<string, void> =>
  useStoreMutation(
    (store, tagId: string) => store.removeNoteTag(noteId, tagId),
    { op: "removeNoteTag", collection: "note-tags", writeOp: "delete" },
    noteId,
  );
