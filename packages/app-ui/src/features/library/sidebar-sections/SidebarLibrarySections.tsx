/*
 * Draws the library part of the sidebar: favourites, folders with their notes, then tags. Folders
 * and notes come from separate hooks and are joined here into one list of notes per folder. Folder
 * rows keep their own open state and do note creation and starring themselves, but hand sharing,
 * renaming and deleting up to the top component. That component holds the chosen folder in state
 * and renders one dialog per task for all rows, so thousands of rows need no dialogs of their own.
 */
import {
  useCreateFolder,
  useCreateNote,
  useDeleteFolder,
  useFolders,
  useNavigation,
  useNotes,
  usePathname,
  useSearchParams,
  useTags,
  useUpdateFolder,
  type Folder,
  type NoteSummary,
} from "@quorvelle/app-client";
import { ChevronRight, Folder as FolderIcon, FolderPlus, Pencil, Plus, Share2, Star } from "lucide-react";
import { memo, useMemo, useState } from "react";
import {
  Collapsible,
  CollapsibleContent,
  CollapsibleTrigger,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  cn,
} from "../../../kit";
import { LibraryLink } from "../actions";
import { FolderDialog } from "../dialogs";
import { ShareDialog } from "../share";
import { favoriteEntries, foldersByName } from "./constants";
import { DeleteFolderDialog } from "./DeleteDialogs";
import { LibrarySection, PlaceholderRows } from "./LibrarySection";
import { SidebarFolderNoteItem, SidebarNoteItem } from "./NoteItems";
import { DeleteMenuItem, FavoriteMenuItem, RowMenuButton } from "./rowMenu";
import { rowActionClasses, sidebarRowClasses } from "./rows";
import { SidebarTagItem, SidebarTagsSection, useTagNoteCounts } from "./TagItems";

const warnFailed = (operation: string, error: unknown) => console.warn(`${operation} failed`, error);

const notePath = (id: string) => `/notes/${id}`;

/**
 * Merges three kinds of item into one list. `favoriteEntries` picks and orders them; this
 * component chooses a row for each kind and works out whether it is the active one.
 */
function FavoritesSection() {
  const notes = useNotes();
  const folders = useFolders();
  const tags = useTags();
  const counts = useTagNoteCounts();
  const pathname = usePathname();
  const search = useSearchParams();
  // Filtering and sorting run again when one of the three data references changes, not on each
  // change of path or search.
  const entries = useMemo(
    () => favoriteEntries(notes.data ?? [], folders.data ?? [], tags.data ?? []),
    [notes.data, folders.data, tags.data],
  );
  // Waits for all three sources, since the entries are sorted together: showing them one source at
  // a time would make rows jump as later ones arrive. Tag counts are not waited for and read as 0
  // until known.
  const loading = notes.isLoading || folders.isLoading || tags.isLoading;
  return (
    <LibrarySection title="Favorites" testId="sidebar-favorites">
      {loading ? (
        <PlaceholderRows />
      ) : entries.length === 0 ? (
        <div
          className={cn(sidebarRowClasses(), "pointer-events-none text-muted-foreground")}
          aria-disabled="true"
        >
          <Star aria-hidden="true" />
          No favorites
        </div>
      ) : (
        entries.map((entry) => {
          // The kind is part of each key because a note, a folder and a tag could share an id, and
          // keys must differ within the list.
          if (entry.kind === "note")
            return (
              <SidebarNoteItem
                key={`note:${entry.note.id}`}
                note={entry.note}
                active={pathname === notePath(entry.note.id)}
              />
            );
          if (entry.kind === "folder") {
            // A folder has no page of its own but is a filter on the notes list, so both parts
            // must match: `/notes?folder=f1` marks f1, while plain `/notes` marks no folder.
            const active = pathname === "/notes" && search.get("folder") === entry.folder.id;
            return (
              <LibraryLink
                key={`folder:${entry.folder.id}`}
                href={`/notes?folder=${encodeURIComponent(entry.folder.id)}`}
                aria-label={entry.folder.name}
                aria-current={active ? "page" : undefined}
                data-active={active || undefined}
                className={sidebarRowClasses(active)}
              >
                <FolderIcon aria-hidden="true" />
                <span className="truncate">{entry.folder.name}</span>
              </LibraryLink>
            );
          }
          // Note and folder have returned above, so the type is narrowed to a tag here. A new kind
          // of entry needs its own branch before this one.
          return (
            <SidebarTagItem
              key={`tag:${entry.tag.id}`}
              tag={entry.tag}
              noteCount={counts.get(entry.tag.id) ?? 0}
            />
          );
        })
      )}
    </LibrarySection>
  );
}

/**
 * Props are compared by reference by the memo around this row, so a caller should pass stable
 * values. The callbacks take the folder as an argument, which lets the parent give the same
 * function to all rows instead of a new closure for each.
 */
interface FolderRowProps {
  readonly folder: Folder;
  readonly notes: readonly NoteSummary[];
  readonly pathname: string;
  readonly onShare: (folder: Folder) => void;
  readonly onRename: (folder: Folder) => void;
  readonly onDelete: (folder: Folder) => void;
}

function FolderRowView({ folder, notes, pathname, onShare, onRename, onDelete }: FolderRowProps) {
  // Worked out once, when the row mounts: the folder that holds the open note starts expanded.
  // With the path `/notes/n7` and n7 among `notes`, it starts open. Later navigation does not
  // change it; from then on the trigger does.
  const [open, setOpen] = useState(() => notes.some((note) => pathname === notePath(note.id)));
  const createNote = useCreateNote();
  const update = useUpdateFolder();
  const navigation = useNavigation();
  // The new note's id is known only from the result, so the move to its page waits for success.
  // The button is disabled while the request is pending, which keeps a second click from making a
  // second note.
  const newNote = () => {
    try {
      createNote.mutate(
        { folderId: folder.id },
        { onSuccess: (note) => navigation.push(`/notes/${encodeURIComponent(note.id)}`) },
      );
    } catch (error) {
      warnFailed("createNote", error);
    }
  };
  // The favourite state is read from `favorite` but written as `isFavorite`; the two names must
  // not be mixed up. The wider right padding on the trigger leaves room for two buttons, new note
  // and menu.
  return (
    <Collapsible
      open={open}
      onOpenChange={setOpen}
      data-testid="sidebar-folder"
      data-folder-id={folder.id}
      // Folders out of view skip layout and paint: a library may hold thousands.
      className="[contain-intrinsic-size:auto_2rem] [content-visibility:auto]"
    >
      <div className="group/row relative">
        <CollapsibleTrigger className={cn(sidebarRowClasses(), "pr-14")}>
          <ChevronRight className={cn("transition-transform", open && "rotate-90")} aria-hidden="true" />
          <span className="truncate">{folder.name}</span>
        </CollapsibleTrigger>
        <button
          type="button"
          aria-label={`New note in ${folder.name}`}
          disabled={createNote.isPending}
          className={cn(rowActionClasses, "right-7")}
          onClick={newNote}
        >
          <Plus className="size-4" aria-hidden="true" />
        </button>
        <DropdownMenu modal={false}>
          <DropdownMenuTrigger asChild>
            <RowMenuButton label="Folder options" />
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start" className="w-52">
            <FavoriteMenuItem
              favorite={folder.favorite}
              onSelect={() => update.mutate({ id: folder.id, patch: { isFavorite: !folder.favorite } })}
            />
            <DropdownMenuItem onSelect={() => onShare(folder)}>
              <Share2 className="size-4" aria-hidden="true" />
              Share folder
            </DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem onSelect={() => onRename(folder)}>
              <Pencil className="size-4" aria-hidden="true" />
              Rename
            </DropdownMenuItem>
            <DeleteMenuItem onSelect={() => onDelete(folder)} />
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
      <CollapsibleContent className="flex flex-col gap-0.5 pl-4">
        {notes.length === 0 ? (
          <p className="px-2 py-1 text-sm text-muted-foreground italic">No notes</p>
        ) : (
          notes.map((note) => (
            <SidebarFolderNoteItem key={note.id} note={note} active={pathname === notePath(note.id)} />
          ))
        )}
      </CollapsibleContent>
    </Collapsible>
  );
}

// With thousands of folders, a change to one must not draw the others again.
const FolderRow = memo(FolderRowView);
/**
 * One shared array for folders without notes. A fresh `[]` at each render would be a new reference
 * and make the memo redraw those rows every time.
 */
const NO_NOTES: readonly NoteSummary[] = [];

/** Favorites, Folders and Tags of the sidebar, with their menus and dialogs. */
export function SidebarLibrarySections() {
  const notes = useNotes();
  const folders = useFolders();
  const pathname = usePathname();
  const createFolder = useCreateFolder();
  const updateFolder = useUpdateFolder();
  const deleteFolder = useDeleteFolder();
  // For these three, the state is both the switch and the subject of a dialog: a folder means open
  // for that folder, null means closed. The setters have a stable identity, so they go to the
  // memoized rows as they are.
  const [sharing, setSharing] = useState<Folder | null>(null);
  const [renaming, setRenaming] = useState<Folder | null>(null);
  const [deleting, setDeleting] = useState<Folder | null>(null);
  // A plain boolean is enough here, as there is no folder yet to remember.
  const [creating, setCreating] = useState(false);

  const sorted = useMemo(() => foldersByName(folders.data ?? []), [folders.data]);
  // Groups the notes in one pass, so that a row looks up its list instead of filtering all notes.
  // Notes n1 in f1, n2 in no folder and n3 in f1 give f1 → [n1, n3], in the order they came.
  const notesByFolder = useMemo(() => {
    const map = new Map<string, NoteSummary[]>();
    for (const note of notes.data ?? []) {
      // Notes outside a folder have no row in this section.
      if (note.folderId === undefined) continue;
      const list = map.get(note.folderId);
      if (list) list.push(note);
      else map.set(note.folderId, [note]);
    }
    return map;
  }, [notes.data]);
  // Rows must not mount before the notes are there: a row decides at mount whether to start open,
  // and with an empty list it would start closed and stay so.
  const loading = folders.isLoading || notes.isLoading;

  // The dialog is closed from the success callback, so after a failed request nothing here closes
  // it and the name can be sent again.
  const create = (name: string) => {
    try {
      createFolder.mutate(name, { onSuccess: () => setCreating(false) });
    } catch (error) {
      warnFailed("createFolder", error);
    }
  };

  // The dialogs report a wish to close through `onOpenChange(false)`, which is turned into null; a
  // report of true is ignored, since opening needs a folder. The share dialog is mounted only
  // while a folder is chosen because it needs an id, whereas the rename dialog stays mounted and
  // falls back to an empty name.
  return (
    <div className="flex flex-col gap-3" data-testid="sidebar-library">
      <FavoritesSection />
      <LibrarySection title="Folders" viewAllLabel="View all folders" testId="sidebar-folders">
        {loading ? (
          <PlaceholderRows />
        ) : (
          sorted.map((folder) => (
            <FolderRow
              key={folder.id}
              folder={folder}
              notes={notesByFolder.get(folder.id) ?? NO_NOTES}
              pathname={pathname}
              onShare={setSharing}
              onRename={setRenaming}
              onDelete={setDeleting}
            />
          ))
        )}
        <button type="button" className={sidebarRowClasses()} onClick={() => setCreating(true)}>
          <FolderPlus aria-hidden="true" />
          New folder
        </button>
      </LibrarySection>
      <SidebarTagsSection />

      <FolderDialog
        open={creating}
        onOpenChange={setCreating}
        mode="create"
        pending={createFolder.isPending}
        onSubmit={create}
      />
      <FolderDialog
        open={renaming !== null}
        onOpenChange={(open) => !open && setRenaming(null)}
        mode="rename"
        initialName={renaming?.name ?? ""}
        onSubmit={(name) =>
          renaming &&
          updateFolder.mutate({ id: renaming.id, patch: { name } }, { onSuccess: () => setRenaming(null) })
        }
      />
      <DeleteFolderDialog
        item={deleting}
        onCancel={() => setDeleting(null)}
        onConfirm={(folder) => deleteFolder.mutate(folder.id, { onSuccess: () => setDeleting(null) })}
      />
      {sharing !== null && (
        <ShareDialog
          resourceType="folder"
          resourceId={sharing.id}
          resourceTitle={sharing.name}
          open
          onOpenChange={(open) => !open && setSharing(null)}
        />
      )}
    </div>
  );
}
