/*
 * The notes page: a row of search, filter and sort controls above the list. The URL's query string
 * holds the filter and sort state, so the page keeps no copy of it. Controls write a new URL, the
 * changed parameters are read back on the next render, and the list gets the result as props.
 */
import { folderSubtreeIds, useFolders, useNavigation, useSearchParams } from "@quorvelle/app-client";
import { ArrowDown, ArrowUp, Search } from "lucide-react";
import { useMemo } from "react";
import {
  Button,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  getShortcut,
  shortcutKeyLabels,
  useIsMac,
} from "../../../kit";
import { useLibraryActions } from "../actions";
import { FolderFilter } from "./FolderFilter";
import {
  NOTE_SORT_OPTIONS,
  isNoteSortKey,
  notesListPath,
  splitSortValue,
  type NotesQueryKey,
  type SearchParamValue,
} from "./model";
import { NotesList } from "./NotesList";
import { TagFilter } from "./TagFilter";

/**
 * Spoken form of the sort arrows, which are themselves hidden from assistive technology.
 */
const ARROW_TEXT = { down: "descending", up: "ascending" } as const;

export function NotesPage() {
  const search = useSearchParams();
  const navigation = useNavigation();
  const folders = useFolders();
  const { openCommandPalette } = useLibraryActions();
  const mac = useIsMac();

  // A missing and an empty parameter both become undefined, meaning no folder filter.
  const folder = search.get("folder") || undefined;
  // Joined into one string so that the memo compares the tags by value and keeps the same array
  // while they are unchanged. For tags=a&tags=b the string is a and b with a NUL between them, and
  // splitting it gives both back.
  const tagsParam = search.getAll("tags").join("\u0000");
  const tags = useMemo(() => (tagsParam === "" ? [] : tagsParam.split("\u0000")), [tagsParam]);
  const rawSort = search.get("sort");
  // A sort key that isn't recognized falls back to updatedAt, and any order other than exactly asc
  // counts as desc, so a mistyped URL still gives a usable list.
  const sortBy = isNoteSortKey(rawSort) ? rawSort : "updatedAt";
  const sortOrder = search.get("sortOrder") === "asc" ? "asc" : "desc";
  // One folder id becomes a list of ids worked out from the loaded folders, so it is computed
  // again when they arrive.
  const folderIds = useMemo(
    () => (folder === undefined ? undefined : folderSubtreeIds(folders.data ?? [], folder)),
    [folders.data, folder],
  );

  // Takes only the parameters to change, along with the current ones. Pushing makes each change a
  // history entry, so Back returns to the previous filter or sort.
  const write = (change: Partial<Record<NotesQueryKey, SearchParamValue>>) =>
    navigation.push(notesListPath(search, change));

  return (
    <div className="flex flex-col gap-4" data-testid="notes-page">
      <h1 className="text-2xl font-semibold tracking-tight">Notes</h1>
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="outline" size="sm" onClick={openCommandPalette}>
          <Search className="size-4" aria-hidden="true" />
          Search
          <kbd className="ml-1 rounded border border-border bg-muted px-1 font-sans text-xs text-muted-foreground">
            {shortcutKeyLabels(getShortcut("command-palette"), mac).join(" ")}
          </kbd>
        </Button>
        <FolderFilter value={folder} onChange={(id) => write({ folder: id })} />
        <TagFilter selected={tags} onChange={(ids) => write({ tags: ids })} />
        <Select
          value={`${sortBy}-${sortOrder}`}
          onValueChange={(value) => {
            // Takes apart the combined value built for the select, such as updatedAt-desc, and
            // writes both halves in a single navigation.
            const { sort, sortOrder: order } = splitSortValue(value);
            write({ sort, sortOrder: order });
          }}
        >
          <SelectTrigger aria-label="Sort notes" className="h-8">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {NOTE_SORT_OPTIONS.map((option) => {
              // The arrow is only visual; the hidden text after the label says the same, for
              // example ", descending".
              const Arrow = option.arrow === "down" ? ArrowDown : ArrowUp;
              return (
                <SelectItem key={option.value} value={option.value}>
                  <span className="flex items-center gap-1.5">
                    {option.label}
                    <Arrow className="size-3.5" aria-hidden="true" />
                    <span className="sr-only">{`, ${ARROW_TEXT[option.arrow]}`}</span>
                  </span>
                </SelectItem>
              );
            })}
          </SelectContent>
        </Select>
      </div>
      <NotesList
        showPageHeader={false}
        folderIds={folderIds}
        tagIds={tags.length > 0 ? tags : undefined}
        sortBy={sortBy}
        sortOrder={sortOrder}
      />
    </div>
  );
}
