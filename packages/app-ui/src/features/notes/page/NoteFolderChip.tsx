/*
 * Draws a note's folder as a chip that opens a searchable list of folder paths. The caller owns
 * the chosen folder: a pick goes out through onChange and shows only when a new value comes back
 * in. The folder list is turned into entries with full paths, the query filters those entries, and
 * the same query decides whether the row that clears the folder is offered.
 */
import { Check, Folder as FolderIcon, FolderPlus } from "lucide-react";
import { useMemo } from "react";
import { findById, useFolders } from "@quorvelle/app-client";
import {
  Command,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
  Popover,
  PopoverContent,
  PopoverTrigger,
  cn,
  containsFilter,
  folderPath,
  useSearchPopover,
} from "../../../kit";

export interface NoteFolderChipProps {
  /**
   * Undefined means the note is in no folder; onChange reports a cleared folder the same way.
   */
  readonly value: string | undefined;
  readonly onChange: (folderId: string | undefined) => void;
}

/**
 * NoteTagChips uses these classes too, so a change here alters the look of the tag chips as well.
 */
export const chipClasses =
  "inline-flex h-7 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium transition-colors outline-none focus-visible:ring-[3px] focus-visible:ring-ring/60";

/**
 * Both the row's label and the text the query is matched against.
 */
const NO_FOLDER = "No folder";

export function NoteFolderChip({ value, onChange }: NoteFolderChipProps) {
  const listed = useFolders().data;
  // Without the memo, an unloaded list would give a new empty array on each render and the paths
  // below would be rebuilt each time.
  const folders = useMemo(() => listed ?? [], [listed]);
  const { open, setOpen, query, setQuery, onOpenChange } = useSearchPopover();
  // When no listed folder matches, as while the list is still empty, the chip reads "Add to
  // folder" and the check mark sits beside "No folder".
  const chosen = findById(folders, value);
  const entries = useMemo(
    () => folders.map((folder) => ({ folder, path: folderPath(folders, folder.id) })),
    [folders],
  );
  // Matches on the full path as well as the name, so typing a parent's name also finds the folders
  // under it.
  const shown = containsFilter(entries, query, (e) => [e.path, e.folder.name]);
  // The label goes through the folders' own filter as a list of one, so the row comes and goes by
  // the same matching rule as the folders.
  const showNone = containsFilter([NO_FOLDER], query, (t) => t).length > 0;
  const choose = (id: string | undefined) => {
    onChange(id);
    setOpen(false);
  };
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        {chosen ? (
          <button
            type="button"
            // The visible path is part of the name, so a spoken "click <path>" finds the button.
            aria-label={`Change folder, ${folderPath(folders, chosen.id)}`}
            data-testid="note-folder-chip"
            className={cn(chipClasses, "border-border bg-muted text-foreground hover:bg-accent")}
          >
            <FolderIcon className="size-3.5" aria-hidden="true" />
            {folderPath(folders, chosen.id)}
          </button>
        ) : (
          <button
            type="button"
            aria-label="Add to folder"
            data-testid="note-folder-chip"
            className={cn(
              chipClasses,
              "border-dashed border-border text-muted-foreground hover:bg-accent hover:text-foreground",
            )}
          >
            <FolderPlus className="size-3.5" aria-hidden="true" />
            Add to folder
          </button>
        )}
      </PopoverTrigger>
      <PopoverContent align="start" aria-label="Folder">
        <Command>
          <CommandInput placeholder="Search folders…" value={query} onValueChange={setQuery} />
          <CommandList>
            <CommandEmpty>No folders found.</CommandEmpty>
            <CommandGroup>
              {showNone && (
                <CommandItem value="__none__" onSelect={() => choose(undefined)}>
                  <Check className={cn("size-4", chosen ? "opacity-0" : "opacity-100")} aria-hidden="true" />
                  {NO_FOLDER}
                </CommandItem>
              )}
              {shown.map(({ folder, path }) => (
                <CommandItem key={folder.id} value={folder.id} onSelect={() => choose(folder.id)}>
                  <Check
                    className={cn("size-4", folder.id === chosen?.id ? "opacity-100" : "opacity-0")}
                    aria-hidden="true"
                  />
                  <span className="truncate">{path}</span>
                </CommandItem>
              ))}
            </CommandGroup>
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}
