/*
 * Dresses Radix's switch, which keeps the checked state and marks both track and thumb with
 * data-state for the styles to follow.
 */
import { Switch as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";

export type SwitchProps = ComponentProps<typeof Primitive.Root>;

/**
 * The thumb's travel depends on the track's width. Inside the 1 px borders 34 px remain; a 16 px
 * thumb moved by 16 px ends 2 px from the right, matching its 2 px gap on the left when off.
 */
export function Switch({ className, ...props }: SwitchProps) {
  return (
    <Primitive.Root
      data-slot="switch"
      className={cn(
        "peer inline-flex h-5 w-9 shrink-0 items-center rounded-full border border-transparent outline-none transition-colors",
        "focus-visible:ring-[3px] focus-visible:ring-ring/60 disabled:cursor-not-allowed disabled:opacity-50",
        "data-[state=checked]:bg-primary data-[state=unchecked]:bg-border",
        className,
      )}
      {...props}
    >
      <Primitive.Thumb className="pointer-events-none block size-4 rounded-full bg-background shadow-sm ring-0 transition-transform data-[state=checked]:translate-x-4 data-[state=unchecked]:translate-x-0.5" />
    </Primitive.Root>
  );
}
