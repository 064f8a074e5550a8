/**
 * Builds the query key under which the latest Ask conversation is cached.
 */
export const aiKeys = {
  latestAskConversation: () => ["ask-conversation", "latest"] as const,
} as const;
