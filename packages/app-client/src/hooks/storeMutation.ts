import { useMemo } from "react";
import { useErrorToast, type ErrorToast } from "../query/toastContext";
import { writeRejectedMessage, type SyncCollectionName, type SyncWriteOp } from "../sync/names";
import { useSyncStore } from "../sync/provider";
import type { SyncStore } from "../sync/store";

export const STORE_NOT_READY = "sync store not ready";
export const TAG_NAME_EMPTY = "tag name is empty after sanitization";

export interface StoreMutateOptions<TResult> {
  readonly onSuccess?: (result: TResult) => void;
}

/** The handle of a store write: done when it is in the store, never waiting for the server. */
export interface StoreMutation<TArgs, TResult> {
  readonly mutate: (args: TArgs, options?: StoreMutateOptions<TResult>) => void;
  readonly mutateAsync: (args: TArgs) => Promise<TResult>;
  readonly isPending: boolean;
}

/** Thrown by `mutate` and rejected by `mutateAsync` when the write cannot be made. */
export class StoreWriteError extends Error {
  override readonly name = "StoreWriteError";
}

/** A write that throws when it cannot be made (no store, a refused tag name). */
export const storeMutation = <TArgs, TResult>(
  write: (args: TArgs) => TResult,
  isPending = false,
): StoreMutation<TArgs, TResult> => ({
  mutate: (args, options) => {
    const result = write(args);
    options?.onSuccess?.(result);
  },
  mutateAsync: async (args) => write(args),
  isPending,
});

export interface UnsavedWrite {
  /** The store operation, for the log line. */
  readonly op: string;
  readonly collection: SyncCollectionName;
  readonly writeOp: SyncWriteOp;
}

/**
 * A write bound to the store that, while the store is rebuilt, drops the change and says so: `mutate`
 * logs a warning and toasts without calling `onSuccess`; `mutateAsync` rejects.
 */
export const guardedStoreMutation = <TArgs, TResult>(
  ready: boolean,
  write: (args: TArgs) => TResult,
  unsaved: UnsavedWrite,
  toast: ErrorToast,
): StoreMutation<TArgs, TResult> => {
  if (ready) return storeMutation(write);
  return {
    mutate: () => {
      console.warn(`[sync] ${unsaved.op}: store not ready — change not saved`);
      toast(writeRejectedMessage(unsaved.collection, unsaved.writeOp));
    },
    mutateAsync: () => Promise.reject(new StoreWriteError(STORE_NOT_READY)),
    isPending: false,
  };
};

/**
 * The guarded write of one store operation, rebuilt when the store, the toast or `scope` changes:
 * `scope` is the one value `write` reads besides the store and its arguments (a note id, say).
 */
export const useStoreMutation = <TArgs, TResult>(
  write: (store: SyncStore, args: TArgs) => TResult,
  unsaved: UnsavedWrite,
  scope?: unknown,
): StoreMutation<TArgs, TResult> => {
  const store = useSyncStore();
  const toast = useErrorToast();
  return useMemo(
    () =>
      guardedStoreMutation(store !== null, (args: TArgs) => write(store as SyncStore, args), unsaved, toast),
    // `write` and `unsaved` are written inline by each hook: `scope` stands for what they read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, toast, scope],
  );
};
