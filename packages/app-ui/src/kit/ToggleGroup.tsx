/*
 * Dresses Radix's toggle group, whose root holds the pressed value or values, depending on its
 * type, and whose items report theirs through data-state.
 */
import { ToggleGroup as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";

export function ToggleGroup({ className, ...props }: ComponentProps<typeof Primitive.Root>) {
  return (
    <Primitive.Root
      data-slot="toggle-group"
      className={cn("inline-flex w-fit items-center rounded-md border border-border p-0.5", className)}
      {...props}
    />
  );
}

/**
 * The pressed look is written twice: data-state serves Radix's items, and aria-pressed lets a
 * plain toggle button wear the same classes. Keep the two in step.
 */
export const toggleItemClasses = cn(
  "inline-flex h-8 min-w-8 items-center justify-center gap-1.5 rounded-sm px-2 text-sm font-medium text-muted-foreground outline-none",
  "hover:bg-accent hover:text-accent-foreground focus-visible:ring-[3px] focus-visible:ring-ring/60",
  "disabled:pointer-events-none disabled:opacity-50",
  "data-[state=on]:bg-accent data-[state=on]:text-foreground aria-pressed:bg-accent aria-pressed:text-foreground",
);

export function ToggleGroupItem({ className, ...props }: ComponentProps<typeof Primitive.Item>) {
  return (
    <Primitive.Item data-slot="toggle-group-item" className={cn(toggleItemClasses, className)} {...props} />
  );
}
