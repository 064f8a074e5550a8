/*
 * Ties the names of the synced collections to the text a user reads when a write is refused, and
 * cleans tag names. The collection names are derived from the table of collections, so the
 * compiler demands a message entry for a newly added one, while a pair without a text falls
 * through to the general message.
 */
import type { SyncTableName } from "./partition";

/** The four collections: store member, REST collection and partition table. */
export const SYNC_COLLECTIONS = {
  notes$: { collection: "notes", table: "notes" },
  folders$: { collection: "folders", table: "folders" },
  tags$: { collection: "tags", table: "tags" },
  noteTags$: { collection: "note-tags", table: "noteTags" },
} as const satisfies Record<string, { collection: string; table: SyncTableName }>;

export type SyncCollectionName = (typeof SYNC_COLLECTIONS)[keyof typeof SYNC_COLLECTIONS]["collection"];
export type SyncWriteOp = "create" | "update" | "delete";

export const WRITE_REJECTED_FALLBACK = "Something went wrong. Please try again.";

/**
 * The outer record must be complete, the inner one may have gaps: links have no update text, so
 * "note-tags" with "update" gets the fallback.
 */
export const WRITE_REJECTED_MESSAGES: Readonly<
  Record<SyncCollectionName, Partial<Readonly<Record<SyncWriteOp, string>>>>
> = {
  notes: {
    create: "Couldn't create the note. Please try again.",
    update: "Couldn't save your changes. Please try again.",
    delete: "Couldn't delete the note. Please try again.",
  },
  folders: {
    create: "Couldn't create the folder. Please try again.",
    update: "Couldn't update the folder. Please try again.",
    delete: "Couldn't delete the folder. Please try again.",
  },
  tags: {
    create: "Couldn't create the tag. Please try again.",
    update: "Couldn't update the tag. Please try again.",
    delete: "Couldn't delete the tag. Please try again.",
  },
  "note-tags": {
    create: "Couldn't add the tag. Please try again.",
    delete: "Couldn't remove the tag. Please try again.",
  },
};

/**
 * Takes plain strings, so a collection without an entry yields the fallback instead of throwing.
 */
export const writeRejectedMessage = (collection: string, op: string): string =>
  (WRITE_REJECTED_MESSAGES as Record<string, Partial<Record<string, string>>>)[collection]?.[op] ??
  WRITE_REJECTED_FALLBACK;

/**
 * Counted after stripping: 30 letters, 10 spaces and 20 letters come out as all 50 letters, uncut.
 */
export const TAG_NAME_MAX_LENGTH = 50;

/** Only A-Z, a-z and 0-9, at most 50 of them; may be empty. */
export const sanitizeTagName = (name: string): string =>
  name.replace(/[^A-Za-z0-9]/g, "").slice(0, TAG_NAME_MAX_LENGTH);
