/*
 * Provides the frame of a sidebar library section, with a heading that folds its content and an
 * optional link to all notes, plus skeleton rows to show while content loads.
 */
import { ChevronRight } from "lucide-react";
import { useState, type ReactNode } from "react";
import { Collapsible, CollapsibleContent, CollapsibleTrigger, Skeleton, cn } from "../../../kit";
import { LibraryLink } from "../actions";
import { sectionHeadingClasses } from "./rows";

export interface LibrarySectionProps {
  /**
   * Used for both the heading text and the accessible name of the section.
   */
  readonly title: string;
  /** A "View all ›" link to the notes list, shown while the pointer is over the section. */
  readonly viewAllLabel?: string;
  readonly testId: string;
  readonly children?: ReactNode;
}

/** A collapsible section of the sidebar's library, open at first. */
export function LibrarySection({ title, viewAllLabel, testId, children }: LibrarySectionProps) {
  // The open state lives in this component, so it is lost on unmount and the section starts open
  // again.
  const [open, setOpen] = useState(true);
  // The link sits beside the trigger, not inside it, so following it does not fold the section. It
  // is only transparent when not hovered, so it stays reachable by keyboard and shows itself on
  // focus.
  return (
    <Collapsible open={open} onOpenChange={setOpen} asChild>
      <section className="group/section flex flex-col gap-0.5 px-2" aria-label={title} data-testid={testId}>
        <div className="flex items-center">
          <CollapsibleTrigger className={sectionHeadingClasses}>
            <ChevronRight
              className={cn("size-3.5 transition-transform", open && "rotate-90")}
              aria-hidden="true"
            />
            {title}
          </CollapsibleTrigger>
          {viewAllLabel !== undefined && (
            <LibraryLink
              href="/notes"
              aria-label={viewAllLabel}
              className="rounded-md px-1.5 text-xs text-muted-foreground opacity-0 outline-none group-hover/section:opacity-100 hover:text-foreground focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring/60"
            >
              View all ›
            </LibraryLink>
          )}
        </div>
        <CollapsibleContent className="flex flex-col gap-0.5">{children}</CollapsibleContent>
      </section>
    </Collapsible>
  );
}

/** Two rows standing for what is still loading. */
export function PlaceholderRows() {
  // Hidden from screen readers, as the bars carry no information.
  return (
    <div aria-hidden="true" className="flex flex-col gap-1 px-2 py-1">
      <Skeleton className="h-5 w-3/4" />
      <Skeleton className="h-5 w-1/2" />
    </div>
  );
}
