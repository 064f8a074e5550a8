/*
 * Fetches automations, their runs and their secrets over the API and caches them with React Query,
 * and sends the changes made to them. The fetched replies pass validateReply with a contract
 * schema before they reach the cache, so a screen reads `result` or `results` already checked. The
 * cache entries share the root key "automations", which makes the list's key a prefix of each
 * detail, runs and secret key. The mutations depend on that nesting: after a success they either
 * invalidate one key exactly, invalidate a whole branch, or write the reply into the cache.
 */
import {
  ENDPOINTS,
  Automation,
  AutomationRun,
  AutomationRunsPage,
  AutomationSecret,
  CreatedAutomation,
  listOf,
  oneResult,
} from "@quorvelle/api-contracts";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { apiClient } from "../../config/apiClient";
import { validateReply } from "../../engine/reply";
import { automationKeys } from "./keys";
import { dataPath, hasId, type MaybeId } from "../../engine/path";

export type { Automation, AutomationRun, AutomationRunsPage } from "@quorvelle/api-contracts";

export const AUTOMATION_RUNS_POLL_MS = 15_000;
export const DEFAULT_AUTOMATION_RUNS_LIMIT = 50;

const AutomationList = listOf(Automation);
const OneAutomation = oneResult(Automation);
const CreatedReply = oneResult(CreatedAutomation);
const RunReply = oneResult(AutomationRun);
const SecretReply = oneResult(AutomationSecret);

export type AutomationSecretValue = typeof AutomationSecret.Type;

// ---- Queries ----

export const useAutomations = () =>
  useQuery({
    queryKey: automationKeys.automations(),
    queryFn: async () =>
      validateReply(AutomationList, await apiClient.getRaw(dataPath(ENDPOINTS.ai.automations.list))).results,
  });

export const useAutomation = (automationId: MaybeId) =>
  useQuery({
    queryKey: automationKeys.automation(automationId),
    // The `!` relies on `enabled`, which keeps the query from starting without an id. A manual
    // refetch() ignores `enabled`, so callers must not use it while the id is missing.
    queryFn: async () =>
      validateReply(
        OneAutomation,
        await apiClient.getRaw(dataPath(ENDPOINTS.ai.automations.get, { id: automationId! })),
      ).result,
    enabled: hasId(automationId),
  });

/** A page of deliveries, fetched again every 15 s while shown, pending or not. */
export const useAutomationRuns = (automationId: MaybeId, limit: number = DEFAULT_AUTOMATION_RUNS_LIMIT) =>
  useQuery({
    queryKey: automationKeys.automationRuns(automationId, limit),
    // The limit is part of both the key and the request, so pages asked for with 50 and with 10
    // are cached apart and never overwrite each other.
    queryFn: async () =>
      validateReply(
        AutomationRunsPage,
        await apiClient.getRaw(dataPath(ENDPOINTS.ai.automations.runs, { id: automationId! }), { limit }),
      ),
    enabled: hasId(automationId),
    refetchInterval: AUTOMATION_RUNS_POLL_MS,
  });

/** Fetched only once revealed; never stale, and dropped as soon as no screen shows it. */
export const useAutomationSecret = (automationId: MaybeId, reveal: boolean) =>
  useQuery({
    queryKey: automationKeys.automationSecret(automationId),
    // `reveal` isn't part of the key: turning it off stops fetching, but a value already cached is
    // still returned while the hook stays mounted. A screen that hides the secret again must do so
    // itself.
    queryFn: async () =>
      validateReply(
        SecretReply,
        await apiClient.getRaw(dataPath(ENDPOINTS.ai.automations.secret, { id: automationId! })),
      ).result,
    enabled: hasId(automationId) && reveal,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
  });

// ---- Mutations ----

export const useCreateAutomation = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (automation: Record<string, unknown>) =>
      validateReply(
        CreatedReply,
        await apiClient.postRaw(dataPath(ENDPOINTS.ai.automations.create), automation),
      ).result,
    meta: { suppressErrorToast: true },
    // Without `exact`, the key ["automations"] would also match every detail, runs and secret
    // entry and refetch those on screen. Returning the promise keeps the mutation pending until
    // the list has been refetched.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: automationKeys.automations(), exact: true }),
  });
};

export const useUpdateAutomation = ({ silent = false }: { readonly silent?: boolean } = {}) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, patch }: { readonly id: string; readonly patch: Record<string, unknown> }) =>
      validateReply(
        OneAutomation,
        await apiClient.patchRaw(dataPath(ENDPOINTS.ai.automations.update, { id }), patch),
      ).result,
    meta: silent
      ? { suppressErrorToast: true }
      : { errorMessage: "Couldn't update the automation. Please try again." },
    onSuccess: async (updated) => {
      // Shows the change in the list at once. Fields the reply lacks are kept from the old row,
      // and a list that was never loaded stays undefined instead of becoming an incomplete one.
      queryClient.setQueryData<readonly Automation[]>(automationKeys.automations(), (list) =>
        list?.map((row) => (row.id === updated.id ? { ...row, ...updated } : row)),
      );
      await queryClient.invalidateQueries({ queryKey: automationKeys.automations(), exact: true });
      // Exact again, so the runs and the secret stored beneath this automation's key are left
      // alone.
      await queryClient.invalidateQueries({ queryKey: automationKeys.automation(updated.id), exact: true });
    },
  });
};

export const useDeleteAutomation = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (automationId: string) =>
      apiClient.del(dataPath(ENDPOINTS.ai.automations.remove, { id: automationId })),
    meta: { errorMessage: "Couldn't delete the automation. Please try again." },
    // Left inexact on purpose of the prefix match: the list and everything cached beneath it are
    // invalidated, including the deleted automation's own entries.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: automationKeys.automations() }),
  });
};

/** Replays one delivery and refreshes the automation's runs, whatever page limit they were shown with. */
export const useRetryAutomationRun = (automationId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    // The request needs the run id alone; `automationId` serves only to find the cached runs
    // afterwards.
    mutationFn: async (runId: string) =>
      validateReply(
        RunReply,
        await apiClient.postRaw(dataPath(ENDPOINTS.ai.automations.retryRun, { id: runId }), {}),
      ).result,
    meta: { errorMessage: "Couldn't replay the delivery. Please try again." },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: automationKeys.automationRuns(automationId) }),
  });
};

export const useRotateAutomationSecret = (automationId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () =>
      validateReply(
        SecretReply,
        await apiClient.postRaw(dataPath(ENDPOINTS.ai.automations.rotateSecret, { id: automationId }), {}),
      ).result,
    meta: { errorMessage: "Couldn't rotate the secret. Please try again." },
    // The cached secret never goes stale, so no later mount would replace it; the new one has to
    // be written here.
    onSuccess: (secret) => queryClient.setQueryData(automationKeys.automationSecret(automationId), secret),
  });
};
