import { MutationCache, QueryClient, type Mutation } from "@tanstack/react-query";

/** What a mutation hook declares for the cache-wide error toast. */
export type AppMutationMeta = {
  /** The text of the error toast when the mutation fails. */
  readonly errorMessage?: string;
  /** The hook or its screen reports the failure itself: no toast. */
  readonly suppressErrorToast?: boolean;
};

declare module "@tanstack/react-query" {
  interface Register {
    mutationMeta: AppMutationMeta;
  }
}

export const MUTATION_ERROR_FALLBACK = "Something went wrong. Please try again.";

/** Every query inherits these unless its hook says otherwise. */
export const QUERY_DEFAULTS = {
  retry: false,
  refetchOnWindowFocus: false,
  staleTime: 30_000,
} as const;

/** The toast text of a failed mutation, or null when it shows none. */
export const mutationErrorText = (meta: AppMutationMeta | undefined): string | null => {
  if (meta?.suppressErrorToast === true) return null;
  const text = meta?.errorMessage;
  return typeof text === "string" && text !== "" ? text : MUTATION_ERROR_FALLBACK;
};

export interface AppQueryClientOptions {
  /** Shows an error toast. */
  readonly toast: (message: string) => void;
}

/** The page's one query cache: its defaults and the toast of every failed mutation. */
export const createAppQueryClient = ({ toast }: AppQueryClientOptions): QueryClient =>
  new QueryClient({
    defaultOptions: { queries: { ...QUERY_DEFAULTS } },
    mutationCache: new MutationCache({
      onError: (_error, _variables, _result, mutation: Mutation<unknown, unknown, unknown>) => {
        const text = mutationErrorText(mutation.meta);
        if (text !== null) toast(text);
      },
    }),
  });
