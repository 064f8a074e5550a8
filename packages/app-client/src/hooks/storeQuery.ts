import { useMemo } from "react";
import type { SyncState } from "../sync/collection";
import type { SyncStore } from "../sync/store";
import type { SyncRow } from "../sync/types";
import { sortByUpdatedAt } from "./records";

/** A store-backed read in the shape of a query result. */
export interface StoreQueryResult<T> {
  readonly data: T | undefined;
  readonly isLoading: boolean;
  readonly isSuccess: boolean;
  readonly error: unknown;
  readonly refetch: () => void;
}

const nothing = () => {};

/** The result while no store is built: loading, no error, a refetch that does nothing. */
export const NO_STORE_RESULT: StoreQueryResult<never> = {
  data: undefined,
  isLoading: true,
  isSuccess: false,
  error: undefined,
  refetch: nothing,
};

/**
 * A collection's rows mapped to screen records and ordered by `sortByUpdatedAt`. Rows already held
 * (say, from the device) show even while the first pull is unfinished or failed, without its error.
 */
export const storeQueryResult = <Row extends SyncRow, T>(
  rows: ReadonlyMap<string, Row>,
  state: SyncState,
  map: (row: Row) => T,
  refetch: () => void,
): StoreQueryResult<T[]> => {
  if (rows.size === 0 && !state.isLoaded) {
    const error = state.error ?? undefined;
    return { data: undefined, isLoading: error === undefined, isSuccess: false, error, refetch };
  }
  return {
    data: sortByUpdatedAt(rows.values()).map(map),
    isLoading: false,
    isSuccess: true,
    error: undefined,
    refetch,
  };
};

/** Remembers each row's screen record while the row object stays the same (rows are replaced on change). */
export const cachedMapper = <Row extends object, T>(map: (row: Row) => T): ((row: Row) => T) => {
  const cache = new WeakMap<Row, T>();
  return (row) => {
    let value = cache.get(row);
    if (value === undefined) {
      value = map(row);
      cache.set(row, value);
    }
    return value;
  };
};

export const refetchOf = (store: SyncStore | null): (() => void) =>
  store === null ? nothing : () => void store.refreshAll();

/** Memoises `storeQueryResult` on the collection's snapshot and state. */
export const useStoreQueryResult = <Row extends SyncRow, T>(
  store: SyncStore | null,
  rows: ReadonlyMap<string, Row>,
  state: SyncState,
  map: (row: Row) => T,
): StoreQueryResult<T[]> =>
  useMemo(
    () => (store === null ? NO_STORE_RESULT : storeQueryResult(rows, state, map, refetchOf(store))),
    [store, rows, state, map],
  );
