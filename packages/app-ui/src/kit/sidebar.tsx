/*
 * Shares one open or closed state between a sidebar and whatever sits beside it. The provider owns
 * the state, hands it down through context and draws the flex row that also sets the sidebar's
 * width variable. The sidebar reads the state to show or hide itself, and other components below
 * the provider can read or change it through the hook, which throws outside a provider.
 */
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { cn } from "./cn";

interface SidebarState {
  readonly open: boolean;
  readonly setOpen: (open: boolean) => void;
  readonly toggle: () => void;
}

const SidebarContext = createContext<SidebarState | null>(null);

export const useSidebar = (): SidebarState => {
  const state = useContext(SidebarContext);
  if (state === null) throw new Error("useSidebar must be used within a SidebarProvider");
  return state;
};

export interface SidebarProviderProps {
  readonly children?: ReactNode;
  readonly defaultOpen?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function SidebarProvider({ children, defaultOpen = true, className, style }: SidebarProviderProps) {
  // The default counts only at mount; changing the prop later does not open or close the sidebar.
  const [open, setOpen] = useState(defaultOpen);
  // Flipping the current value rather than a captured one keeps this callback stable and makes two
  // toggles in one batch cancel out.
  const toggle = useCallback(() => setOpen((current) => !current), []);
  // Memoized so that a provider render with unchanged state does not render every context reader
  // again.
  const state = useMemo(() => ({ open, setOpen, toggle }), [open, toggle]);
  return (
    <SidebarContext.Provider value={state}>
      <div
        data-slot="sidebar-wrapper"
        data-sidebar-state={open ? "expanded" : "collapsed"}
        className={cn("flex w-full", className)}
        style={{ "--sidebar-width": "16rem", ...style } as CSSProperties}
      >
        {children}
      </div>
    </SidebarContext.Provider>
  );
}

export interface SidebarProps {
  readonly children?: ReactNode;
  readonly variant?: "sidebar" | "inset";
  readonly className?: string;
  readonly "data-testid"?: string;
}

export function Sidebar({ children, variant = "sidebar", className, ...rest }: SidebarProps) {
  const { open } = useSidebar();
  // The flex class is added only while open, because a display class would override the hidden
  // attribute and leave a closed sidebar visible. The children stay mounted either way, so their
  // state survives closing.
  return (
    <aside
      data-slot="sidebar"
      data-variant={variant}
      data-state={open ? "expanded" : "collapsed"}
      hidden={!open}
      className={cn(
        "w-(--sidebar-width) shrink-0 flex-col bg-sidebar text-sidebar-foreground",
        open && "flex",
        className,
      )}
      {...rest}
    >
      {children}
    </aside>
  );
}

export function SidebarInset({
  children,
  className,
}: {
  readonly children?: ReactNode;
  readonly className?: string;
}) {
  return (
    <main
      data-slot="sidebar-inset"
      className={cn("relative flex min-w-0 flex-1 flex-col overflow-hidden bg-background", className)}
    >
      {children}
    </main>
  );
}
