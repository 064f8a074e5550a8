import { cn } from "../../../kit";

/**
 * A square icon button. The kit's sizes carry their own padding, which an added padding class does
 * not reliably replace, so the icon would be squeezed.
 */
export const iconButtonClasses = (variant: "ghost" | "default" = "ghost", className?: string): string =>
  cn(
    "inline-flex size-8 shrink-0 items-center justify-center rounded-md transition-colors outline-none",
    "focus-visible:ring-[3px] focus-visible:ring-ring/60 disabled:pointer-events-none disabled:opacity-50",
    variant === "ghost"
      ? "text-foreground hover:bg-accent hover:text-accent-foreground"
      : "bg-primary text-primary-foreground hover:bg-primary/90",
    className,
  );
