/*
 * Shows a note's tags as removable chips and offers a popover to search, toggle or create tags.
 * The selection belongs to the caller: toggling and removing send mutations, and the chips change
 * when a new selected list comes in. The search text serves two ends, filtering the known tags and
 * naming a new one, and it is sanitized on each change, so both work on the cleaned form. Creating
 * takes two steps: find or create the tag, then add it to the note.
 */
import { Check, Plus, X } from "lucide-react";
import { useState } from "react";
import {
  sanitizeTagName,
  useAddNoteTag,
  useFindOrCreateTag,
  useRemoveNoteTag,
  useTags,
} from "@quorvelle/app-client";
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
} from "../../../kit";
import { chipClasses } from "./NoteFolderChip";

export interface NoteTagChipsProps {
  readonly noteId: string;
  /**
   * Tag ids, not names; a chip needs the matching tag from the loaded list for its name and
   * colour.
   */
  readonly selected: readonly string[];
}

/**
 * The create row's item value. The other rows use their tag's id, so this must not equal an id.
 */
const CREATE_ITEM = "__create__";

export function NoteTagChips({ noteId, selected }: NoteTagChipsProps) {
  const tags = useTags().data ?? [];
  const addTag = useAddNoteTag(noteId);
  const removeTag = useRemoveNoteTag(noteId);
  const findOrCreate = useFindOrCreateTag();
  const [open, setOpen] = useState(false);
  const [input, setInput] = useState("");

  const isSelected = (id: string) => selected.includes(id);
  // Picks the mutation from the current selection and leaves the popover open, so several tags can
  // be changed in one go.
  const toggle = (id: string) => (isSelected(id) ? removeTag.mutate(id) : addTag.mutate(id));
  // Chips follow the order of the tag list, not of the selected ids. An id with no loaded tag
  // draws nothing, so there are no chips until the tags arrive.
  const chosen = tags.filter((tag) => isSelected(tag.id));
  const shown = containsFilter(tags, input, (tag) => tag.name);
  // Compares whole names without regard to case: with a tag "Work", typing "work" offers no new
  // tag, while "wor" lists "Work" and also offers to create "wor". When the offer shows, the "No
  // tags found." text is left out.
  const offerCreate = input !== "" && !tags.some((tag) => tag.name.toLowerCase() === input.toLowerCase());

  const create = () => {
    const name = input;
    try {
      findOrCreate.mutate(name, {
        onSuccess: (tag) => {
          // The tag found may already be on the note. Adding only when it is absent matters here,
          // as calling toggle would take such a tag off.
          if (!isSelected(tag.id)) addTag.mutate(tag.id);
        },
      });
      // Clears the search without waiting for the tag to be created. If the call above throws,
      // this is skipped and the typed name stays in the field.
      setInput("");
    } catch (error) {
      console.warn("createTag failed", error);
    }
  };

  return (
    <div className="flex flex-wrap items-center gap-1.5" data-testid="note-tag-chips">
      {chosen.map((tag) => (
        <span
          key={tag.id}
          data-testid="note-tag-chip"
          className={cn(chipClasses, "bg-background pr-1")}
          // The tag's colour, darkened (or lightened) toward the text colour enough to read.
          style={{ borderColor: tag.color, color: `color-mix(in srgb, ${tag.color} 50%, var(--foreground))` }}
        >
          <span className="size-1.5 rounded-full" style={{ background: tag.color }} aria-hidden="true" />
          {tag.name}
          <button
            type="button"
            aria-label={`Remove ${tag.name}`}
            onClick={() => removeTag.mutate(tag.id)}
            className="rounded-full p-0.5 outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60"
          >
            <X className="size-3" aria-hidden="true" />
          </button>
        </span>
      ))}
      <Popover
        open={open}
        onOpenChange={(next) => {
          setOpen(next);
          // Drops the search text on closing, so the next opening starts with the unfiltered list.
          if (!next) setInput("");
        }}
      >
        <PopoverTrigger asChild>
          <button
            type="button"
            className={cn(
              chipClasses,
              "border-dashed border-border text-muted-foreground hover:bg-accent hover:text-foreground",
            )}
          >
            <Plus className="size-3.5" aria-hidden="true" />
            Add tag
          </button>
        </PopoverTrigger>
        <PopoverContent align="start" aria-label="Tags">
          <Command>
            <CommandInput
              placeholder="Search or create…"
              aria-label="Tag name"
              value={input}
              onValueChange={(value) => setInput(sanitizeTagName(value))}
            />
            <p className="px-3 pt-2 text-xs text-muted-foreground">Letters and numbers only</p>
            <CommandList>
              {!offerCreate && <CommandEmpty>No tags found.</CommandEmpty>}
              <CommandGroup>
                {shown.map((tag) => (
                  <CommandItem key={tag.id} value={tag.id} onSelect={() => toggle(tag.id)}>
                    <span
                      className="size-2 shrink-0 rounded-full"
                      style={{ background: tag.color }}
                      aria-hidden="true"
                    />
                    <span className="flex-1 truncate">{tag.name}</span>
                    <Check
                      className={cn("size-4", isSelected(tag.id) ? "opacity-100" : "opacity-0")}
                      aria-hidden="true"
                    />
                  </CommandItem>
                ))}
                {offerCreate && (
                  <CommandItem value={CREATE_ITEM} onSelect={create}>
                    <Plus className="size-4" aria-hidden="true" />
                    {`Create “${input}”`}
                  </CommandItem>
                )}
              </CommandGroup>
            </CommandList>
          </Command>
        </PopoverContent>
      </Popover>
    </div>
  );
}
