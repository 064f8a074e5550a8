/*
 * Wraps the cmdk command palette parts in the kit's styling. The library's own filtering is
 * switched off at the root, so the caller decides which items to render and in what order, while
 * cmdk still handles selection and keyboard movement.
 */
import { Command as Primitive } from "cmdk";
import { Search } from "lucide-react";
import type { ComponentProps } from "react";
import { cn } from "./cn";

/** A command list that shows its items as given: callers filter with `containsFilter`. */
export function Command({
  className,
  ...props
}: Omit<ComponentProps<typeof Primitive>, "shouldFilter" | "filter">) {
  return (
    <Primitive
      data-slot="command"
      shouldFilter={false}
      className={cn(
        "flex h-full w-full flex-col overflow-hidden rounded-md bg-background text-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * `className` lands on the input, not on the bordered row that holds the icon.
 */
export function CommandInput({ className, ...props }: ComponentProps<typeof Primitive.Input>) {
  return (
    <div
      className="flex h-9 items-center gap-2 border-b border-border px-3"
      data-slot="command-input-wrapper"
    >
      <Search className="size-4 shrink-0 opacity-50" aria-hidden="true" />
      <Primitive.Input
        data-slot="command-input"
        className={cn(
          "flex h-10 w-full bg-transparent py-3 text-sm outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed disabled:opacity-50",
          className,
        )}
        {...props}
      />
    </div>
  );
}

export function CommandList({ className, ...props }: ComponentProps<typeof Primitive.List>) {
  return (
    <Primitive.List
      data-slot="command-list"
      className={cn("max-h-72 scroll-py-1 overflow-x-hidden overflow-y-auto p-1", className)}
      {...props}
    />
  );
}

/**
 * With filtering off, cmdk counts all mounted items, so this shows only when the caller renders
 * none. A `className` given here replaces the default classes instead of adding to them.
 */
export function CommandEmpty(props: ComponentProps<typeof Primitive.Empty>) {
  return <Primitive.Empty data-slot="command-empty" className="py-6 text-center text-sm" {...props} />;
}

/**
 * cmdk creates the heading element itself, so it is styled from the group through its
 * `cmdk-group-heading` attribute.
 */
export function CommandGroup({ className, ...props }: ComponentProps<typeof Primitive.Group>) {
  return (
    <Primitive.Group
      data-slot="command-group"
      className={cn(
        "overflow-hidden text-foreground [&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * cmdk writes `data-disabled` and `data-selected` as "true" or "false". The selectors must
 * therefore match the value; testing for presence alone would dim every item.
 */
export function CommandItem({ className, ...props }: ComponentProps<typeof Primitive.Item>) {
  return (
    <Primitive.Item
      data-slot="command-item"
      className={cn(
        "relative flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none",
        "data-[disabled=true]:pointer-events-none data-[disabled=true]:opacity-50 data-[selected=true]:bg-accent data-[selected=true]:text-accent-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * cmdk hides separators while the search text is non-empty, even with filtering off, unless
 * `alwaysRender` is set.
 */
export function CommandSeparator({ className, ...props }: ComponentProps<typeof Primitive.Separator>) {
  return <Primitive.Separator className={cn("-mx-1 h-px bg-border", className)} {...props} />;
}
