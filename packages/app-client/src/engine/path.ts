export { dataPath } from "../api/paths";

/** An id as the hooks take it: absent, null and the empty text all mean none. */
export type MaybeId = string | null | undefined;

export const hasId = (id: MaybeId): id is string => typeof id === "string" && id !== "";
