/**
 * Builds the React Query cache keys for people, companies and search; list keys copy just the
 * named view fields, so equal views share one cache entry.
 */
export type PeopleFilter = "all" | "internal" | "external";

export const peopleKeys = {
  people: (view: { readonly search: string; readonly filter: PeopleFilter }) =>
    ["people", { search: view.search, filter: view.filter }] as const,
  person: (id: string) => ["person", id] as const,
  companies: (view: { readonly search: string }) => ["companies", { search: view.search }] as const,
  company: (id: string) => ["company", id] as const,
  searchNotes: (text: string) => ["search", text] as const,
} as const;
