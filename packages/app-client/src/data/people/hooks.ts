/*
 * Fetches people, companies and note search results from the core API as React Query reads;
 * nothing here writes. Each hook builds a key from its inputs, requests the matching endpoint and
 * unwraps the validated reply. The two list hooks trim their search and keep the earlier page
 * visible during a change, while the detail and search hooks stay idle until they have usable
 * input.
 */
import {
  ENDPOINTS,
  CompaniesPage,
  CompanyDetail,
  PeoplePage,
  PersonDetail,
  SearchResults,
  oneResult,
} from "@quorvelle/api-contracts";
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { apiClient } from "../../config/apiClient";
import { validateReply } from "../../engine/reply";
import { peopleKeys, type PeopleFilter } from "./keys";
import { dataPath, hasId, type MaybeId } from "../../engine/path";

export type { Person, Company, PersonMeeting, SearchHit } from "@quorvelle/api-contracts";
export type { PeopleFilter };

const PeopleReply = oneResult(PeoplePage);
const PersonReply = oneResult(PersonDetail);
const CompaniesReply = oneResult(CompaniesPage);
const CompanyReply = oneResult(CompanyDetail);

/**
 * `undefined` stands for no restriction, so "all" asks for neither value; the others are sent as
 * strings.
 */
const INTERNAL_PARAM: Record<PeopleFilter, "true" | "false" | undefined> = {
  all: undefined,
  internal: "true",
  external: "false",
};

export interface PeopleView {
  readonly search?: string;
  readonly filter?: PeopleFilter;
}

/** The people list; the list of the previous search stays shown while a new one loads. */
export const usePeople = ({ search, filter = "all" }: PeopleView = {}) => {
  // The trimmed text goes into both the key and the request, so "ann" and " ann " share one cache
  // entry. Blank input becomes `undefined` in the request instead of an empty search.
  const text = (search ?? "").trim();
  return useQuery({
    queryKey: peopleKeys.people({ search: text, filter }),
    queryFn: async () =>
      validateReply(
        PeopleReply,
        await apiClient.getRaw(dataPath(ENDPOINTS.organizations.people.list), {
          search: text === "" ? undefined : text,
          internal: INTERNAL_PARAM[filter],
        }),
      ).result,
    placeholderData: keepPreviousData,
  });
};

/**
 * A missing id still needs a key, hence the empty string; `enabled` then stops the automatic
 * fetch, which is what lets the path use `personId!`.
 */
export const usePerson = (personId: MaybeId) =>
  useQuery({
    queryKey: peopleKeys.person(personId ?? ""),
    queryFn: async () =>
      validateReply(
        PersonReply,
        await apiClient.getRaw(dataPath(ENDPOINTS.organizations.people.get, { id: personId! })),
      ).result,
    enabled: hasId(personId),
  });

/**
 * Same trimming and placeholder rules as `usePeople`, without the internal or external filter.
 */
export const useCompanies = ({ search }: { readonly search?: string } = {}) => {
  const text = (search ?? "").trim();
  return useQuery({
    queryKey: peopleKeys.companies({ search: text }),
    queryFn: async () =>
      validateReply(
        CompaniesReply,
        await apiClient.getRaw(dataPath(ENDPOINTS.organizations.companies.list), {
          search: text === "" ? undefined : text,
        }),
      ).result,
    placeholderData: keepPreviousData,
  });
};

/**
 * Idle without an id, in the same way as `usePerson`.
 */
export const useCompany = (companyId: MaybeId) =>
  useQuery({
    queryKey: peopleKeys.company(companyId ?? ""),
    queryFn: async () =>
      validateReply(
        CompanyReply,
        await apiClient.getRaw(dataPath(ENDPOINTS.organizations.companies.get, { id: companyId! })),
      ).result,
    enabled: hasId(companyId),
  });

/** Note search with the text as typed (untrimmed); idle while it is blank. */
export const useSearchNotes = (text: string) =>
  useQuery({
    queryKey: peopleKeys.searchNotes(text),
    // The text is sent exactly as it appears in the key, so "plan" and "plan " are separate
    // searches with separate cache entries. No placeholder is set: a new text starts without the
    // previous hits.
    queryFn: async () =>
      validateReply(
        SearchResults,
        await apiClient.getRaw(dataPath(ENDPOINTS.organizations.search), { query: text }),
      ).results,
    enabled: text.trim() !== "",
  });
