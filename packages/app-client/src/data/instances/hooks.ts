/*
 * Manages AI provider instances, the models each offers and the default model per use case.
 * Queries cache the API's answers under instanceKeys, and each mutation hands
 * useInvalidatingMutation its request, an error message and the key its change affects. The
 * defaults can be read in two ways that share one query definition: useModelDefaults for
 * components, and resolveDefaultModel for code that holds a query client.
 */
import {
  ENDPOINTS,
  ModelDefault,
  ModelDefaults,
  ModelList,
  oneResult,
  type ModelUseCase,
} from "@quorvelle/api-contracts";
import { useQuery, type QueryClient } from "@tanstack/react-query";
import { apiClient, apiRequest } from "../../config/apiClient";
import { toProviderInstance, type ProviderInstance } from "./mapper";
import { validateReply } from "../../engine/reply";
import { instanceKeys } from "./keys";
import { useInvalidatingMutation } from "../../engine/mutations";
import { dataPath, hasId, type MaybeId } from "../../engine/path";

export type { ProviderInstance };
export type { ProviderModel, ModelUseCase } from "@quorvelle/api-contracts";

/** A model for a use case, or {} for none. */
export type ModelChoice = { readonly instanceId: string; readonly modelId: string } | Record<string, never>;

export const INSTANCE_MODELS_FRESH_MS = 300_000;
export const MODEL_DEFAULTS_FRESH_MS = 60_000;

const DefaultsReply = oneResult(ModelDefaults);
const SavedDefaultReply = oneResult(ModelDefault);

export const useProviderInstances = () =>
  useQuery({
    queryKey: instanceKeys.instances(),
    queryFn: async () =>
      (await apiClient.list<Record<string, unknown>>(dataPath(ENDPOINTS.sync.instances.list))).map(
        toProviderInstance,
      ),
  });

export const useInstanceModels = (instanceId: MaybeId, enabled: boolean) =>
  useQuery({
    queryKey: instanceKeys.instanceModels(instanceId),
    // `enabled` below requires an id as well as the caller's consent, which is what the `!` relies
    // on. A failed fetch isn't retried, and an answer is reused for five minutes without
    // refetching on window focus.
    queryFn: async () =>
      validateReply(
        ModelList,
        await apiClient.getRaw(dataPath(ENDPOINTS.ai.instanceModels, { id: instanceId! })),
      ).models,
    enabled: hasId(instanceId) && enabled,
    staleTime: INSTANCE_MODELS_FRESH_MS,
    refetchOnWindowFocus: false,
    retry: false,
  });

/**
 * Kept as plain options so that the hook and resolveDefaultModel use the same key, fetcher and
 * freshness, and therefore the same cache entry.
 */
export const modelDefaultsQuery = () => ({
  queryKey: instanceKeys.modelDefaults(),
  queryFn: async () =>
    validateReply(DefaultsReply, await apiClient.getRaw(dataPath(ENDPOINTS.ai.modelDefaults.get))).result,
  staleTime: MODEL_DEFAULTS_FRESH_MS,
});

export const useModelDefaults = () => useQuery(modelDefaultsQuery());

/** The default model of a use case: the cached defaults (fresh or stale), else fetched; {} on any trouble. */
export const resolveDefaultModel = async (
  queryClient: QueryClient,
  useCase: string,
): Promise<ModelChoice> => {
  let defaults: ModelDefaults | undefined;
  try {
    // Rejects when nothing is cached and the fetch or its validation fails. The catch turns that
    // into undefined defaults, so callers get {} and never an exception from here.
    defaults = await queryClient.ensureQueryData(modelDefaultsQuery());
  } catch {
    defaults = undefined;
  }
  // Any use case other than "formatting" gets the transcription default, including a name that
  // isn't known.
  const entry = useCase === "formatting" ? defaults?.formatting : defaults?.transcription;
  const { instanceId, modelId } = entry ?? {};
  // A choice needs both ids. With an `instanceId` of "a" and a null `modelId` the result is {}, so
  // callers never see half a choice.
  return instanceId && modelId ? { instanceId, modelId } : {};
};

export const useCreateProviderInstance = () =>
  useInvalidatingMutation(
    (instance: Record<string, unknown>) =>
      apiClient.post<unknown>(dataPath(ENDPOINTS.sync.instances.create), instance),
    "Couldn't add the provider. Please try again.",
    instanceKeys.instances(),
  );

export const useUpdateProviderInstance = () =>
  useInvalidatingMutation(
    ({ id, patch }: { readonly id: string; readonly patch: Record<string, unknown> }) =>
      apiClient.put<unknown>(dataPath(ENDPOINTS.sync.instances.update, { id }), patch),
    "Couldn't save the provider. Please try again.",
    instanceKeys.instances(),
  );

export const useDeleteProviderInstance = () =>
  useInvalidatingMutation(
    (instanceId: string) => apiClient.del(dataPath(ENDPOINTS.sync.instances.remove, { id: instanceId })),
    "Couldn't remove the provider. Please try again.",
    instanceKeys.instances(),
  );

export interface ModelDefaultInput {
  readonly useCase: ModelUseCase;
  readonly instanceId: string | null;
  readonly modelId: string | null;
}

/**
 * Sends the input as it is, nulls included, and resolves with the saved default from the validated
 * reply. Only the defaults' key is passed on, since the instances themselves don't change.
 */
export const useSaveModelDefault = () =>
  useInvalidatingMutation(
    async (input: ModelDefaultInput) =>
      validateReply(
        SavedDefaultReply,
        await apiClient.putRaw(dataPath(ENDPOINTS.ai.modelDefaults.set), input),
      ).result,
    "Couldn't save the default model. Please try again.",
    instanceKeys.modelDefaults(),
  );

/** DELETE /model-defaults?useCase=…, the use case as a query parameter rather than part of the path. */
export const useResetModelDefault = () =>
  useInvalidatingMutation(
    async (useCase: ModelUseCase) => {
      // The reply is awaited but not returned or validated, so the mutation resolves with nothing
      // while a failed request still rejects it.
      await apiRequest("DELETE", dataPath(ENDPOINTS.ai.modelDefaults.clear), { query: { useCase } });
    },
    "Couldn't reset the default model. Please try again.",
    instanceKeys.modelDefaults(),
  );
