import {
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
      (await apiClient.list<Record<string, unknown>>(dataPath("instances"))).map(toProviderInstance),
  });

export const useInstanceModels = (instanceId: MaybeId, enabled: boolean) =>
  useQuery({
    queryKey: instanceKeys.instanceModels(instanceId),
    queryFn: async () =>
      validateReply(ModelList, await apiClient.getRaw(dataPath("instances", instanceId!, "models"))).models,
    enabled: hasId(instanceId) && enabled,
    staleTime: INSTANCE_MODELS_FRESH_MS,
    refetchOnWindowFocus: false,
    retry: false,
  });

export const modelDefaultsQuery = () => ({
  queryKey: instanceKeys.modelDefaults(),
  queryFn: async () =>
    validateReply(DefaultsReply, await apiClient.getRaw(dataPath("model-defaults"))).result,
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
    defaults = await queryClient.ensureQueryData(modelDefaultsQuery());
  } catch {
    defaults = undefined;
  }
  const entry = useCase === "formatting" ? defaults?.formatting : defaults?.transcription;
  const { instanceId, modelId } = entry ?? {};
  return instanceId && modelId ? { instanceId, modelId } : {};
};

export const useCreateProviderInstance = () =>
  useInvalidatingMutation(
    (instance: Record<string, unknown>) => apiClient.post<unknown>(dataPath("instances"), instance),
    "Couldn't add the provider. Please try again.",
    instanceKeys.instances(),
  );

export const useUpdateProviderInstance = () =>
  useInvalidatingMutation(
    ({ id, patch }: { readonly id: string; readonly patch: Record<string, unknown> }) =>
      apiClient.put<unknown>(dataPath("instances", id), patch),
    "Couldn't save the provider. Please try again.",
    instanceKeys.instances(),
  );

export const useDeleteProviderInstance = () =>
  useInvalidatingMutation(
    (instanceId: string) => apiClient.del(dataPath("instances", instanceId)),
    "Couldn't remove the provider. Please try again.",
    instanceKeys.instances(),
  );

export interface ModelDefaultInput {
  readonly useCase: ModelUseCase;
  readonly instanceId: string | null;
  readonly modelId: string | null;
}

export const useSaveModelDefault = () =>
  useInvalidatingMutation(
    async (input: ModelDefaultInput) =>
      validateReply(SavedDefaultReply, await apiClient.putRaw(dataPath("model-defaults"), input)).result,
    "Couldn't save the default model. Please try again.",
    instanceKeys.modelDefaults(),
  );

/** DELETE /model-defaults?useCase=…, the use case as a query parameter rather than part of the path. */
export const useResetModelDefault = () =>
  useInvalidatingMutation(
    async (useCase: ModelUseCase) => {
      await apiRequest("DELETE", dataPath("model-defaults"), { query: { useCase } });
    },
    "Couldn't reset the default model. Please try again.",
    instanceKeys.modelDefaults(),
  );
