/*
 * Creates a note and opens it once the creation has succeeded, because the path needs the id that
 * the mutation returns. The button is disabled while the mutation is pending, so a second click
 * cannot create another note in the meantime.
 */
import { Plus } from "lucide-react";
import { useCreateNote, useNavigation } from "@quorvelle/app-client";
import { cn, Tooltip } from "../../../kit";
import { pillClasses } from "./DockRecordingControls";

export function DockNewNoteButton() {
  const createNote = useCreateNote();
  const { push } = useNavigation();
  return (
    <Tooltip content="Create a new note">
      <button
        type="button"
        disabled={createNote.isPending}
        onClick={() => createNote.mutate(undefined, { onSuccess: (note) => push(`/notes/${note.id}`) })}
        className={cn(
          pillClasses,
          "gap-1.5 px-4 text-sm font-medium outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60 disabled:cursor-not-allowed disabled:opacity-50",
        )}
      >
        <Plus aria-hidden="true" className="size-4" />
        New note
      </button>
    </Tooltip>
  );
}
