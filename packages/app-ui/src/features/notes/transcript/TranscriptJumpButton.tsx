import type { ReactNode } from "react";
import { cn, Tooltip } from "../../../kit";

export interface TranscriptJumpButtonProps {
  readonly label: string;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  /** Tinted with the primary colour. */
  readonly accent?: boolean;
  readonly children: ReactNode;
}

/** A small icon button whose accessible name and tooltip are its label. */
export function TranscriptJumpButton({ label, onClick, disabled = false, accent = false, children }: TranscriptJumpButtonProps) {
  const button = (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        "inline-flex size-7 shrink-0 items-center justify-center rounded-md transition-colors outline-none",
        "focus-visible:ring-2 focus-visible:ring-ring/60 disabled:cursor-not-allowed disabled:opacity-50",
        accent
          ? "bg-primary/10 text-primary hover:bg-primary/20"
          : "text-muted-foreground hover:bg-accent hover:text-accent-foreground",
      )}
    >
      {children}
    </button>
  );
  // A disabled button hears no pointer: the tooltip sits on a wrapper so it still explains itself.
  return <Tooltip content={label}>{disabled ? <span className="inline-flex">{button}</span> : button}</Tooltip>;
}
