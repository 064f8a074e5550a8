/*
 * Shares the provider instances and the resolved model defaults with the settings screens,
 * together with the actions that change them. The provider component reads both from queries,
 * fills in the cloud model where no default is stored, and publishes one memoised value that
 * useAIModels hands out. Changes go to the server through mutations; no local copy is edited here.
 */
import { createContext, useCallback, useContext, useMemo, type ReactNode } from "react";
import { useQueryClient } from "@tanstack/react-query";
import {
  queryKeys,
  useDeleteProviderInstance,
  useModelDefaults,
  useProviderInstances,
  useResetModelDefault,
  useSaveModelDefault,
  type ModelUseCase,
  type ProviderInstance,
} from "@quorvelle/app-client";
import { isCloudChoice, resolveModelDefault, type ResolvedDefault } from "./models";

export interface AIModelsContextValue {
  readonly instances: readonly ProviderInstance[];
  readonly loading: boolean;
  /**
   * Has an entry for each use case even before the query answers, since a missing default resolves
   * to the cloud model.
   */
  readonly defaults: Readonly<Record<ModelUseCase, ResolvedDefault>>;
  readonly getInstance: (id: string) => ProviderInstance | undefined;
  /** Sends the change and returns at once; a failure toasts and the cards keep the server's value. */
  readonly setDefault: (useCase: ModelUseCase, choice: ResolvedDefault) => void;
  readonly removeInstance: (id: string) => void;
}

/**
 * Null marks the absence of a provider, which useAIModels turns into an error.
 */
const AIModelsContext = createContext<AIModelsContextValue | null>(null);

export function AIModelsProvider({ children }: { readonly children?: ReactNode }) {
  const queryClient = useQueryClient();
  const instancesQuery = useProviderInstances();
  const defaultsQuery = useModelDefaults();
  const save = useSaveModelDefault();
  const reset = useResetModelDefault();
  const remove = useDeleteProviderInstance();
  // Memoised because a fresh `[]` on each render would give getInstance and the context value a
  // new identity every time.
  const instances = useMemo(() => instancesQuery.data ?? [], [instancesQuery.data]);
  const stored = defaultsQuery.data;
  const defaults = useMemo(
    () => ({
      transcription: resolveModelDefault(stored, "transcription"),
      formatting: resolveModelDefault(stored, "formatting"),
    }),
    [stored],
  );
  const getInstance = useCallback((id: string) => instances.find((i) => i.id === id), [instances]);
  // The mutation results are new objects on each render while their `mutate` functions are stable,
  // so the callbacks depend on the functions alone.
  const { mutate: saveDefault } = save;
  const { mutate: resetDefault } = reset;
  const { mutate: removeOne } = remove;
  // Picking the cloud model deletes the stored choice instead of saving one, so the default then
  // resolves by fallback.
  const setDefault = useCallback(
    (useCase: ModelUseCase, choice: ResolvedDefault) => {
      if (isCloudChoice(choice)) resetDefault(useCase);
      else saveDefault({ useCase, instanceId: choice.instanceId, modelId: choice.modelId });
    },
    [resetDefault, saveDefault],
  );
  const removeInstance = useCallback(
    (id: string) =>
      removeOne(id, {
        // The server clears the defaults that named the instance.
        onSuccess: () => void queryClient.invalidateQueries({ queryKey: queryKeys.modelDefaults() }),
      }),
    [queryClient, removeOne],
  );
  const value = useMemo<AIModelsContextValue>(
    () => ({
      instances,
      loading: instancesQuery.isLoading,
      defaults,
      getInstance,
      setDefault,
      removeInstance,
    }),
    [instances, instancesQuery.isLoading, defaults, getInstance, setDefault, removeInstance],
  );
  return <AIModelsContext.Provider value={value}>{children}</AIModelsContext.Provider>;
}

/**
 * Throws outside the provider, so callers need no null check.
 */
export const useAIModels = (): AIModelsContextValue => {
  const value = useContext(AIModelsContext);
  if (value === null) throw new Error("useAIModels must be used within an AIModelsProvider");
  return value;
};
