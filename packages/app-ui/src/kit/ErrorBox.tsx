/*
 * Shows a failure message in an alert box, with a retry button when the caller passes a handler.
 * It holds no state, so clearing the error or blocking a second click while a retry runs is up to
 * the caller.
 */
import { CircleAlert } from "lucide-react";
import { Button } from "./Button";
import { cn } from "./cn";

export const ERROR_BOX_DEFAULT_MESSAGE = "Something went wrong. Please try again.";

export interface ErrorBoxProps {
  /**
   * The default text replaces only undefined: an empty string is kept and gives an empty
   * paragraph.
   */
  readonly message?: string;
  /** Shows "Try again" when given. */
  readonly onRetry?: () => void;
  readonly className?: string;
}

export function ErrorBox({ message = ERROR_BOX_DEFAULT_MESSAGE, onRetry, className }: ErrorBoxProps) {
  return (
    <div
      role="alert"
      data-slot="error-box"
      className={cn(
        "flex flex-col items-start gap-3 rounded-lg border border-destructive/40 bg-destructive/5 p-4 text-sm text-foreground",
        className,
      )}
    >
      <div className="flex items-start gap-2">
        <CircleAlert className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden="true" />
        <p>{message}</p>
      </div>
      {onRetry && (
        <Button variant="outline" size="sm" onClick={onRetry}>
          Try again
        </Button>
      )}
    </div>
  );
}
