/**
 * Holds the cache key that the skill list and its mutations share.
 */
export const skillKeys = {
  skills: () => ["skills"] as const,
} as const;
