/*
 * Reads and writes folders through the sync store, without HTTP calls of its own. Reading maps the
 * store's rows to Folder objects, and the create and update hooks write first, then look the row
 * up again and return it mapped the same way.
 */
import { useMemo } from "react";
import { useSyncCollection, useSyncStore } from "../../sync/provider";
import type { FolderRecord } from "../../sync/store";
import { toFolder, type Folder } from "./mapper";
import { cachedMapper, useStoreQueryResult, type StoreQueryResult } from "../../hooks/storeQuery";
import {
  STORE_NOT_READY,
  StoreWriteError,
  storeMutation,
  useStoreMutation,
  type StoreMutation,
} from "../../hooks/storeMutation";

const folder = cachedMapper((row: FolderRecord) => toFolder(row));

export const useFolders = (): StoreQueryResult<Folder[]> => {
  const store = useSyncStore();
  const { rows, state } = useSyncCollection(store?.folders$);
  return useStoreQueryResult(store, rows, state, folder);
};

export const useCreateFolder = (): StoreMutation<string, Folder> => {
  const store = useSyncStore();
  return useMemo(
    () =>
      storeMutation((name: string) => {
        // The store is null until it is ready; creating a folder then fails with a StoreWriteError
        // when called, not while rendering.
        if (store === null) throw new StoreWriteError(STORE_NOT_READY);
        const id = store.createFolder({ name, parentId: null });
        const row = store.folders$.peek().get(id);
        return toFolder(
          row ?? ({ id, name, parentId: null, updatedAt: new Date().toISOString() } as FolderRecord),
        );
      }),
    [store],
  );
};

export interface FolderPatch {
  readonly name?: string;
  readonly isFavorite?: boolean;
  readonly parentId?: string | null;
}

export const useUpdateFolder = (): StoreMutation<
  { readonly id: string; readonly patch: FolderPatch },
  Folder | undefined
> =>
  useStoreMutation(
    (store, { id, patch }: { readonly id: string; readonly patch: FolderPatch }) => {
      store.updateFolder(id, { ...patch });
      const row = store.folders$.peek().get(id);
      // Undefined when no row has that id after the update.
      return row && toFolder(row);
    },
    { op: "updateFolder", collection: "folders", writeOp: "update" },
  );

export const useDeleteFolder = (): StoreMutation<string, void> =>
  useStoreMutation((store, id: string) => store.deleteFolder(id), {
    op: "deleteFolder",
    collection: "folders",
    writeOp: "delete",
  });
