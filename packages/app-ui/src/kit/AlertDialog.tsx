/*
 * Builds confirmation dialogs on Radix's AlertDialog, with a `pending` state that holds the dialog
 * open while a request runs. The root puts `pending` in a context, and the content, cancel and
 * action parts read it there, so callers set it once. Close requests pass through the root's
 * `onOpenChange`, which drops them while pending. `DeleteConfirmDialog` assembles these parts into
 * a ready-made deletion prompt.
 */
import { AlertDialog as Primitive } from "radix-ui";
import { createContext, useContext, type ReactNode } from "react";
import { Button, buttonClasses, type ButtonProps } from "./Button";
import { cn } from "./cn";
import { Spinner } from "./Spinner";

/**
 * The false default lets a part rendered outside `AlertDialog` behave as not pending.
 */
const PendingContext = createContext(false);

export interface AlertDialogProps {
  readonly open?: boolean;
  readonly defaultOpen?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  /** While set, Escape and Cancel leave the dialog open and its buttons are disabled. */
  readonly pending?: boolean;
  readonly children?: ReactNode;
}

export function AlertDialog({ pending = false, onOpenChange, ...props }: AlertDialogProps) {
  return (
    <PendingContext.Provider value={pending}>
      <Primitive.Root
        {...props}
        onOpenChange={(next) => {
          // Only closing is refused; an open request still gets through. Dropping the call holds
          // the dialog when the caller controls `open`, because Radix then follows that prop.
          if (!next && pending) return;
          onOpenChange?.(next);
        }}
      />
    </PendingContext.Provider>
  );
}

export const AlertDialogTrigger = Primitive.Trigger;

export interface AlertDialogContentProps {
  readonly title: ReactNode;
  readonly description?: ReactNode;
  readonly children?: ReactNode;
  readonly className?: string;
}

/**
 * Without a description, `aria-describedby` is passed explicitly as undefined. That overrides the
 * id Radix would otherwise set, which would point at an element that is not rendered.
 */
export function AlertDialogContent({ title, description, children, className }: AlertDialogContentProps) {
  const pending = useContext(PendingContext);
  return (
    <Primitive.Portal>
      <Primitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <Primitive.Content
        className={cn(
          "fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border border-border bg-background p-6 text-foreground shadow-lg",
          className,
        )}
        onEscapeKeyDown={(event) => {
          // Stops Escape before Radix turns it into a close request. Outside clicks need no
          // handler, since Radix's alert dialog does not close on them.
          if (pending) event.preventDefault();
        }}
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

export function AlertDialogFooter({
  children,
  className,
}: {
  readonly children?: ReactNode;
  readonly className?: string;
}) {
  return (
    <div className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)}>{children}</div>
  );
}

/** Closes the dialog; disabled while pending. */
export function AlertDialogCancel({
  children = "Cancel",
  className,
}: {
  readonly children?: ReactNode;
  readonly className?: string;
}) {
  const pending = useContext(PendingContext);
  return (
    <Primitive.Cancel className={cn(buttonClasses("outline"), className)} disabled={pending}>
      {children}
    </Primitive.Cancel>
  );
}

/**
 * The confirming button. It does not close the dialog by itself: the caller runs its request, keeps
 * `pending` set meanwhile, and closes on success. Disabled while pending.
 */
export function AlertDialogAction({ disabled, ...props }: ButtonProps) {
  const pending = useContext(PendingContext);
  // The caller's own `disabled` still counts when nothing is pending. `aria-busy` becomes
  // undefined rather than false, so the attribute is left out when idle.
  return <Button {...props} disabled={pending || disabled} aria-busy={pending || undefined} />;
}

export interface DeleteConfirmDialogProps {
  readonly open: boolean;
  readonly title: ReactNode;
  readonly description: ReactNode;
  /** The deletion is running: the dialog stays and says "Deleting…". */
  readonly pending?: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** Asks before a deletion: Cancel, or a destructive Delete. */
export function DeleteConfirmDialog({
  open,
  title,
  description,
  pending = false,
  onCancel,
  onConfirm,
}: DeleteConfirmDialogProps) {
  return (
    <AlertDialog
      open={open}
      pending={pending}
      onOpenChange={(next) => {
        // Cancel and Escape both arrive here as a false `next`. The caller owns `open`, so the
        // dialog goes away only once `onCancel` or a finished deletion sets it to false.
        if (!next) onCancel();
      }}
    >
      <AlertDialogContent title={title} description={description}>
        <AlertDialogFooter>
          <AlertDialogCancel />
          <AlertDialogAction variant="destructive" onClick={onConfirm}>
            {pending && <Spinner />}
            {pending ? "Deleting…" : "Delete"}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
