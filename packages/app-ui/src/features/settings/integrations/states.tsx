// Loading, failure and tone pieces the settings pages share. The library keeps its own copies: a
// feature never imports a sibling feature.
import { CircleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { Button, Skeleton, cn } from "../../../kit";

export const ERROR_BOX_DEFAULT_MESSAGE = "Something went wrong. Please try again.";

export function ErrorBox({
  message = ERROR_BOX_DEFAULT_MESSAGE,
  onRetry,
  className,
}: {
  readonly message?: string;
  readonly onRetry?: () => void;
  readonly className?: string;
}) {
  return (
    <div
      role="alert"
      data-slot="error-box"
      className={cn(
        "flex flex-col items-start gap-3 rounded-lg border border-destructive/40 bg-destructive/5 p-4 text-sm",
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

const range = (n: number) => Array.from({ length: Math.max(0, n) }, (_, i) => i);

export function ListRowsSkeleton({ rows = 4 }: { readonly rows?: number }) {
  return (
    <div aria-hidden="true" data-slot="list-rows-skeleton" className="flex flex-col">
      {range(rows).map((i) => (
        <div key={i} className="flex items-center justify-between gap-3 px-2 py-2.5">
          <Skeleton className="h-4 w-1/2" />
          <Skeleton className="size-5" />
        </div>
      ))}
    </div>
  );
}

export function CardGridSkeleton({ cards = 6 }: { readonly cards?: number }) {
  return (
    <div
      aria-hidden="true"
      data-slot="card-grid-skeleton"
      className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3"
    >
      {range(cards).map((i) => (
        <div key={i} className="flex flex-col gap-3 rounded-lg border border-border p-4">
          <Skeleton className="h-5 w-2/3" />
          <Skeleton className="h-4 w-full" />
          <Skeleton className="h-4 w-1/2" />
        </div>
      ))}
    </div>
  );
}

export type Tone = "success" | "warning" | "destructive" | "muted";

/** Text and tinted-background classes per tone, readable in both themes. */
export const TONE_TEXT: Readonly<Record<Tone, string>> = {
  success: "text-emerald-700 dark:text-emerald-400",
  warning: "text-amber-700 dark:text-amber-400",
  destructive: "text-destructive",
  muted: "text-muted-foreground",
};

export const TONE_BADGE: Readonly<Record<Tone, string>> = {
  success: "border-emerald-600/30 bg-emerald-500/10 text-emerald-800 dark:text-emerald-300",
  warning: "border-amber-600/30 bg-amber-500/10 text-amber-800 dark:text-amber-300",
  destructive: "border-destructive/30 bg-destructive/10 text-destructive",
  muted: "border-border bg-muted text-muted-foreground",
};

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
  readonly subtitle?: ReactNode;
  readonly aside?: ReactNode;
  readonly children?: ReactNode;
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
