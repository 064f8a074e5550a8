/*
 * Renders a popover button that picks tags by id for a filter. The selection belongs to the
 * parent: `selected` comes in, and each click sends a whole new id array out through `onChange`.
 * The loaded tags feed two separate lists, one narrowed by the search text for the popover and one
 * narrowed by the selection for the chips on the button.
 */
import { useTags } from "@quorvelle/app-client";
import { Check, Star, Tag as TagIcon } from "lucide-react";
import { useMemo } from "react";
import {
  Button,
  Command,
  CommandEmpty,
  CommandInput,
  CommandItem,
  CommandList,
  Popover,
  PopoverContent,
  PopoverTrigger,
  cn,
  containsFilter,
  useSearchPopover,
} from "../../../kit";
import { TAG_FILTER_VISIBLE_CHIPS, tagChipStyle } from "./model";

export interface TagFilterProps {
  readonly selected: readonly string[];
  readonly onChange: (tagIds: string[]) => void;
}

export function TagFilter({ selected, onChange }: TagFilterProps) {
  const tags = useTags();
  const { open, query, setQuery, onOpenChange } = useSearchPopover();
  // The fallback array is made inside the memo so it keeps its identity while there is no data; a
  // fresh one per render would rerun both memos below.
  const list = useMemo(() => tags.data ?? [], [tags.data]);
  const matching = useMemo(() => containsFilter(list, query, (tag) => tag.name), [list, query]);
  // Chips follow the order of the loaded tags, not the order of picking. A selected id without a
  // loaded tag gets no chip and isn't counted.
  const chosen = useMemo(() => list.filter((tag) => selected.includes(tag.id)), [list, selected]);
  // With five chosen tags and a limit of 2, two chips show and `more` is 3, drawn as "+3".
  const shown = chosen.slice(0, TAG_FILTER_VISIBLE_CHIPS);
  const more = chosen.length - shown.length;
  // Works on `selected` rather than `chosen`, so ids whose tag isn't loaded survive a toggle. A
  // newly picked id goes last.
  const toggle = (id: string) =>
    onChange(selected.includes(id) ? selected.filter((tag) => tag !== id) : [...selected, id]);
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <Button variant="outline" size="sm" className="max-w-72" data-testid="tag-filter">
          <span className="sr-only">Filter by tags: </span>
          {chosen.length === 0 ? (
            <>
              <TagIcon className="size-4 shrink-0" aria-hidden="true" />
              <span className="text-muted-foreground">Tags</span>
            </>
          ) : (
            <>
              {shown.map((tag) => (
                <span
                  key={tag.id}
                  className="max-w-28 truncate rounded px-1.5 py-0.5 text-xs font-medium"
                  style={tagChipStyle(tag.color)}
                >
                  #{tag.name}
                </span>
              ))}
              {more > 0 && <span className="text-xs text-muted-foreground">+{more}</span>}
            </>
          )}
        </Button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-64 p-0" aria-label="Tags">
        <Command label="Tags">
          <CommandInput placeholder="Search tags…" value={query} onValueChange={setQuery} />
          <CommandList>
            <CommandEmpty>No tags found.</CommandEmpty>
            {matching.map((tag) => {
              const on = selected.includes(tag.id);
              // The item value is built from the id, so two tags with the same name stay distinct.
              return (
                <CommandItem
                  key={tag.id}
                  value={`tag:${tag.id}`}
                  aria-checked={on}
                  onSelect={() => toggle(tag.id)}
                >
                  <Check className={cn("size-4", !on && "invisible")} aria-hidden="true" />
                  <span className="font-mono font-bold" style={{ color: tag.color }} aria-hidden="true">
                    #
                  </span>
                  <span className="truncate">{tag.name}</span>
                  {tag.favorite && (
                    <Star className="ml-auto size-3.5 fill-current text-amber-500" aria-label="Favorite" />
                  )}
                </CommandItem>
              );
            })}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}
