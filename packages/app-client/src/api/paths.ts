import { EndpointPathError, endpointPath, type Endpoint, type PathArgs } from "@quorvelle/api-contracts";
import { API_BASE_PATH, PATH_NOT_ALLOWED, isAllowedTransportPath } from "@quorvelle/desktop-contracts";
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

/**
 * The path of a call to an endpoint of the table, each parameter one percent-encoded segment; refused
 * before anything is sent when a parameter is missing or empty (INVALID_REQUEST) or a dot segment
 * that would climb out of its place (PATH_NOT_ALLOWED, the relay's own refusal).
 */
export function endpointCallPath<P extends string>(endpoint: Endpoint<P>, ...params: PathArgs<P>): string {
  try {
    return endpointPath(endpoint, ...params);
  } catch (error) {
    if (!(error instanceof EndpointPathError)) throw error;
    const given = (params[0] ?? {}) as Readonly<Record<string, unknown>>;
    const value = given[error.parameter];
    if (value === "." || value === "..") throw new ApiError(PATH_NOT_ALLOWED, PATH_NOT_ALLOWED, 0);
    throw new ApiError("INVALID_REQUEST", error.message, 0);
  }
}

/**
 * `endpointCallPath`, also refused when an inserted id would leave its segment: the encoded "/" of a
 * crafted id (one from a deep link, say) is what the relay refuses anyway, so the call fails here,
 * the same way, on either lane.
 */
export function dataPath<P extends string>(endpoint: Endpoint<P>, ...params: PathArgs<P>): string {
  const path = endpointCallPath(endpoint, ...params);
  if (!isAllowedTransportPath(path)) throw new ApiError(PATH_NOT_ALLOWED, PATH_NOT_ALLOWED, 0);
  return path;
}
