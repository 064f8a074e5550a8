// Loading placeholders of notes: each whole shape is hidden from assistive technology.
import { Skeleton } from "../../kit/Skeleton";
import { cn } from "../../kit/cn";

/**
 * Indexes to map over: 3 gives [0, 1, 2], and zero or a negative number gives an empty list.
 */
const range = (n: number) => Array.from({ length: Math.max(0, n) }, (_, i) => i);

/**
 * One row's outline, used by both list skeletons so they keep the same row height. It does not
 * hide itself from assistive technology; the wrapper around it must.
 */
function NoteRowShape() {
  return (
    <div className="flex items-center gap-3 px-2 py-2.5">
      <Skeleton className="size-8 shrink-0" />
      <div className="flex flex-1 flex-col gap-1.5">
        <Skeleton className="h-4 w-2/3" />
        <Skeleton className="h-3 w-1/4" />
      </div>
    </div>
  );
}

export function NoteRowsSkeleton({
  rows = 5,
  className,
}: {
  /**
   * Zero or less leaves an empty wrapper.
   */
  readonly rows?: number;
  readonly className?: string;
}) {
  return (
    <div aria-hidden="true" data-slot="note-rows-skeleton" className={cn("flex flex-col", className)}>
      {range(rows).map((i) => (
        <NoteRowShape key={i} />
      ))}
    </div>
  );
}

/**
 * Two groups, of three and two rows, each under a short bar in place of its heading. The sizes are
 * fixed, so index keys are stable.
 */
export function GroupedNotesSkeleton({ className }: { readonly className?: string }) {
  return (
    <div
      aria-hidden="true"
      data-slot="grouped-notes-skeleton"
      className={cn("flex flex-col gap-6", className)}
    >
      {[3, 2].map((count, section) => (
        <div key={section} className="flex flex-col gap-1">
          <Skeleton className="mb-1 h-4 w-24" />
          {range(count).map((i) => (
            <NoteRowShape key={i} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * An icon and title, a short line below, then four text bars of uneven width that suggest a
 * paragraph.
 */
export function NotePageSkeleton({ className }: { readonly className?: string }) {
  return (
    <div aria-hidden="true" data-slot="note-page-skeleton" className={cn("flex flex-col gap-4", className)}>
      <div className="flex items-center gap-3">
        <Skeleton className="size-10" />
        <Skeleton className="h-8 w-1/2" />
      </div>
      <Skeleton className="h-4 w-32" />
      <div className="flex flex-col gap-2 pt-2">
        {["w-full", "w-11/12", "w-full", "w-3/4"].map((width, i) => (
          <Skeleton key={i} className={cn("h-4", width)} />
        ))}
      </div>
    </div>
  );
}
