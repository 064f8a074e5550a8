/*
 * Shows a short hint in a portal beside the element it wraps, using Radix's tooltip. Each Tooltip
 * brings its own provider, which is the nearest one and so sets its delay of 300 ms.
 */
import { Tooltip as Primitive } from "radix-ui";
import type { ReactNode } from "react";
import { cn } from "./cn";

export const TooltipProvider = ({
  children,
  delayDuration = 300,
}: {
  readonly children?: ReactNode;
  readonly delayDuration?: number;
}) => <Primitive.Provider delayDuration={delayDuration}>{children}</Primitive.Provider>;

export interface TooltipProps {
  /** The element that shows the tooltip on hover and focus. */
  readonly children: ReactNode;
  readonly content: ReactNode;
  readonly side?: "top" | "right" | "bottom" | "left";
  /**
   * When given, the caller alone decides whether the tooltip shows, and hover and focus no longer
   * change it. Use defaultOpen to start it open and leave the rest to Radix.
   */
  readonly open?: boolean;
  readonly defaultOpen?: boolean;
  readonly className?: string;
}

/** A tooltip over its child; works without a provider of its own. */
export function Tooltip({ children, content, side = "top", open, defaultOpen, className }: TooltipProps) {
  // With asChild the child itself becomes the trigger, so it must be a single element that accepts
  // a ref and passes on the props it receives.
  return (
    <Primitive.Provider delayDuration={300}>
      <Primitive.Root open={open} defaultOpen={defaultOpen}>
        <Primitive.Trigger asChild>{children}</Primitive.Trigger>
        <Primitive.Portal>
          <Primitive.Content
            side={side}
            sideOffset={4}
            className={cn(
              "z-50 w-fit rounded-md bg-primary px-3 py-1.5 text-xs text-balance text-primary-foreground",
              className,
            )}
          >
            {content}
          </Primitive.Content>
        </Primitive.Portal>
      </Primitive.Root>
    </Primitive.Provider>
  );
}
