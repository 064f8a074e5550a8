import { API_BASE_PATH } from "@quorvelle/desktop-contracts";
import { ApiError } from "../errors/apiError";

export { API_BASE_PATH };

/**
 * A path under the base path from its segments, each percent-encoded on its own: an id that holds
 * "/", "?" or "#" (one from a deep link, say) stays one segment and cannot reshape the path.
 * `apiPath("recordings", id, "staging", "urls")` is "/apps/v1/me/recordings/<id>/staging/urls".
 */
export const apiPath = (...segments: readonly (string | number)[]): string => {
  let path = API_BASE_PATH;
  for (const segment of segments) {
    const text = String(segment);
    // An empty id would silently name the collection instead of one of its rows.
    if (text === "") throw new ApiError("INVALID_REQUEST", "a path segment must not be empty", 0);
    path += `/${encodeURIComponent(text)}`;
  }
  return path;
};
