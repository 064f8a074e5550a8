/*
 * Lists, creates and revokes API keys through the shared client. List and creation replies are
 * validated before use, and the three hooks share one query key, by which a creation marks the
 * cached list stale so that it is fetched again.
 */
import { ENDPOINTS, ApiKey, CreatedApiKey, bareList } from "@quorvelle/api-contracts";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { apiClient } from "../../config/apiClient";
import { validateReply } from "../../engine/reply";
import { apiKeyKeys } from "./keys";
import { useInvalidatingMutation } from "../../engine/mutations";
import { dataPath } from "../../engine/path";

export type { ApiKey, CreatedApiKey } from "@quorvelle/api-contracts";

const KeyList = bareList(ApiKey);

export const useApiKeys = () =>
  useQuery({
    queryKey: apiKeyKeys.apiKeys(),
    queryFn: async () =>
      validateReply(KeyList, await apiClient.getRaw(dataPath(ENDPOINTS.ai.apiKeys.list))).results,
  });

export interface NewApiKey {
  readonly name: string;
  /** Seconds, from one day to 365 days; the core API checks the range. */
  readonly expiresIn?: number;
}

/** Resolves with the whole key, which only this reply carries. */
export const useCreateApiKey = () => {
  const queryClient = useQueryClient();
  return useMutation({
    // `expiresIn` is left out of the body when not given, rather than sent as an undefined field.
    mutationFn: async ({ name, expiresIn }: NewApiKey) =>
      validateReply(
        CreatedApiKey,
        await apiClient.postRaw(
          dataPath(ENDPOINTS.ai.apiKeys.create),
          expiresIn === undefined ? { name } : { name, expiresIn },
        ),
      ),
    meta: { suppressErrorToast: true },
    // Returning the promise keeps the mutation pending until the refetch of an active list has
    // settled, so the new key is normally listed by then.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: apiKeyKeys.apiKeys() }),
  });
};

/**
 * The mutation takes the key's id, which becomes one segment of the path.
 */
export const useRevokeApiKey = () =>
  useInvalidatingMutation(
    (keyId: string) => apiClient.del(dataPath(ENDPOINTS.ai.apiKeys.remove, { id: keyId })),
    "Couldn't revoke the key. Please try again.",
    apiKeyKeys.apiKeys(),
  );
