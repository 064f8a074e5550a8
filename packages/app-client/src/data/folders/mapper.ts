/*
 * Maps a stored folder row to the screens' Folder, filling gaps: a missing name becomes empty
 * text, and a missing creation time falls back to the update time.
 */
import { nonEmpty, text, timeText, type Row } from "../../api/rowFields";

export interface Folder {
  readonly id: string;
  readonly name: string;
  readonly parentId: string | null;
  readonly createdAt: string;
  readonly favorite: boolean;
}

export const toFolder = (row: Row): Folder => ({
  id: String(row.id),
  name: text(row.name) ?? "",
  parentId: nonEmpty(row.parentId) ?? null,
  createdAt: timeText(row.createdAt ?? row.updatedAt),
  favorite: row.isFavorite === true,
});
