/*
 * Styles Radix's checkbox and puts a tick inside its indicator, which Radix mounts only when the
 * box is checked or indeterminate.
 */
import { Check } from "lucide-react";
import { Checkbox as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";

export type CheckboxProps = ComponentProps<typeof Primitive.Root>;

/**
 * The `peer` class lets a following sibling, such as a label, style itself from the checkbox's
 * state. Children passed by a caller are replaced by the indicator.
 */
export function Checkbox({ className, ...props }: CheckboxProps) {
  return (
    <Primitive.Root
      data-slot="checkbox"
      className={cn(
        "peer size-4 shrink-0 rounded-[4px] border border-border bg-background outline-none",
        "focus-visible:ring-[3px] focus-visible:ring-ring/60 disabled:cursor-not-allowed disabled:opacity-50",
        "data-[state=checked]:border-primary data-[state=checked]:bg-primary data-[state=checked]:text-primary-foreground",
        className,
      )}
      {...props}
    >
      <Primitive.Indicator className="flex items-center justify-center">
        <Check className="size-3.5" aria-hidden="true" />
      </Primitive.Indicator>
    </Primitive.Root>
  );
}
