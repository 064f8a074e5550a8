// Parts of the frame that stand in until the navigation is built: each names itself.
import type { ReactNode } from "react";
import { Sidebar } from "../../kit";

/**
 * The account switcher is drawn as the caller passed it, after the nav, so this component needs no
 * account data.
 */
export function AppSidebar({
  variant,
  accountSwitcher,
}: {
  readonly variant: "inset";
  readonly accountSwitcher: ReactNode;
}) {
  return (
    <Sidebar
      variant={variant}
      data-testid="app-sidebar"
      className="justify-between border-r border-border pt-10"
    >
      <nav aria-label="Sidebar" className="px-3 py-2 text-sm font-medium">
        AppSidebar
      </nav>
      {accountSwitcher}
    </Sidebar>
  );
}

/**
 * The height comes from the --header-height variable, which AppLayout sets on the sidebar provider
 * around it.
 */
export function AppHeader() {
  return (
    <header
      data-testid="app-header"
      className="window-drag flex h-(--header-height) shrink-0 items-center border-b border-border px-4 text-sm text-muted-foreground"
    >
      AppHeader
    </header>
  );
}

/**
 * Hidden from assistive technology, as the strip has no content to read out.
 */
export function WindowChromeDragRegion() {
  return (
    <div
      data-testid="window-drag-region"
      className="window-drag fixed inset-x-0 top-0 h-3"
      aria-hidden="true"
    />
  );
}

export function GlobalNavigationShortcuts() {
  return null;
}

/**
 * Passes its children through without supplying any context.
 */
export function CommandPaletteProvider({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}

/**
 * The hidden attribute keeps the element in the document for its test id while nothing is
 * displayed.
 */
export function CommandPalette() {
  return <div data-testid="command-palette" hidden />;
}
