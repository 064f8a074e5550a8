/*
 * Shows a static, dashed placeholder box with an icon and two lines of text; it holds no state and
 * decides nothing about when it appears, so the caller renders it in place of a list.
 */
import { NotebookText } from "lucide-react";
import { cn } from "../../kit/cn";

export function NotesEmptyState({ className }: { readonly className?: string }) {
  return (
    <div
      data-slot="notes-empty-state"
      className={cn(
        "flex flex-col items-center justify-center gap-2 rounded-lg border border-dashed border-border px-6 py-12 text-center",
        className,
      )}
    >
      <NotebookText className="size-8 text-muted-foreground" aria-hidden="true" />
      <p className="text-sm font-medium text-foreground">No notes yet</p>
      <p className="text-sm text-muted-foreground">Notes you create or capture will appear here.</p>
    </div>
  );
}
