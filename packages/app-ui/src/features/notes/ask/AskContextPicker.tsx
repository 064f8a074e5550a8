/*
 * Lets the user choose which notes, folders and tags a question is narrowed to. The list of items
 * belongs to the parent: each change, whether a pick, a removal or a switch of the open note, goes
 * out as a whole new list through `onChange` and comes back as props. The card for adding items
 * opens by hover, click or keyboard focus, and one timer plus two flags keep these from working
 * against each other. Note chips also show a preview of the note's text on hover.
 */
import { useFolders, useNotes, useTags } from "@quorvelle/app-client";
import { FileText, Folder, Plus, Tag, X } from "lucide-react";
import { HoverCard } from "radix-ui";
import { useEffect, useRef, useState, type ComponentType, type FocusEvent } from "react";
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
  buttonClasses,
  cn,
  containsFilter,
  floatingPanelClasses,
} from "../../../kit";
import { useCurrentNote } from "../collab";
import {
  addContextItem,
  ASK_NOTE_PREVIEW_LIMIT,
  noteLabel,
  pickerNotes,
  type AskContextItem,
} from "./askState";

export const CONTEXT_OPEN_DELAY_MS = 120;
/**
 * Longer than the opening delay, to give the pointer time to cross from the button to the card;
 * entering the card cancels the close. The chip previews use it too.
 */
export const CONTEXT_CLOSE_DELAY_MS = 200;
export const CHIP_PREVIEW_DELAY_MS = 200;

/**
 * The record is keyed by the item's kind, so adding a kind without an icon fails to type-check.
 */
export const KIND_ICONS: Record<AskContextItem["kind"], ComponentType<{ className?: string }>> = {
  note: FileText,
  folder: Folder,
  tag: Tag,
};

export interface AskContextPickerProps {
  readonly items: readonly AskContextItem[];
  readonly onChange: (items: AskContextItem[]) => void;
}

/** Replaces the items by the open note's chip whenever another note (or none) is open. */
const useSeedFromOpenNote = ({ onChange }: AskContextPickerProps) => {
  const current = useCurrentNote().currentNote;
  // The id last acted on. Starting at null means that mounting with no note open leaves the
  // parent's items alone.
  const seen = useRef<string | null>(null);
  // Lets the seeding effect read the newest values without listing them as dependencies; otherwise
  // a new `onChange` function would run it again.
  const latest = useRef({ onChange, current });
  // Runs after each render and must stay above the seeding effect: effects run in the order they
  // are declared, so the ref is fresh when the next one reads it.
  useEffect(() => {
    latest.current = { onChange, current };
  });
  const noteId = current?.noteId ?? null;
  useEffect(() => {
    // Acts on a change of id alone. Going from none to n1 gives [n1], and from n1 to none gives
    // []. While n1 stays open nothing is sent, so a chip the user removed stays removed and a new
    // title does not reset the list.
    if (noteId === seen.current) return;
    seen.current = noteId;
    // The first `current` is the ref's value, the second the open note stored in it.
    const note = latest.current.current;
    latest.current.onChange(
      note === null
        ? []
        : [{ kind: "note", id: note.noteId, label: note.title === "" ? "This note" : note.title }],
    );
  }, [noteId]);
};

/** "Add context": opens on hover (after a short delay), on click and on keyboard focus. */
function AddContext({ items, onChange }: AskContextPickerProps) {
  const notes = useNotes().data ?? [];
  const folders = useFolders().data ?? [];
  const tags = useTags().data ?? [];
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  // One timer serves both opening and closing, so the latest request replaces the one before it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Tells the card whether hovering opened it, in which case it must not take the focus.
  const byHover = useRef(false);
  const refocusing = useRef(false);
  // Drops a pending timer on unmount, so it cannot set state afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  const show = (hover: boolean) => {
    clearTimeout(timer.current);
    // True only when hovering is what opens the card. A click or keyboard focus sets it to false,
    // and the card may then take the focus.
    byHover.current = hover && !open;
    setOpen(true);
  };
  // Replaces any pending change: leaving the button 50 ms after entering cancels the opening
  // planned for 120 ms.
  const later = (next: boolean, ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => (next ? show(true) : setOpen(false)), ms);
  };
  // Handles changes the popover asks for itself, such as Escape or a press outside. They win over
  // a pending timer, and closing also empties the search.
  const change = (next: boolean) => {
    clearTimeout(timer.current);
    setOpen(next);
    if (!next) {
      setQuery("");
      // Closing hands the focus back to the button: that must not open the card again.
      refocusing.current = true;
    }
  };
  // Does not close the card, so several items can be picked in a row.
  const pick = (item: AskContextItem) => onChange(addContextItem(items, item));

  // Compares kind and id together, since a folder and a tag might have the same id.
  const taken = (kind: AskContextItem["kind"], id: string) =>
    items.some((i) => i.kind === kind && i.id === id);
  // The chosen items go to `pickerNotes` along with the notes, while folders and tags are checked
  // with `taken` below. The typed query is applied after that in each of the three.
  const noteRows = containsFilter(pickerNotes(notes, items), query, (note) => ["note", note.title, note.id]);
  const folderRows = containsFilter(
    folders.filter((folder) => !taken("folder", folder.id)),
    query,
    (folder) => ["folder", folder.name, folder.id],
  );
  const tagRows = containsFilter(
    tags.filter((tag) => !taken("tag", tag.id)),
    query,
    (tag) => ["tag", tag.name, tag.id],
  );

  // Touch is left out of the pointer handlers because a tap also fires enter and leave events; on
  // touch the click opens the card.
  return (
    <Popover open={open} onOpenChange={change}>
      <PopoverTrigger
        type="button"
        className={cn(buttonClasses("outline", "sm"), "h-6 shrink-0 gap-1 border-dashed px-2 text-xs")}
        onPointerEnter={(event) =>
          event.pointerType !== "touch" && !open && later(true, CONTEXT_OPEN_DELAY_MS)
        }
        onPointerLeave={(event) => event.pointerType !== "touch" && later(false, CONTEXT_CLOSE_DELAY_MS)}
        onClick={(event) => {
          // A click opens it (or keeps open what hovering opened) rather than toggling it shut.
          event.preventDefault();
          // Also cancels a hover timer still running, so a click within the delay opens the card
          // at once and as a click, not as a hover.
          show(false);
        }}
        onFocus={(event: FocusEvent<HTMLButtonElement>) => {
          // The flag is used up by one focus event, so the next focus by keyboard opens the card
          // again.
          if (refocusing.current) {
            refocusing.current = false;
            return;
          }
          // Pressing with a mouse can focus the button as well; the `:focus-visible` test leaves
          // that case to the click handler.
          if (event.currentTarget.matches(":focus-visible")) show(false);
        }}
      >
        <Plus className="size-3" aria-hidden="true" />
        Add context
      </PopoverTrigger>
      <PopoverContent
        side="top"
        align="start"
        className="w-72 p-0"
        onPointerEnter={() => clearTimeout(timer.current)}
        onPointerLeave={(event) => event.pointerType !== "touch" && later(false, CONTEXT_CLOSE_DELAY_MS)}
        // Hovering must not pull the focus away from the question being typed.
        onOpenAutoFocus={(event) => byHover.current && event.preventDefault()}
      >
        <Command label="Add context">
          <CommandInput
            placeholder="Add notes, folders, tags…"
            aria-label="Add notes, folders, tags"
            value={query}
            onValueChange={setQuery}
          />
          <CommandList>
            {noteRows.length + folderRows.length + tagRows.length === 0 && (
              <CommandEmpty>No matches.</CommandEmpty>
            )}
            {noteRows.length > 0 && (
              <CommandGroup heading="Notes">
                {noteRows.map((note) => (
                  <CommandItem
                    key={note.id}
                    value={`note:${note.id}`}
                    onSelect={() => pick({ kind: "note", id: note.id, label: noteLabel(note.title) })}
                  >
                    <FileText className="size-4 shrink-0" aria-hidden="true" />
                    <span className="truncate">{noteLabel(note.title)}</span>
                  </CommandItem>
                ))}
              </CommandGroup>
            )}
            {folderRows.length > 0 && (
              <CommandGroup heading="Folders">
                {folderRows.map((folder) => (
                  <CommandItem
                    key={folder.id}
                    value={`folder:${folder.id}`}
                    onSelect={() => pick({ kind: "folder", id: folder.id, label: folder.name })}
                  >
                    <Folder className="size-4 shrink-0" aria-hidden="true" />
                    <span className="truncate">{folder.name}</span>
                  </CommandItem>
                ))}
              </CommandGroup>
            )}
            {tagRows.length > 0 && (
              <CommandGroup heading="Tags">
                {tagRows.map((tag) => (
                  <CommandItem
                    key={tag.id}
                    value={`tag:${tag.id}`}
                    onSelect={() => pick({ kind: "tag", id: tag.id, label: tag.name })}
                  >
                    <Tag className="size-4 shrink-0" aria-hidden="true" />
                    <span className="truncate">{tag.name}</span>
                  </CommandItem>
                ))}
              </CommandGroup>
            )}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}

function NotePreview({ id, label }: { readonly id: string; readonly label: string }) {
  // Looks the body up by id in the notes already listed. A note that is missing or not loaded yet
  // gives an empty text and so "No preview".
  const body = useNotes().data?.find((note) => note.id === id)?.body ?? "";
  // Cut before the check for blank text, so a body of spaces and line breaks also reads "No
  // preview". The line clamp then limits what is visible.
  const preview = body.slice(0, ASK_NOTE_PREVIEW_LIMIT);
  return (
    <div className="space-y-1">
      <p className="truncate text-sm font-semibold">{label}</p>
      <p
        className={cn(
          "line-clamp-4 text-xs whitespace-pre-wrap",
          preview.trim() === "" && "text-muted-foreground",
        )}
      >
        {preview.trim() === "" ? "No preview" : preview}
      </p>
    </div>
  );
}

function Chip({ item, onRemove }: { readonly item: AskContextItem; readonly onRemove: () => void }) {
  const Icon = KIND_ICONS[item.kind];
  // Built once and either returned as it is or used as the trigger of the hover card, so chips of
  // all kinds look alike.
  const chip = (
    <span
      data-testid="ask-context-chip"
      data-kind={item.kind}
      className="inline-flex h-6 max-w-40 min-w-0 items-center gap-1 rounded-md border border-border bg-muted/50 pr-0.5 pl-1.5 text-xs"
    >
      <Icon className="size-3 shrink-0" aria-hidden="true" />
      <span className="truncate">{item.label}</span>
      <button
        type="button"
        aria-label={`Remove ${item.label}`}
        className="rounded p-0.5 text-muted-foreground hover:bg-accent hover:text-foreground"
        onClick={onRemove}
      >
        <X className="size-3" aria-hidden="true" />
      </button>
    </span>
  );
  // Folders and tags have no text to preview.
  if (item.kind !== "note") return chip;
  return (
    <HoverCard.Root openDelay={CHIP_PREVIEW_DELAY_MS} closeDelay={CONTEXT_CLOSE_DELAY_MS}>
      <HoverCard.Trigger asChild>{chip}</HoverCard.Trigger>
      <HoverCard.Portal>
        <HoverCard.Content
          side="top"
          align="start"
          sideOffset={4}
          className={cn(floatingPanelClasses, "ph-mask-content w-64 p-3")}
        >
          <NotePreview id={item.id} label={item.label} />
        </HoverCard.Content>
      </HoverCard.Portal>
    </HoverCard.Root>
  );
}

/** The context row: "Add context" and a chip per note, folder or tag the question is narrowed to. */
export function AskContextPicker(props: AskContextPickerProps) {
  // Called here and not in the card, so seeding follows the open note whether or not the card is
  // open.
  useSeedFromOpenNote(props);
  const { items, onChange } = props;
  // An empty list means no narrowing, hence "All notes". Removing a chip filters by kind and id,
  // the same pair that forms its key.
  return (
    <div className="flex min-w-0 flex-wrap items-center gap-1.5" data-testid="ask-context">
      <AddContext items={items} onChange={onChange} />
      {items.length === 0 ? (
        <span className="inline-flex items-center gap-1 text-xs text-muted-foreground">
          <FileText className="size-3" aria-hidden="true" />
          All notes
        </span>
      ) : (
        items.map((item) => (
          <Chip
            key={`${item.kind}:${item.id}`}
            item={item}
            onRemove={() => onChange(items.filter((i) => !(i.kind === item.kind && i.id === item.id)))}
          />
        ))
      )}
    </div>
  );
}
