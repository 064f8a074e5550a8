export const WARNING_PREFIX = "[desktop-ports] ";

/** Where port warnings go; the console unless a test gives its own. */
export type Warn = (message: string, error: unknown) => void;

export const consoleWarn: Warn = (message, error) => console.warn(message, error);

/** Runs a bridge call; a rejection becomes one warning and the fallback. */
export const warned = async <T>(
  warn: Warn,
  text: string,
  call: () => Promise<T>,
  fallback: T,
): Promise<T> => {
  try {
    return await call();
  } catch (error) {
    warn(`${WARNING_PREFIX}${text}`, error ?? "");
    return fallback;
  }
};
