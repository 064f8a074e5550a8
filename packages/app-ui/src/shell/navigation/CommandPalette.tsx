/*
 * Shows the palette dialog, which finds notes, folders, tags and settings and starts new notes or
 * folders. The query drives everything: blank, it lists recent notes; otherwise it lists search
 * results and narrows folders and tags. Selecting a destination goes through openPath, which
 * navigates and then closes the palette. Creating a folder instead passes to a second dialog,
 * rendered beside the palette so that it outlives it. Whether the palette is open is held by the
 * provider; the query and the folder dialog's state live here.
 */
import {
  useCreateFolder,
  useCreateNote,
  useDesktopCapabilities,
  useFolders,
  useNavigation,
  useNotes,
  useSearchNotes,
  useTags,
  type Folder,
  type NoteSummary,
  type Tag,
} from "@quorvelle/app-client";
import {
  Bot,
  FilePlus,
  FileText,
  Folder as FolderIcon,
  FolderPlus,
  Keyboard,
  Search,
  SlidersHorizontal,
  Sparkles,
  X,
  type LucideIcon,
} from "lucide-react";
import { Dialog as Primitive, VisuallyHidden } from "radix-ui";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import {
  Command,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
  containsFilter,
} from "../../kit";
import { FolderDialog } from "../../features/library";
import { useCommandPalette } from "./CommandPaletteProvider";

export interface PaletteSettingsLink {
  readonly label: string;
  readonly url: string;
  readonly icon: LucideIcon;
}

/**
 * The "/settings/shortcuts" URL is also what the palette filters on when global shortcuts are
 * missing, so change both together.
 */
export const PALETTE_SETTINGS_LINKS: readonly PaletteSettingsLink[] = [
  { label: "Preferences", url: "/settings/preferences", icon: SlidersHorizontal },
  { label: "AI Models", url: "/settings/ai-models", icon: Bot },
  { label: "Shortcuts", url: "/settings/shortcuts", icon: Keyboard },
  { label: "Skills", url: "/settings/skills", icon: Sparkles },
];

/** How many recent notes the palette lists. */
export const PALETTE_MAX_RESULTS = 5;

/** The number of characters of a note's text that stand for a missing title. */
export const PALETTE_SNIPPET_LENGTH = 60;

/**
 * Value of the disabled "Searching…" row. Result rows carry a "search:" prefix, so none can equal
 * it.
 */
export const SEARCHING_VALUE = "__searching__";

/** The most recently updated notes, newest first (the list comes oldest first). */
export const recentNotes = (notes: readonly NoteSummary[], limit = PALETTE_MAX_RESULTS): NoteSummary[] =>
  notes.slice(Math.max(0, notes.length - limit)).reverse();

/** A search result's text: its title, or the start of its text when it has none. */
export const searchResultLabel = (result: {
  /**
   * A title of blanks counts as missing. With title "  " and 80 characters of text the label is
   * the first 60; with no text either, it is empty. A real title is returned untrimmed and uncut.
   */
  readonly title?: string | null;
  readonly contentText?: string | null;
}) => (result.title?.trim() ? result.title : (result.contentText ?? "").slice(0, PALETTE_SNIPPET_LENGTH));

/**
 * Leaves a failed action in the console; nothing is shown to the user.
 */
const warnFailed = (operation: string, error: unknown) => console.warn(`${operation} failed`, error);

/**
 * One section of the list. `key` identifies it to React, so "notes" stays the same section while
 * its heading changes between "Recent" and "Notes".
 */
interface Group {
  readonly key: string;
  readonly heading: string;
  readonly items: ReactNode;
}

export function CommandPalette() {
  const { open, setOpen } = useCommandPalette();
  const navigation = useNavigation();
  const shortcuts = useDesktopCapabilities().has("global-shortcuts");
  const [query, setQuery] = useState("");
  const [folderDialogOpen, setFolderDialogOpen] = useState(false);
  // Decides between recent notes and search, and filters folders and tags. A query of spaces
  // therefore still shows recent notes, though useSearchNotes receives the text as typed.
  const trimmed = query.trim();
  const searching = trimmed !== "";

  const search = useSearchNotes(query);
  const notes = useNotes();
  const folders = useFolders();
  const tags = useTags();
  const createNote = useCreateNote();
  const createFolder = useCreateFolder();

  // The dialog reports Esc, outside clicks and its close button here. Clearing the query on close
  // makes the next opening start from the recent notes.
  const changeOpen = useCallback(
    (next: boolean) => {
      setOpen(next);
      if (!next) setQuery("");
    },
    [setOpen],
  );
  // Stable as long as `navigation` and `changeOpen` are, which the memoized folder and tag rows
  // depend on: a new function here would rebuild them all.
  const openPath = useCallback(
    (path: string) => {
      navigation.push(path);
      changeOpen(false);
    },
    [navigation, changeOpen],
  );

  // With 8 notes and the limit of 5, the slice starts at 3 and the reversed result runs from the
  // eighth note to the fourth. With 3 notes the start is held at 0, because a negative one would
  // count from the end. No data yet gives an empty list.
  const recent = useMemo(() => recentNotes(notes.data ?? []), [notes.data]);
  const shownFolders = useMemo(
    () => containsFilter<Folder>(folders.data ?? [], trimmed, (folder) => folder.name),
    [folders.data, trimmed],
  );
  const shownTags = useMemo(
    () => containsFilter<Tag>(tags.data ?? [], trimmed, (tag) => tag.name),
    [tags.data, trimmed],
  );
  // Thousands of rows: built again only when their list changes, not on every render of the palette.
  const folderItems = useMemo(
    () =>
      shownFolders.map((folder) => (
        <CommandItem
          key={folder.id}
          value={`folder:${folder.id}`}
          onSelect={() => openPath(`/notes?folder=${encodeURIComponent(folder.id)}`)}
        >
          <FolderIcon className="size-4 shrink-0" aria-hidden="true" />
          <span className="truncate">{folder.name}</span>
        </CommandItem>
      )),
    [shownFolders, openPath],
  );
  // Memoized like the folder rows. The "tag:" prefix keeps a tag's value distinct from that of a
  // folder with the same id, and encoding the id keeps characters such as "&" from breaking the
  // query string.
  const tagItems = useMemo(
    () =>
      shownTags.map((tag) => (
        <CommandItem
          key={tag.id}
          value={`tag:${tag.id}`}
          onSelect={() => openPath(`/notes?tags=${encodeURIComponent(tag.id)}`)}
        >
          <span
            className="size-2 shrink-0 rounded-full"
            style={{ backgroundColor: tag.color }}
            aria-hidden="true"
          />
          <span className="truncate">#{tag.name}</span>
        </CommandItem>
      )),
    [shownTags, openPath],
  );
  // Without global shortcuts the link is dropped, matching the sidebar's settings list.
  const settingsLinks = shortcuts
    ? PALETTE_SETTINGS_LINKS
    : PALETTE_SETTINGS_LINKS.filter((link) => link.url !== "/settings/shortcuts");

  // The palette stays open until the note exists; openPath then shows it and closes the palette.
  // The catch sees just what `mutate` throws on the spot, not a failure that comes later.
  const newNote = () => {
    try {
      createNote.mutate(undefined, {
        onSuccess: (note) => openPath(`/notes/${encodeURIComponent(note.id)}`),
      });
    } catch (error) {
      // The store is not ready yet: stay open, nothing pushed.
      warnFailed("createNote", error);
    }
  };
  // The palette closes first, so the two dialogs are not open together.
  const newFolder = () => {
    changeOpen(false);
    // After the palette's own dialog has let go of focus.
    setTimeout(() => setFolderDialogOpen(true), 0);
  };
  // The folder dialog closes on success alone, so after a failure the user is still in it. The
  // palette is already closed by then, hence a direct push instead of openPath.
  const submitFolder = (name: string) => {
    try {
      createFolder.mutate(name, {
        onSuccess: (folder) => {
          setFolderDialogOpen(false);
          navigation.push(`/notes?folder=${encodeURIComponent(folder.id)}`);
        },
      });
    } catch (error) {
      warnFailed("createFolder", error);
    }
  };

  // Three cases: a placeholder row while a search loads, the results once it is done, or the
  // recent notes when nothing is typed. A result's row is identified by its own id but opens
  // `noteId`.
  const notesItems: ReactNode = searching ? (
    search.isLoading ? (
      <CommandItem value={SEARCHING_VALUE} disabled>
        <Search className="size-4 animate-pulse" aria-hidden="true" />
        Searching…
      </CommandItem>
    ) : (
      (search.data ?? []).map((result) => (
        <CommandItem
          key={result.id}
          value={`search:${result.id}`}
          onSelect={() => openPath(`/notes/${encodeURIComponent(result.noteId)}`)}
        >
          <FileText className="size-4 shrink-0" aria-hidden="true" />
          <span className="ph-mask-content truncate">{searchResultLabel(result)}</span>
        </CommandItem>
      ))
    )
  ) : (
    recent.map((note) => (
      <CommandItem
        key={note.id}
        value={`recent:${note.id}`}
        onSelect={() => openPath(`/notes/${encodeURIComponent(note.id)}`)}
      >
        {note.emoji ? (
          <span className="w-4 shrink-0 text-center" aria-hidden="true">
            {note.emoji}
          </span>
        ) : (
          <FileText className="size-4 shrink-0" aria-hidden="true" />
        )}
        <span className="ph-mask-content truncate">{note.title || "Untitled"}</span>
      </CommandItem>
    ))
  );
  // Must follow the cases of `notesItems`. Loading counts as 1 so that the "Searching…" row keeps
  // its group; a count of 0 leaves out the whole group, heading included.
  const notesCount = searching ? (search.isLoading ? 1 : (search.data?.length ?? 0)) : recent.length;

  // Array order is display order. Notes, folders and tags drop out when empty, while the actions
  // and settings groups are put in whatever the query is.
  const groups: Group[] = [
    ...(notesCount > 0 ? [{ key: "notes", heading: searching ? "Notes" : "Recent", items: notesItems }] : []),
    {
      key: "actions",
      heading: "Quick Actions",
      items: (
        <>
          <CommandItem value="new note create" onSelect={newNote}>
            <FilePlus className="size-4" aria-hidden="true" />
            New note
          </CommandItem>
          <CommandItem value="new folder create" onSelect={newFolder}>
            <FolderPlus className="size-4" aria-hidden="true" />
            New folder
          </CommandItem>
        </>
      ),
    },
    ...(shownFolders.length > 0
      ? [
          {
            key: "folders",
            heading: "Folders",
            items: folderItems,
          },
        ]
      : []),
    ...(shownTags.length > 0
      ? [
          {
            key: "tags",
            heading: "Tags",
            items: tagItems,
          },
        ]
      : []),
    {
      key: "settings",
      heading: "Settings",
      items: settingsLinks.map((link) => {
        const Icon = link.icon;
        return (
          <CommandItem key={link.url} value={`settings:${link.url}`} onSelect={() => openPath(link.url)}>
            <Icon className="size-4" aria-hidden="true" />
            {link.label}
          </CommandItem>
        );
      }),
    },
  ];

  // FolderDialog sits outside the palette's dialog root, so closing the palette does not unmount
  // it.
  return (
    <>
      <Primitive.Root open={open} onOpenChange={changeOpen}>
        <Primitive.Portal>
          <Primitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
          <Primitive.Content
            data-testid="command-palette"
            className="fixed top-[15%] left-1/2 z-50 w-[calc(100%-2rem)] max-w-xl -translate-x-1/2 overflow-hidden rounded-lg border border-border bg-background p-0 text-foreground shadow-lg"
          >
            <VisuallyHidden.Root asChild>
              <Primitive.Title>Command Palette</Primitive.Title>
            </VisuallyHidden.Root>
            <VisuallyHidden.Root asChild>
              <Primitive.Description>Search for a command to run...</Primitive.Description>
            </VisuallyHidden.Root>
            <Command label="Command Palette" vimBindings={false} className="rounded-none">
              <CommandInput
                placeholder="Search notes, folders, tags…"
                value={query}
                onValueChange={setQuery}
                className="pr-8"
              />
              <CommandList className="max-h-[440px]">
                <CommandEmpty>No results found.</CommandEmpty>
                {/* Neighbouring groups are parted by a rule: a separator element is no child a listbox may hold. */}
                {groups.map((group, index) => (
                  <CommandGroup
                    key={group.key}
                    heading={group.heading}
                    className={index > 0 ? "-mx-1 mt-1 border-t border-border px-1 pt-1" : undefined}
                  >
                    {group.items}
                  </CommandGroup>
                ))}
              </CommandList>
              <div
                data-testid="command-palette-hints"
                className="flex items-center gap-4 border-t border-border px-3 py-2 text-xs text-muted-foreground"
              >
                <KeyHint keys="↑↓" text="navigate" />
                <KeyHint keys="↵" text="open" />
                <KeyHint keys="Esc" text="close" />
              </div>
            </Command>
            <Primitive.Close
              aria-label="Close"
              className="absolute top-2 right-2 rounded-sm p-1 text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
            >
              <X className="size-4" aria-hidden="true" />
            </Primitive.Close>
          </Primitive.Content>
        </Primitive.Portal>
      </Primitive.Root>
      <FolderDialog
        open={folderDialogOpen}
        onOpenChange={setFolderDialogOpen}
        mode="create"
        pending={createFolder.isPending}
        onSubmit={submitFolder}
      />
    </>
  );
}

/**
 * Display only: it names the keys but binds none of them.
 */
function KeyHint({ keys, text }: { readonly keys: string; readonly text: string }) {
  return (
    <span className="flex items-center gap-1.5">
      <kbd className="rounded border border-border bg-muted px-1 font-sans">{keys}</kbd>
      {text}
    </span>
  );
}
