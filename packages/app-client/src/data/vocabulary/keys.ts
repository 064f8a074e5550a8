/**
 * Holds separate cache keys for the two vocabularies, so each refreshes alone.
 */
export const vocabularyKeys = {
  vocabulary: () => ["vocabulary"] as const,
  teamVocabulary: () => ["team-vocabulary"] as const,
} as const;
