import type { Folder, NoteSummary, Tag } from "@quorvelle/app-client";
import { BookOpen, MessagesSquare, type LucideIcon } from "lucide-react";

/** How many of the newest tags the sidebar lists. */
export const SIDEBAR_TAG_LIMIT = 10;

export interface SidebarHelpLink {
  readonly id: "docs" | "community";
  readonly title: string;
  readonly icon: LucideIcon;
}

export const SIDEBAR_HELP_LINKS: readonly SidebarHelpLink[] = [
  { id: "docs", title: "Docs", icon: BookOpen },
  { id: "community", title: "Community", icon: MessagesSquare },
];

export type FavoriteEntry =
  | { readonly kind: "note"; readonly note: NoteSummary }
  | { readonly kind: "folder"; readonly folder: Folder }
  | { readonly kind: "tag"; readonly tag: Tag };

const timeOf = (text: string): number => {
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
};

/**
 * Starred notes (by their update time), favourite folders and tags (by their creation time), newest
 * first; equal times keep notes before folders before tags.
 */
export const favoriteEntries = (
  notes: readonly NoteSummary[],
  folders: readonly Folder[],
  tags: readonly Tag[],
): FavoriteEntry[] => {
  const entries: { entry: FavoriteEntry; at: number }[] = [
    ...notes
      .filter((n) => n.starred)
      .map((note) => ({ entry: { kind: "note", note } as const, at: timeOf(note.updatedAt) })),
    ...folders
      .filter((f) => f.favorite)
      .map((folder) => ({ entry: { kind: "folder", folder } as const, at: timeOf(folder.createdAt) })),
    ...tags
      .filter((t) => t.favorite)
      .map((tag) => ({ entry: { kind: "tag", tag } as const, at: timeOf(tag.createdAt) })),
  ];
  // A stable sort: equal times keep the order they were gathered in.
  entries.sort((a, b) => (a.at === b.at ? 0 : a.at > b.at ? -1 : 1));
  return entries.map((e) => e.entry);
};

const nameCollator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** Folders by name, locale-aware. */
export const foldersByName = (folders: readonly Folder[]): Folder[] =>
  [...folders].sort((a, b) => nameCollator.compare(a.name, b.name));

/** The newest tags first, at most `limit` of them. */
export const newestTags = (tags: readonly Tag[], limit = SIDEBAR_TAG_LIMIT): Tag[] =>
  tags
    .map((tag, index) => ({ tag, index, at: timeOf(tag.createdAt) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at > b.at ? -1 : 1))
    .slice(0, limit)
    .map((e) => e.tag);

export const noteTitle = (title: string): string => (title === "" ? "Untitled" : title);
