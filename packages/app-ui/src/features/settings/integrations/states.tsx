// Tone and section pieces the settings pages share; their loading and failure states are the kit's.
import type { ReactNode } from "react";
import { cn } from "../../../kit";

/**
 * Both records below are keyed by this union, so adding a tone fails type checking until each has
 * classes for it.
 */
export type Tone = "success" | "warning" | "destructive" | "muted";

/** Text and tinted-background classes per tone, readable in both themes. */
export const TONE_TEXT: Readonly<Record<Tone, string>> = {
  success: "text-emerald-700 dark:text-emerald-400",
  warning: "text-amber-700 dark:text-amber-400",
  destructive: "text-destructive",
  muted: "text-muted-foreground",
};

/**
 * The badge set adds border and background to the text colour. Success and warning use a different
 * text shade than TONE_TEXT, since here the text sits on a tint and not on the page itself.
 */
export const TONE_BADGE: Readonly<Record<Tone, string>> = {
  success: "border-emerald-600/30 bg-emerald-500/10 text-emerald-800 dark:text-emerald-300",
  warning: "border-amber-600/30 bg-amber-500/10 text-amber-800 dark:text-amber-300",
  destructive: "border-destructive/30 bg-destructive/10 text-destructive",
  muted: "border-border bg-muted text-muted-foreground",
};

/**
 * A small label coloured by tone. The caller's className is passed last to cn, after the base and
 * tone classes, and data-tone exposes the tone in the markup.
 */
export function ToneBadge({
  tone,
  children,
  className,
}: {
  readonly tone: Tone;
  readonly children?: ReactNode;
  readonly className?: string;
}) {
  return (
    <span
      data-slot="badge"
      data-tone={tone}
      className={cn(
        "inline-flex w-fit shrink-0 items-center gap-1 rounded-md border px-2 py-0.5 text-xs font-medium whitespace-nowrap",
        TONE_BADGE[tone],
        className,
      )}
    >
      {children}
    </span>
  );
}

/** A page section: heading, optional subtitle and action beside it. */
export function Section({
  title,
  subtitle,
  aside,
  children,
  labelId,
}: {
  readonly title: ReactNode;
  /**
   * Only undefined leaves the subtitle paragraph out; null or an empty string would still render
   * an empty one and its gap.
   */
  readonly subtitle?: ReactNode;
  readonly aside?: ReactNode;
  readonly children?: ReactNode;
  /**
   * Used both as the heading's id and as the section's aria-labelledby, so it must be unique on
   * the page. Without it the section has no accessible name.
   */
  readonly labelId?: string;
}) {
  return (
    <section className="flex flex-col gap-3" aria-labelledby={labelId}>
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <h2 id={labelId} className="flex items-center gap-2 text-base font-semibold">
            {title}
          </h2>
          {subtitle !== undefined && <p className="text-sm text-muted-foreground">{subtitle}</p>}
        </div>
        {aside}
      </div>
      {children}
    </section>
  );
}
