/** The only part of the core API a page may reach through the relay. */
export const API_BASE_PATH = "/apps/v1/me";

export const PATH_NOT_ALLOWED = "PATH_NOT_ALLOWED";

// Backslash and space; "#" and "?" because the query travels apart in `query` and a "#" would
// silently cut the relayed path.
const FORBIDDEN_CHARACTER = /[\\ #?]/;

/** C0 controls (0 to 31) and DEL. */
const hasControlCharacter = (text: string): boolean => {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
};

// Escaped "/" or "\" could be decoded into a separator by a server behind the relay.
const ESCAPED_SEPARATOR = /%(2f|5c)/i;
// ".." and every segment the WHATWG URL parser reads as a double-dot segment.
const DOUBLE_DOT_SEGMENT = /^(\.|%2e)(\.|%2e)$/i;

/**
 * Whether a relayed path stays at or under the base path. The path is tested as it arrives: nothing
 * is decoded or normalised first.
 */
export const isAllowedTransportPath = (path: unknown): boolean => {
  if (typeof path !== "string") return false;
  if (FORBIDDEN_CHARACTER.test(path) || hasControlCharacter(path) || ESCAPED_SEPARATOR.test(path))
    return false;
  if (path.split("/").some((segment) => DOUBLE_DOT_SEGMENT.test(segment))) return false;
  return path === API_BASE_PATH || path.startsWith(`${API_BASE_PATH}/`);
};
