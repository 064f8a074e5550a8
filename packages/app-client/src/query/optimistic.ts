import type { QueryClient, QueryKey } from "@tanstack/react-query";

/** What `onMutate` kept, for the rollback. */
export interface OptimisticSnapshot<TData> {
  readonly hadValue: boolean;
  readonly previous: TData | undefined;
}

export interface OptimisticOptions<TData, TVariables> {
  readonly queryClient: QueryClient;
  readonly queryKey: QueryKey;
  /** The cached value with the change laid over it; not called while nothing is cached. */
  readonly apply: (current: TData, variables: TVariables) => TData;
}

/**
 * The mutation callbacks of an optimistic write: cancel the key's fetch in flight (so a late reply
 * cannot overwrite the change), keep the cached value, write the changed one; on failure put the kept
 * value back (only if there was one); when settled either way, invalidate the key so the server wins.
 */
export const optimisticUpdate = <TData, TVariables>({
  queryClient,
  queryKey,
  apply,
}: OptimisticOptions<TData, TVariables>) => ({
  onMutate: async (variables: TVariables): Promise<OptimisticSnapshot<TData>> => {
    await queryClient.cancelQueries({ queryKey, exact: true });
    const previous = queryClient.getQueryData<TData>(queryKey);
    const hadValue = previous !== undefined;
    if (hadValue) queryClient.setQueryData<TData>(queryKey, apply(previous, variables));
    return { hadValue, previous };
  },
  onError: (_error: unknown, _variables: TVariables, snapshot: OptimisticSnapshot<TData> | undefined) => {
    if (snapshot?.hadValue) queryClient.setQueryData<TData>(queryKey, snapshot.previous);
  },
  onSettled: () => queryClient.invalidateQueries({ queryKey }),
});
