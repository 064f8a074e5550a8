/*
 * A button with a searchable popover for narrowing the notes to one folder or to none in
 * particular. The chosen id belongs to the parent and comes in as a prop; only the popover's open
 * state and search text are kept here, through the shared hook. Folders are shown by their paths,
 * which are worked out once per folder list and reused for the button, the search and the rows.
 */
import { useFolders } from "@quorvelle/app-client";
import { Check, Folder as FolderIcon } from "lucide-react";
import { useMemo } from "react";
import {
  Button,
  Command,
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

export interface FolderFilterProps {
  /**
   * Undefined means no folder filter, both here and in what onChange reports.
   */
  readonly value: string | undefined;
  readonly onChange: (folderId: string | undefined) => void;
}

export function FolderFilter({ value, onChange }: FolderFilterProps) {
  const folders = useFolders();
  const { open, setOpen, query, setQuery, onOpenChange } = useSearchPopover();
  // Keeps one empty array while the data is undefined; a new one on each render would make the
  // memos below recompute each time.
  const list = useMemo(() => folders.data ?? [], [folders.data]);
  const paths = useMemo(
    () => new Map(list.map((folder) => [folder.id, folderPath(list, folder.id)])),
    [list],
  );
  // Each folder is offered to the search under its path and its own name.
  const matching = useMemo(
    () => containsFilter(list, query, (folder) => [paths.get(folder.id) ?? "", folder.name]),
    [list, paths, query],
  );
  // Stays undefined until the folders are loaded, so the button reads All folders until the path
  // of a given id is known.
  const chosen = value !== undefined ? paths.get(value) : undefined;
  // Closing goes through setOpen because picking an item doesn't by itself call the popover's
  // onOpenChange here.
  const choose = (folderId: string | undefined) => {
    onChange(folderId);
    setOpen(false);
  };
  // The All folders row stands outside the filtered rows, so it remains whatever is typed. Folder
  // rows prefix their ids with "folder:", which keeps a folder's value from ever equaling
  // "__all__".
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <Button variant="outline" size="sm" className="max-w-64" data-testid="folder-filter">
          <FolderIcon className="size-4 shrink-0" aria-hidden="true" />
          {/* Named for what it does, then what it shows. */}
          <span className="sr-only">Filter by folder: </span>
          {chosen ? (
            <span className="truncate" data-testid="filter-value">
              {chosen}
            </span>
          ) : (
            <span className="text-muted-foreground" data-testid="filter-value">
              All folders
            </span>
          )}
        </Button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-72 p-0" aria-label="Folders">
        <Command label="Folders">
          <CommandInput placeholder="Search folders…" value={query} onValueChange={setQuery} />
          <CommandList>
            <CommandItem value="__all__" onSelect={() => choose(undefined)}>
              <Check className={cn("size-4", chosen !== undefined && "invisible")} aria-hidden="true" />
              All folders
            </CommandItem>
            {matching.map((folder) => (
              <CommandItem key={folder.id} value={`folder:${folder.id}`} onSelect={() => choose(folder.id)}>
                <Check className={cn("size-4", folder.id !== value && "invisible")} aria-hidden="true" />
                <FolderIcon className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
                <span className="truncate">{paths.get(folder.id)}</span>
              </CommandItem>
            ))}
            {matching.length === 0 && query.trim() !== "" && (
              <p className="py-4 text-center text-sm text-muted-foreground" role="status">
                No folders found.
              </p>
            )}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}
