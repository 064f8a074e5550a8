/*
 * Re-exports Radix's popover parts and wraps its content so that it opens in a portal, outside the
 * clipping of the trigger's ancestors, with the kit's panel look.
 */
import { Popover as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";

export const Popover = Primitive.Root;
export const PopoverTrigger = Primitive.Trigger;
export const PopoverAnchor = Primitive.Anchor;

/**
 * Select's list wears these too, so a change here restyles both.
 */
export const floatingPanelClasses =
  "z-50 rounded-md border border-border bg-background text-foreground shadow-md outline-none";

export function PopoverContent({
  className,
  align = "center",
  sideOffset = 4,
  ...props
}: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content
        data-slot="popover-content"
        align={align}
        sideOffset={sideOffset}
        className={cn(floatingPanelClasses, "w-72 p-4", className)}
        {...props}
      />
    </Primitive.Portal>
  );
}
