/** The parsed URL, or null when the text is not an absolute URL. */
export const parseUrl = (url: string, base?: string): URL | null =>
  URL.canParse(url, base) ? new URL(url, base) : null;

export const EXTERNAL_URL_PROTOCOLS: readonly string[] = ["http:", "https:", "mailto:", "tel:"];

/** Whether a link may be handed to the system browser or mail client (pages and sign-in alike). */
export const isAllowedExternalUrl = (url: string): boolean => {
  const parsed = parseUrl(url);
  return parsed !== null && EXTERNAL_URL_PROTOCOLS.includes(parsed.protocol);
};
