import { cn } from "../../../kit";

/** The look of a sidebar row, matching the frame's own menu rows. */
export const sidebarRowClasses = (active = false): string =>
  cn(
    "flex h-8 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-sm text-sidebar-foreground outline-none",
    "hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60 [&>svg]:size-4 [&>svg]:shrink-0",
    active && "bg-accent font-medium",
  );

/** A small button at the right of a row, shown while the row is hovered or focused. */
export const rowActionClasses = cn(
  "absolute top-1/2 flex size-6 -translate-y-1/2 items-center justify-center rounded-md text-muted-foreground outline-none",
  "opacity-0 group-hover/row:opacity-100 group-focus-within/row:opacity-100 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring/60",
  "hover:bg-muted hover:text-foreground data-[state=open]:opacity-100 disabled:pointer-events-none disabled:opacity-30",
);

export const sectionHeadingClasses =
  "flex h-7 min-w-0 flex-1 items-center gap-1 rounded-md px-2 text-xs font-medium text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60";
