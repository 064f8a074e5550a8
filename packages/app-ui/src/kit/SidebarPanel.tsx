import { PanelLeft } from "lucide-react";
import { Dialog as Primitive, VisuallyHidden } from "radix-ui";
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import { Button } from "./Button";
import { cn } from "./cn";
import { useSidebar } from "./sidebar";

/** Windows narrower than this show the sidebar as a sheet over the page. */
export const NARROW_WIDTH = 768;
const NARROW_QUERY = `(max-width: ${NARROW_WIDTH - 1}px)`;

const narrowQuery = (): MediaQueryList | null =>
  typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(NARROW_QUERY)
    : null;

const subscribe = (onChange: () => void) => {
  const query = narrowQuery();
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
};

/** True while the window is narrower than 768 px. */
export const useIsNarrow = (): boolean =>
  useSyncExternalStore(
    subscribe,
    () => narrowQuery()?.matches ?? false,
    () => false,
  );

export interface SidebarPanelProps {
  readonly children?: ReactNode;
  /** "inset": the panel sits beside a rounded content inset, with no border of its own. */
  readonly variant?: "sidebar" | "inset";
  /** Names the panel's region (and the sheet's title). */
  readonly label?: string;
  readonly className?: string;
  readonly "data-testid"?: string;
}

/**
 * The sidebar over the frame's provider: collapses off-canvas; below 768 px it is a sheet that the
 * trigger opens and that starts closed (the wide state comes back when the window widens again).
 */
export function SidebarPanel({
  children,
  variant = "inset",
  label = "Sidebar",
  className,
  ...rest
}: SidebarPanelProps) {
  const { open, setOpen } = useSidebar();
  const narrow = useIsNarrow();
  const wideOpen = useRef(open);
  const wasNarrow = useRef(false);
  useEffect(() => {
    if (narrow && !wasNarrow.current) {
      wideOpen.current = open;
      setOpen(false);
    } else if (!narrow && wasNarrow.current) {
      setOpen(wideOpen.current);
    }
    wasNarrow.current = narrow;
    // Only the crossing of the width matters here, not every toggle.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [narrow]);

  if (narrow) {
    return (
      <Primitive.Root open={open} onOpenChange={setOpen}>
        <Primitive.Portal>
          <Primitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
          <Primitive.Content
            data-slot="sidebar-sheet"
            data-variant={variant}
            aria-describedby={undefined}
            className={cn(
              "fixed inset-y-0 left-0 z-50 flex h-full w-72 max-w-[85vw] flex-col bg-sidebar text-sidebar-foreground shadow-lg",
              className,
            )}
            {...rest}
          >
            <VisuallyHidden.Root asChild>
              <Primitive.Title>{label}</Primitive.Title>
            </VisuallyHidden.Root>
            {children}
          </Primitive.Content>
        </Primitive.Portal>
      </Primitive.Root>
    );
  }
  return (
    <aside
      data-slot="sidebar-panel"
      data-variant={variant}
      data-state={open ? "expanded" : "collapsed"}
      aria-label={label}
      aria-hidden={open ? undefined : true}
      inert={!open}
      className={cn(
        "flex h-full shrink-0 flex-col overflow-hidden bg-sidebar text-sidebar-foreground transition-[width] duration-200 ease-linear",
        open ? "w-(--sidebar-width)" : "w-0",
        variant === "sidebar" && open && "border-r border-border",
        className,
      )}
      {...rest}
    >
      <div className="flex h-full w-(--sidebar-width) flex-col">{children}</div>
    </aside>
  );
}

/** Opens and closes the sidebar (the sheet on narrow windows). */
export function SidebarTrigger({ className }: { readonly className?: string }) {
  const { open, toggle } = useSidebar();
  return (
    <Button
      variant="ghost"
      size="sm"
      aria-label="Toggle Sidebar"
      aria-expanded={open}
      data-slot="sidebar-trigger"
      className={cn("size-8 px-0", className)}
      onClick={toggle}
    >
      <PanelLeft className="size-4" aria-hidden="true" />
    </Button>
  );
}
