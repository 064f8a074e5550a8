/*
 * Dresses Radix's radio group and its items. Radix keeps the chosen value, moves focus with the
 * arrow keys and tells each item whether it is checked.
 */
import { Circle } from "lucide-react";
import { RadioGroup as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";

export function RadioGroup({ className, ...props }: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="radio-group" className={cn("grid gap-3", className)} {...props} />;
}

export function RadioGroupItem({ className, ...props }: ComponentProps<typeof Primitive.Item>) {
  // The indicator renders only while its item is checked, so the dot needs no state of its own. It
  // fills with the current colour, which text-primary on the item sets.
  return (
    <Primitive.Item
      data-slot="radio-group-item"
      className={cn(
        "aspect-square size-4 shrink-0 rounded-full border border-border bg-background text-primary outline-none",
        "focus-visible:ring-[3px] focus-visible:ring-ring/60 disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...props}
    >
      <Primitive.Indicator className="flex items-center justify-center">
        <Circle className="size-2 fill-current" aria-hidden="true" />
      </Primitive.Indicator>
    </Primitive.Item>
  );
}
