import { cn } from "../../../kit";

export interface TagChipProps {
  readonly color: string;
  readonly name: string;
  readonly className?: string;
}

/** A tag as a "#" in its colour and its name, cut with an ellipsis when too long. */
export function TagChip({ color, name, className }: TagChipProps) {
  return (
    <span data-slot="tag-chip" className={cn("flex min-w-0 items-center gap-1", className)}>
      <span className="w-3.5 shrink-0 text-center font-mono font-bold" style={{ color }}>
        #
      </span>
      <span className="truncate">{name}</span>
    </span>
  );
}
