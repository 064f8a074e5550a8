/** The parsed URL, or null when the text is not an absolute URL. */
export const parseUrl = (url: string, base?: string): URL | null =>
  URL.canParse(url, base) ? new URL(url, base) : null;
