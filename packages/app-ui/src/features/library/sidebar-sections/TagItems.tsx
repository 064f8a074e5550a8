/*
 * Shows tags as sidebar rows that link to the notes list filtered by that tag, with a menu to
 * favour, edit or delete. The counting hook turns the note–tag links into a number per tag, which
 * callers look up and pass to the row. The section lists the newest tags, and the same row also
 * serves tags among the favourites. Unlike folder rows, each tag row owns its dialogs and
 * mutations.
 */
import {
  useDeleteTag,
  useNoteTags,
  usePathname,
  useSearchParams,
  useTags,
  useUpdateTag,
  type Tag,
} from "@quorvelle/app-client";
import { Pencil } from "lucide-react";
import { useMemo, useState } from "react";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  cn,
} from "../../../kit";
import { LibraryLink } from "../actions";
import { EditTagDialog, TagChip } from "../dialogs";
import { newestTags } from "./constants";
import { DeleteTagDialog } from "./DeleteDialogs";
import { LibrarySection, PlaceholderRows } from "./LibrarySection";
import { DeleteMenuItem, FavoriteMenuItem, RowMenuButton } from "./rowMenu";
import { sidebarRowClasses } from "./rows";

/** How many notes carry each tag. */
export const useTagNoteCounts = (): ReadonlyMap<string, number> => {
  const links = useNoteTags();
  // Memoized so that the map keeps its identity until the links change.
  return useMemo(() => {
    const counts = new Map<string, number>();
    // Adds one per link: links to t1, t2 and t1 give t1 → 2 and t2 → 1. A tag without links has no
    // entry, so readers must fall back to 0.
    for (const link of links.data ?? []) counts.set(link.tagId, (counts.get(link.tagId) ?? 0) + 1);
    return counts;
  }, [links.data]);
};

export interface SidebarTagItemProps {
  readonly tag: Tag;
  readonly noteCount: number;
}

/**
 * Needs nothing from its parent but the tag and its count, so it can stand in any list.
 */
export function SidebarTagItem({ tag, noteCount }: SidebarTagItemProps) {
  const pathname = usePathname();
  const search = useSearchParams();
  // Serves both the favourite item and the edit dialog. The patch field is `isFavorite`, while the
  // tag itself carries `favorite`.
  const update = useUpdateTag();
  const remove = useDeleteTag();
  // The tag being edited, or null when the dialog is closed. Like the delete dialog, it closes
  // once the request succeeds.
  const [editing, setEditing] = useState<Tag | null>(null);
  const [deleting, setDeleting] = useState<Tag | null>(null);
  // The `tags` parameter may repeat, so all its values are checked: `/notes?tags=a&tags=b` marks
  // both a and b as active. Using `get` would see just the first.
  const active = pathname === "/notes" && search.getAll("tags").includes(tag.id);
  return (
    <div className="group/row relative" data-testid="sidebar-tag" data-tag-id={tag.id}>
      <LibraryLink
        href={`/notes?tags=${encodeURIComponent(tag.id)}`}
        aria-label={`#${tag.name}`}
        aria-current={active ? "page" : undefined}
        data-active={active || undefined}
        className={cn(sidebarRowClasses(active), "pr-8")}
      >
        <TagChip color={tag.color} name={tag.name} />
      </LibraryLink>
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <RowMenuButton label={`${tag.name} options`} />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start" className="w-52">
          <FavoriteMenuItem
            favorite={tag.favorite}
            onSelect={() => update.mutate({ id: tag.id, patch: { isFavorite: !tag.favorite } })}
          />
          <DropdownMenuItem onSelect={() => setEditing(tag)}>
            <Pencil className="size-4" aria-hidden="true" />
            Edit tag
            <span className="ml-auto text-xs text-muted-foreground" data-testid="tag-note-count">
              {noteCount}
            </span>
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <DeleteMenuItem onSelect={() => setDeleting(tag)} />
        </DropdownMenuContent>
      </DropdownMenu>
      <EditTagDialog
        tag={editing}
        onOpenChange={(open) => !open && setEditing(null)}
        onSubmit={(patch) => update.mutate({ id: tag.id, patch }, { onSuccess: () => setEditing(null) })}
      />
      <DeleteTagDialog
        item={deleting}
        onCancel={() => setDeleting(null)}
        onConfirm={(item) => remove.mutate(item.id, { onSuccess: () => setDeleting(null) })}
      />
    </div>
  );
}

export function SidebarTagsSection() {
  const tags = useTags();
  const links = useNoteTags();
  const counts = useTagNoteCounts();
  // No limit is passed, so the default of 10 applies: with 14 tags, the 10 newest get a row.
  const newest = useMemo(() => newestTags(tags.data ?? []), [tags.data]);
  // The links are waited for as well, so that counts do not show 0 first and then change.
  const loading = tags.isLoading || links.isLoading;
  return (
    <LibrarySection title="Tags" viewAllLabel="View all tags" testId="sidebar-tags">
      {loading ? (
        <PlaceholderRows />
      ) : newest.length === 0 ? (
        <p className="px-2 py-1 text-sm text-muted-foreground">No tags</p>
      ) : (
        newest.map((tag) => <SidebarTagItem key={tag.id} tag={tag} noteCount={counts.get(tag.id) ?? 0} />)
      )}
    </LibrarySection>
  );
}
