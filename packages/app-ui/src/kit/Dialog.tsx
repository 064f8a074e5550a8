/*
 * Builds general dialogs on Radix's Dialog, with a `pending` flag that keeps them open during a
 * request. No context links the parts here, so the caller passes `pending` to both the root, which
 * refuses close requests, and the content, which stops Escape and outside interaction.
 */
import { Dialog as Primitive } from "radix-ui";
import type { ReactNode } from "react";
import { cn } from "./cn";

export interface DialogProps {
  readonly open?: boolean;
  readonly defaultOpen?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  /** While set, Escape, outside clicks and close requests leave the dialog open. */
  readonly pending?: boolean;
  readonly children?: ReactNode;
}

export function Dialog({ pending = false, onOpenChange, ...props }: DialogProps) {
  return (
    <Primitive.Root
      {...props}
      onOpenChange={(next) => {
        // This also covers `DialogClose`, which stays clickable while pending. It holds the dialog
        // when the caller controls `open`.
        if (!next && pending) return;
        onOpenChange?.(next);
      }}
    />
  );
}

export const DialogTrigger = Primitive.Trigger;
export const DialogClose = Primitive.Close;

export interface DialogContentProps {
  readonly title: ReactNode;
  readonly description?: ReactNode;
  readonly children?: ReactNode;
  readonly className?: string;
  /** Mirrors the dialog's `pending`: blocks Escape and outside clicks. */
  readonly pending?: boolean;
}

export function DialogContent({
  title,
  description,
  children,
  className,
  pending = false,
}: DialogContentProps) {
  // Radix skips its dismissal when the event's default is prevented. One handler serves Escape,
  // pointer presses outside and the broader outside interaction, which includes focus moving out.
  const hold = (event: Event) => {
    if (pending) event.preventDefault();
  };
  return (
    <Primitive.Portal>
      <Primitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <Primitive.Content
        className={cn(
          "fixed top-1/2 left-1/2 z-50 grid w-full max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border border-border bg-background p-6 text-foreground shadow-lg",
          className,
        )}
        onEscapeKeyDown={hold}
        onPointerDownOutside={hold}
        onInteractOutside={hold}
        {...(description === undefined ? { "aria-describedby": undefined } : {})}
      >
        <Primitive.Title className="text-lg font-semibold">{title}</Primitive.Title>
        {description !== undefined && (
          <Primitive.Description className="text-sm text-muted-foreground">
            {description}
          </Primitive.Description>
        )}
        {children}
      </Primitive.Content>
    </Primitive.Portal>
  );
}
