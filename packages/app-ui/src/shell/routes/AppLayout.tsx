/*
 * Builds the frame around a page: sidebar, header, scrolling content box and note dock, nested in
 * the command palette, note, editor and sidebar providers. Only the page wrapper is keyed by path,
 * so the providers and the dock keep their state when the page changes. The sidebar shortcut is
 * bound by a child that draws nothing.
 */
import { Suspense, type CSSProperties, type ReactNode } from "react";
import { usePathname, usePorts } from "@quorvelle/app-client";
import { SidebarInset, SidebarProvider, useSidebar, useShortcut } from "../../kit";
import { CurrentEditorProvider, CurrentNoteProvider, NoteDock } from "../../features/notes";
import {
  AppHeader,
  AppSidebar,
  CommandPalette,
  CommandPaletteProvider,
  GlobalNavigationShortcuts,
  WindowChromeDragRegion,
} from "../navigation";

/**
 * Passed as the sidebar provider's style, for the header to take its height from. The cast is
 * needed because CSSProperties does not know custom properties.
 */
const SIDEBAR_STYLE = { "--header-height": "calc(var(--spacing) * 12)" } as CSSProperties;

export interface AppLayoutProps {
  readonly children?: ReactNode;
  readonly accountSwitcher?: ReactNode;
}

/** Binds the "toggle-sidebar" shortcut to the sidebar it sits in (the kit reads no shortcuts). */
function SidebarShortcut({ enabled }: { readonly enabled: boolean }) {
  // Read in a child component because AppLayout renders the SidebarProvider itself and so stands
  // outside its context.
  const { toggle } = useSidebar();
  useShortcut("toggle-sidebar", toggle, { enabled });
  return null;
}

/** The frame around every page outside the floating note window. */
export function AppLayout({ children, accountSwitcher }: AppLayoutProps) {
  // Where the desktop lacks "global-shortcuts", the toggle is still mounted but passed as
  // disabled.
  const { desktopCapabilities } = usePorts();
  // Keys the page wrapper, so going from "/notes/a" to "/notes/b" drops the first page's local
  // state instead of carrying it over.
  const pathname = usePathname();
  return (
    <CommandPaletteProvider>
      <CurrentNoteProvider>
        <CurrentEditorProvider>
          <SidebarProvider className="h-svh overflow-hidden" style={SIDEBAR_STYLE}>
            <SidebarShortcut enabled={desktopCapabilities.has("global-shortcuts")} />
            <Suspense fallback={null}>
              <AppSidebar variant="inset" accountSwitcher={accountSwitcher} />
              <SidebarInset>
                <AppHeader />
                <div className="flex min-h-0 flex-1 flex-col">
                  <div data-testid="content-box" className="min-h-0 flex-1 overflow-y-auto">
                    <div className="mx-auto w-full max-w-(--content-max-width) px-(--content-padding) pt-6 pb-(--dock-clearance)">
                      {/* Keyed by path: every change of path mounts the page afresh, parent providers too. */}
                      <div key={pathname} data-testid="page-wrapper" className="page-enter">
                        {children}
                      </div>
                    </div>
                  </div>
                  <NoteDock compact={false} />
                </div>
              </SidebarInset>
              <WindowChromeDragRegion />
              <GlobalNavigationShortcuts />
            </Suspense>
            <CommandPalette />
          </SidebarProvider>
        </CurrentEditorProvider>
      </CurrentNoteProvider>
    </CommandPaletteProvider>
  );
}
