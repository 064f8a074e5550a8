import { PATH_NOT_ALLOWED, isAllowedTransportPath } from "@quorvelle/desktop-contracts";
import { ApiError } from "../errors/apiError";
import { apiPath } from "../api/paths";

/**
 * The path of a call from its segments, refused before anything is sent when an inserted id would
 * leave its segment: the encoded "/" of a crafted id (one from a deep link, say) is what the relay
 * refuses anyway, so the call fails here, the same way, on either lane.
 */
export const dataPath = (...segments: readonly (string | number)[]): string => {
  const path = apiPath(...segments);
  if (!isAllowedTransportPath(path)) throw new ApiError(PATH_NOT_ALLOWED, PATH_NOT_ALLOWED, 0);
  return path;
};

/** An id as the hooks take it: absent, null and the empty text all mean none. */
export type MaybeId = string | null | undefined;

export const hasId = (id: MaybeId): id is string => typeof id === "string" && id !== "";
