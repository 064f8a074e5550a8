/*
 * Offers notes, folders and tags while the caret stands in an "@" mention, and puts the picked one
 * into the question and the context. The text area belongs to another component, so native
 * listeners on it find the mention and handle the keys. Those listeners are attached once per root
 * and read the latest render through a shared ref. Keyboard and mouse picks end in the same pick
 * function, the mouse reaching it by a custom event sent to the text area.
 */
import {
  findMentionQuery,
  insertMention,
  useFolders,
  useNotes,
  useTags,
  type MentionQuery,
} from "@quorvelle/app-client";
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { cn } from "../../../kit";
import { KIND_ICONS } from "./AskContextPicker";
import { mentionSuggestions, type AskContextItem } from "./askState";

export interface AskMentionMenuProps {
  /** The Ask panel's root; the menu works on the first text area inside it. */
  readonly rootRef: RefObject<HTMLElement | null>;
  readonly onAdd: (item: AskContextItem) => void;
}

const caretOf = (area: HTMLTextAreaElement) => area.selectionStart ?? area.value.length;

const setNativeValue = (area: HTMLTextAreaElement, value: string) => {
  // The field is React's: its own setter would hide the change from React's onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  if (setter) setter.call(area, value);
  else area.value = value;
};

/** The "@" suggestions above the question field: notes, folders and tags to add as context. */
export function AskMentionMenu({ rootRef, onAdd }: AskMentionMenuProps) {
  const notes = useNotes().data;
  const folders = useFolders().data;
  const tags = useTags().data;
  const [match, setMatch] = useState<MentionQuery | null>(null);
  const [active, setActive] = useState(0);
  // Lists that have not loaded yet count as empty, so the rows fill in as each query delivers.
  const suggestions = useMemo(
    () => (match === null ? [] : mentionSuggestions(match.query, notes ?? [], folders ?? [], tags ?? [])),
    [match, notes, folders, tags],
  );
  const open = match !== null && suggestions.length > 0;
  // Lets the listeners below see current rows and callbacks without being removed and added again
  // on each render.
  const state = useRef({ open, suggestions, active, onAdd, match });
  useEffect(() => {
    state.current = { open, suggestions, active, onAdd, match };
  });

  useEffect(() => {
    // Looked up once per effect run: with no text area at that moment, no listener is attached and
    // the menu stays closed.
    const area = rootRef.current?.querySelector("textarea");
    if (!area) return;
    const update = () => {
      // Example for the check below: ArrowDown moves the highlight from row 0 to 1, and its key-up
      // finds the same start and query, so the reset to row 0 is skipped.
      const next = findMentionQuery(area.value, caretOf(area));
      const before = state.current.match;
      // The key-up of an arrow key leaves the match as it was: the row it moved to stays active.
      if (next !== null && before !== null && next.start === before.start && next.query === before.query)
        return;
      setMatch(next);
      setActive(0);
    };
    const onBlur = () => setMatch(null);
    const pick = (item: AskContextItem) => {
      // The mention is read again from the field, since the replacement must fit the text and
      // caret of this moment. If the caret has left the mention, nothing is inserted or added.
      const now = findMentionQuery(area.value, caretOf(area));
      if (now === null) return;
      const { value, caret } = insertMention(area.value, now, item.label);
      setNativeValue(area, value);
      // React hears the new value through this event, which must bubble to reach its root
      // listener. It also runs update above at once, so the match is cleared last to leave the
      // menu closed.
      area.dispatchEvent(new Event("input", { bubbles: true }));
      area.focus();
      // Setting the value can move the caret to the end, so it is put back just behind the
      // inserted mention.
      area.setSelectionRange(caret, caret);
      state.current.onAdd(item);
      setMatch(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const { open: shown, suggestions: rows, active: at } = state.current;
      // While an input method is composing, Enter and the arrows belong to it and must not pick or
      // move.
      if (!shown || event.isComposing) return;
      const take = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      switch (event.key) {
        case "ArrowDown":
          take();
          // Wraps at the end: with 3 rows, row 2 goes to (2 + 1) % 3 = 0.
          setActive((at + 1) % rows.length);
          break;
        case "ArrowUp":
          take();
          // Adding the length keeps the remainder from going negative: with 3 rows, row 0 goes to
          // (0 - 1 + 3) % 3 = 2.
          setActive((at - 1 + rows.length) % rows.length);
          break;
        case "Enter":
        case "Tab":
          take();
          // The rows can shrink under a kept highlight when the lists reload: index 4 with 2 rows
          // left picks row 1.
          pick(rows[Math.min(at, rows.length - 1)]);
          break;
        case "Escape":
          take();
          setMatch(null);
          break;
      }
    };
    const onPickEvent = (event: Event) => pick((event as CustomEvent<AskContextItem>).detail);
    area.addEventListener("input", update);
    area.addEventListener("keyup", update);
    area.addEventListener("click", update);
    area.addEventListener("blur", onBlur);
    // On the field itself, so its keys are taken before the prompt's own handlers hear them.
    area.addEventListener("keydown", onKeyDown);
    area.addEventListener(PICK_EVENT, onPickEvent);
    return () => {
      area.removeEventListener("input", update);
      area.removeEventListener("keyup", update);
      area.removeEventListener("click", update);
      area.removeEventListener("blur", onBlur);
      area.removeEventListener("keydown", onKeyDown);
      area.removeEventListener(PICK_EVENT, onPickEvent);
    };
  }, [rootRef]);

  if (!open) return null;
  const choose = (item: AskContextItem) => {
    rootRef.current?.querySelector("textarea")?.dispatchEvent(new CustomEvent(PICK_EVENT, { detail: item }));
  };
  return (
    <div
      role="listbox"
      aria-label="Mentions"
      data-testid="ask-mention-menu"
      className="mb-1 max-h-56 overflow-y-auto rounded-md border border-border bg-background p-1 shadow-md"
    >
      {suggestions.map((item, i) => {
        const Icon = KIND_ICONS[item.kind];
        return (
          <div
            key={`${item.kind}:${item.id}`}
            role="option"
            aria-selected={i === active}
            className={cn(
              "flex cursor-default items-center gap-2 rounded-sm px-2 py-1 text-sm",
              i === active && "bg-accent text-accent-foreground",
            )}
            onPointerMove={() => setActive(i)}
            // A press picks without taking the focus from the question.
            onMouseDown={(event) => {
              // Without this the press would blur the text area, and onBlur would close the menu.
              event.preventDefault();
              choose(item);
            }}
          >
            <Icon className="size-4 shrink-0" aria-hidden="true" />
            <span className="truncate">{item.label}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Declared last but read only inside functions that run after the module has loaded, so the order
 * does no harm.
 */
const PICK_EVENT = "quorvelle-ask-mention-pick";
