import { useMutation, useQueryClient, type QueryKey } from "@tanstack/react-query";

/** A mutation with an error toast that refreshes one key (by prefix) when it succeeds. */
export const useInvalidatingMutation = <TArgs, TResult>(
  mutationFn: (args: TArgs) => Promise<TResult>,
  errorMessage: string,
  queryKey: QueryKey,
) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn,
    meta: { errorMessage },
    onSuccess: () => queryClient.invalidateQueries({ queryKey }),
  });
};
