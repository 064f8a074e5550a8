/**
 * Marks the floating note window by a prefix of its URL hash.
 */
export const FLOAT_FRAGMENT = "#/float";

export const isFloatWindow = (hash: string = globalThis.location?.hash ?? ""): boolean =>
  hash.startsWith(FLOAT_FRAGMENT);
