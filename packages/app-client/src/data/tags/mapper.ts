/*
 * Maps a tag row to a Tag: createdAt falls back to updatedAt, and favorite is set only by an exact
 * true.
 */
import { text, timeText, type Row } from "../../api/rowFields";

export interface Tag {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly createdAt: string;
  readonly favorite: boolean;
}

export const toTag = (row: Row): Tag => ({
  id: String(row.id),
  name: text(row.name) ?? "",
  color: text(row.color) ?? "",
  createdAt: timeText(row.createdAt ?? row.updatedAt),
  favorite: row.isFavorite === true,
});
