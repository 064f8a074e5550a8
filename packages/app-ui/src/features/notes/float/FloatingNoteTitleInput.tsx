import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useUpdateNote } from "@quorvelle/app-client";
import { NO_DRAG_STYLE } from "./floatBridge";

export interface FloatingNoteTitleInputProps {
  readonly noteId: string;
  /** The saved title (empty when none). */
  readonly title: string;
}

interface Field {
  /** The typed text while the field is in use; null while it shows the saved title. */
  draft: string | null;
  cancelled: boolean;
  title: string;
  save: (title: string) => void;
}

/** Saves the trimmed text once, when it differs from the trimmed saved title and no cancel is marked. */
const commit = (field: Field): void => {
  const typed = field.draft;
  field.draft = null;
  if (typed === null || field.cancelled) return;
  const text = typed.trim();
  if (text !== field.title.trim()) field.save(text);
};

/**
 * The note's title: follows the saved title while not focused; Enter leaves, Escape leaves and puts
 * the saved title back; leaving (or unmounting, as when the window docks back) saves a real change.
 */
export function FloatingNoteTitleInput({ noteId, title }: FloatingNoteTitleInputProps) {
  const update = useUpdateNote(noteId);
  const [draft, setDraft] = useState<string | null>(null);
  // Read by the handlers and the unmount alike, so a blur and an unmount in one tick save once.
  const field = useRef<Field>({ draft: null, cancelled: false, title, save: () => {} });
  useEffect(() => {
    field.current.title = title;
    field.current.save = (text) => update.mutate({ title: text });
  });
  useEffect(() => {
    const current = field.current;
    return () => commit(current);
  }, []);

  const type = (text: string | null) => {
    field.current.draft = text;
    setDraft(text);
  };

  return (
    <input
      type="text"
      value={draft ?? title}
      aria-label="Note title"
      placeholder="Untitled"
      data-testid="floating-note-title"
      style={NO_DRAG_STYLE}
      className="min-w-0 flex-1 truncate rounded-md bg-transparent px-1 py-0.5 text-sm font-semibold outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
      onFocus={() => {
        field.current.cancelled = false;
        type(title);
      }}
      onChange={(event) => type(event.target.value)}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === "Enter") {
          event.preventDefault();
          event.currentTarget.blur();
        } else if (event.key === "Escape") {
          event.preventDefault();
          field.current.cancelled = true;
          event.currentTarget.blur();
        }
      }}
      onBlur={() => {
        commit(field.current);
        setDraft(null);
      }}
    />
  );
}
