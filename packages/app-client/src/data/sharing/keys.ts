/*
 * Builds the cache keys that sharing queries and mutations have in common. Missing ids go through
 * orEmpty, and invitation keys include the kind, so a note and a folder with equal ids stay apart.
 */
import { orEmpty, type KeyId } from "../../query/keys";

export type ShareResourceKind = "note" | "folder";

export const sharingKeys = {
  noteMembers: (noteId: KeyId) => ["note-members", orEmpty(noteId)] as const,
  folderMembers: (folderId: KeyId) => ["folder-members", orEmpty(folderId)] as const,
  resourceInvitations: (kind: ShareResourceKind, id: KeyId) =>
    ["resource-invitations", kind, orEmpty(id)] as const,
  notePublication: (noteId: KeyId) => ["note-publication", orEmpty(noteId)] as const,
  shareInvitation: (id: KeyId) => ["share-invitation", orEmpty(id)] as const,
} as const;
