export const ORG_NAME_MAX = 64;

/** A trimmed organization name of 1 to 64 characters. */
export const isValidOrgName = (text: string): boolean => {
  const name = text.trim();
  return name.length >= 1 && name.length <= ORG_NAME_MAX;
};

/** The error's own message, or the fallback when it has none. */
export const errorMessageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() !== "" ? error.message : fallback;
