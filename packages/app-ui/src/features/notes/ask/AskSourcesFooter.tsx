/*
 * Shows the notes behind an answer as a row of link chips, folding a long list behind a toggle.
 * The ids come from the caller and the titles from the notes query, so the links work before the
 * titles have loaded.
 */
import { useNotes } from "@quorvelle/app-client";
import { FileText } from "lucide-react";
import { useState } from "react";
import { Link } from "../../../kit";

/** Source links shown before the rest fold behind a toggle. */
export const SOURCE_CHIPS_VISIBLE = 6;

/** The notes an answer cites, as links to them. */
export function AskSourcesFooter({ noteIds }: { readonly noteIds: readonly string[] }) {
  const notes = useNotes().data;
  const [expanded, setExpanded] = useState(false);
  // Counts from the full list, not from what is shown, so the toggle stays in place once expanded:
  // 9 ids give 3, while 4 ids give 0 and no toggle.
  const hidden = Math.max(0, noteIds.length - SOURCE_CHIPS_VISIBLE);
  const shown = expanded ? noteIds : noteIds.slice(0, SOURCE_CHIPS_VISIBLE);
  return (
    <div className="flex flex-wrap items-center gap-1.5 pt-1" data-testid="ask-sources">
      <span className="text-xs font-medium text-muted-foreground">Sources</span>
      {shown.map((id) => {
        // An id the query does not hold, or holds without a title, ends as an empty string and the
        // chip reads "Note".
        const title = notes?.find((note) => note.id === id)?.title ?? "";
        return (
          <Link
            key={id}
            href={`/notes/${id}`}
            className="inline-flex max-w-48 items-center gap-1 rounded-md border border-border px-1.5 py-0.5 text-xs hover:bg-accent"
          >
            <FileText className="size-3 shrink-0" aria-hidden="true" />
            <span className="truncate">{title === "" ? "Note" : title}</span>
          </Link>
        );
      })}
      {hidden > 0 && (
        <button
          type="button"
          aria-expanded={expanded}
          className="rounded-md px-1.5 py-0.5 text-xs text-muted-foreground underline-offset-2 hover:underline"
          onClick={() => setExpanded((open) => !open)}
        >
          {expanded ? "Show fewer" : `Show ${hidden} more`}
        </button>
      )}
    </div>
  );
}
