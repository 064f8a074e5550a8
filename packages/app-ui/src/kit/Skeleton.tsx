/*
 * Draws pulsing placeholder shapes for content that is still loading: a single block, and list and
 * card layouts built from it. The layouts are hidden from assistive technology as a whole, so a
 * loading message has to come from elsewhere.
 */
import type { HTMLAttributes } from "react";
import { cn } from "./cn";

/** A placeholder shape; hidden from assistive technology. */
export function Skeleton({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      data-slot="skeleton"
      aria-hidden="true"
      className={cn("animate-pulse rounded-md bg-muted", className)}
      {...props}
    />
  );
}

/**
 * Indexes from 0 to n - 1: 3 gives [0, 1, 2], while zero or a negative count gives an empty array
 * and so no placeholders.
 */
const range = (n: number) => Array.from({ length: Math.max(0, n) }, (_, i) => i);

/** Rows of a list while it loads: a line of text and a trailing control each. */
export function ListRowsSkeleton({
  rows = 4,
  className,
}: {
  readonly rows?: number;
  readonly className?: string;
}) {
  // The index is a good enough key here, because the rows are identical, hold no state and never
  // change order.
  return (
    <div aria-hidden="true" data-slot="list-rows-skeleton" className={cn("flex flex-col", className)}>
      {range(rows).map((i) => (
        <div key={i} className="flex items-center justify-between gap-3 px-2 py-2.5">
          <Skeleton className="h-4 w-1/2" />
          <Skeleton className="size-5" />
        </div>
      ))}
    </div>
  );
}

/** A grid of cards while it loads. */
export function CardGridSkeleton({
  cards = 6,
  className,
}: {
  readonly cards?: number;
  readonly className?: string;
}) {
  // One column on small windows, two from the sm width and three from lg, so the default six cards
  // fill whole rows at each of them.
  return (
    <div
      aria-hidden="true"
      data-slot="card-grid-skeleton"
      className={cn("grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3", className)}
    >
      {range(cards).map((i) => (
        <div key={i} className="flex flex-col gap-3 rounded-lg border border-border p-4">
          <Skeleton className="h-5 w-2/3" />
          <Skeleton className="h-4 w-full" />
          <Skeleton className="h-4 w-1/2" />
        </div>
      ))}
    </div>
  );
}
