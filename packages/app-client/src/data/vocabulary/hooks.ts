/*
 * Provides list, add, update and delete hooks for the personal and the team vocabulary, built by
 * one factory that is called twice at module load. Lists map rows through toVocabularyEntry.
 * Writes go through useInvalidatingMutation with the key of their own list, so a success refreshes
 * that list and leaves the other alone.
 */
import { ENDPOINTS, type Endpoint } from "@quorvelle/api-contracts";
import { useQuery } from "@tanstack/react-query";
import { apiClient } from "../../config/apiClient";
import { toVocabularyEntry, type VocabularyEntry } from "./mapper";
import { vocabularyKeys } from "./keys";
import { useInvalidatingMutation } from "../../engine/mutations";
import { dataPath } from "../../engine/path";

export type { VocabularyEntry };

/** The write body the vocabulary page builds. */
export interface VocabularyWrite {
  readonly word: string;
  readonly replacementWord: string | null;
  readonly isReplacement: boolean;
}

// The personal and the team list differ only in their path and key.
const vocabularyHooks = (
  endpoints: {
    readonly list: Endpoint;
    readonly create: Endpoint;
    /**
     * The template type requires a path ending in {id}, because dataPath is given an id to fill
     * in; an endpoint without it does not compile.
     */
    readonly update: Endpoint<`/${string}/{id}`>;
    readonly remove: Endpoint<`/${string}/{id}`>;
  },
  queryKey: readonly [string],
) => ({
  // React hooks run only when a component calls this function, not when the factory builds the
  // set.
  useList: () =>
    useQuery({
      queryKey,
      queryFn: async () =>
        (await apiClient.list<Record<string, unknown>>(dataPath(endpoints.list))).map(toVocabularyEntry),
    }),
  useAdd: () =>
    useInvalidatingMutation(
      (entry: VocabularyWrite) => apiClient.post<unknown>(dataPath(endpoints.create), entry),
      "Couldn't add the word. Please try again.",
      queryKey,
    ),
  // The patch may hold some of the fields, and only those given are sent.
  useUpdate: () =>
    useInvalidatingMutation(
      ({ id, patch }: { readonly id: string; readonly patch: Partial<VocabularyWrite> }) =>
        apiClient.put<unknown>(dataPath(endpoints.update, { id }), patch),
      "Couldn't save your changes. Please try again.",
      queryKey,
    ),
  useDelete: () =>
    useInvalidatingMutation(
      (entryId: string) => apiClient.del(dataPath(endpoints.remove, { id: entryId })),
      "Couldn't delete the word. Please try again.",
      queryKey,
    ),
});

/**
 * The cast changes just the static type of the key. Key elements are compared whole, so
 * invalidating "vocabulary" does not match "team-vocabulary".
 */
const personal = vocabularyHooks(
  ENDPOINTS.sync.vocabulary,
  vocabularyKeys.vocabulary() as unknown as readonly [string],
);
const team = vocabularyHooks(
  ENDPOINTS.sync.teamVocabulary,
  vocabularyKeys.teamVocabulary() as unknown as readonly [string],
);

/**
 * These aliases are the same functions under use-names, so the rules of hooks apply to them.
 */
export const useVocabulary = personal.useList;
export const useAddVocabularyWord = personal.useAdd;
export const useUpdateVocabularyWord = personal.useUpdate;
export const useDeleteVocabularyWord = personal.useDelete;
export const useTeamVocabulary = team.useList;
export const useAddTeamVocabularyWord = team.useAdd;
export const useUpdateTeamVocabularyWord = team.useUpdate;
export const useDeleteTeamVocabularyWord = team.useDelete;
