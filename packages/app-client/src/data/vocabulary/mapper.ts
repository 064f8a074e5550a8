/*
 * Maps a vocabulary row to the entry the lists use, with defaults for a missing word or count.
 */
import { text, type Row } from "../../api/rowFields";

export interface VocabularyEntry {
  readonly id: string;
  readonly word: string;
  readonly replacement?: string;
  readonly addedAt: unknown;
  readonly uses: number;
}

export const toVocabularyEntry = (row: Row): VocabularyEntry => {
  // Without a replacement the property is left out altogether, not set to undefined.
  const replacement = text(row.replacementWord);
  return {
    id: String(row.id),
    word: text(row.word) ?? "",
    ...(replacement !== undefined ? { replacement } : {}),
    addedAt: row.updatedAt,
    uses: typeof row.usageCount === "number" ? row.usageCount : 0,
  };
};
