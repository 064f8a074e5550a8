/**
 * Builds the query key shared by the list and its mutations.
 */
export const apiKeyKeys = {
  apiKeys: () => ["api-keys"] as const,
} as const;
