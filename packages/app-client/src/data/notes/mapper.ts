/*
 * Translates between stored note rows and the shapes the screens use. `toNoteSummary` reads a
 * loosely typed row and gives each required field a value, leaving optional ones out when empty;
 * `toNotePatch` goes the other way for edits. The emoji lives in the row's `iconUrl`, so both
 * directions must agree on that renaming.
 */
import { nonEmpty, text, timeText, type Row } from "../../api/rowFields";
import type { NoteTagRecord } from "../../sync/store";

export interface NoteSummary {
  readonly id: string;
  readonly title: string;
  readonly emoji?: string;
  readonly starred: boolean;
  readonly folderId?: string;
  readonly tagIds: readonly string[];
  readonly updatedAt: string;
  readonly preview: string;
  readonly body: string;
  readonly eventId?: string;
  readonly writable: boolean;
  readonly isOwner: boolean;
  readonly sharedByName?: string;
}

export const NOTE_PREVIEW_LENGTH = 140;

/**
 * `iconUrl` can hold an image address as well as an emoji; an address must not be shown as text.
 */
const isWebAddress = (value: string): boolean => value.startsWith("http://") || value.startsWith("https://");

export const toNoteSummary = (row: Row, tagIds: readonly string[] = []): NoteSummary => {
  const icon = nonEmpty(row.iconUrl);
  const folderId = nonEmpty(row.folderId);
  const eventId = nonEmpty(row.eventId);
  const sharedByName = nonEmpty(row.sharedByName);
  // The excerpt wins over the full text. The preview then collapses whitespace before cutting, so
  // "a\n\n  b" becomes "a b" and line breaks do not use up the 140 characters.
  const source = text(row.excerpt) ?? text(row.contentText) ?? "";
  return {
    id: String(row.id),
    title: text(row.title) ?? "",
    ...(icon !== undefined && !isWebAddress(icon) ? { emoji: icon } : {}),
    starred: row.starred === true,
    ...(folderId !== undefined ? { folderId } : {}),
    tagIds,
    updatedAt: timeText(row.updatedAt),
    preview: source.replace(/\s+/g, " ").trim().slice(0, NOTE_PREVIEW_LENGTH),
    body: text(row.contentText) ?? "",
    ...(eventId !== undefined ? { eventId } : {}),
    writable: row.canWrite !== false,
    isOwner: row.isOwner !== false,
    ...(sharedByName !== undefined ? { sharedByName } : {}),
  };
};

/**
 * Null clears the emoji or the folder; title and starred can only be replaced.
 */
export interface NoteSummaryPatch {
  readonly title?: string;
  readonly starred?: boolean;
  readonly emoji?: string | null;
  readonly folderId?: string | null;
}

export interface NoteRowPatch {
  title?: string;
  starred?: boolean;
  iconUrl?: string | null;
  folderId?: string | null;
}

/** Only the fields present, renamed for the row. */
export const toNotePatch = (patch: NoteSummaryPatch): NoteRowPatch => {
  const out: NoteRowPatch = {};
  if ("title" in patch && patch.title !== undefined) out.title = patch.title;
  if ("starred" in patch && patch.starred !== undefined) out.starred = patch.starred;
  // A key that is present but empty, null or undefined clears the icon: `{ emoji: "" }` gives `{
  // iconUrl: null }`, while `{}` leaves it untouched.
  if ("emoji" in patch) out.iconUrl = patch.emoji === "" || patch.emoji == null ? null : patch.emoji;
  if ("folderId" in patch) out.folderId = patch.folderId ?? null;
  return out;
};

/** A note-tag link as the screens read it. */
export interface NoteTagLink {
  readonly noteId: string;
  readonly tagId: string;
}

export const toNoteTagLink = (row: NoteTagRecord): NoteTagLink => ({ noteId: row.noteId, tagId: row.tagId });
