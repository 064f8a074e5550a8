/*
 * Draws the bar above the page: the title for the current path, padded to stay clear of the
 * window's own controls. Without a desktop frame it carries the sidebar toggle itself.
 */
import { useDesktopCapabilities, usePathname } from "@quorvelle/app-client";
import type { CSSProperties } from "react";
import { SidebarTrigger, useIsNarrow, useSidebar } from "../../kit";
import { useCurrentNoteTitle } from "./currentNoteTitle";
import { windowFrameOf } from "./frame";
import { headerTitleForPath } from "./headerTitle";

/** Room for Windows' caption buttons at the top right. */
export const WINDOWS_CAPTION_CLEARANCE = "140px";
/** Where the title starts while the sidebar is away, clear of the traffic lights or the toggle. */
export const COLLAPSED_TITLE_INSET = { mac: "8.25rem", windows: "3.25rem" } as const;

export const NOTE_TITLE_FALLBACK = "Note";

export function AppHeader() {
  const pathname = usePathname();
  const frame = windowFrameOf(useDesktopCapabilities());
  const { open } = useSidebar();
  const narrow = useIsNarrow();
  const noteTitle = useCurrentNoteTitle();
  // The path's own title wins, then the open note's, then the fallback. `??` passes over null and
  // undefined but keeps an empty string.
  const title = headerTitleForPath(pathname) ?? noteTitle ?? NOTE_TITLE_FALLBACK;
  // Inline padding overrides the class's `px-4` on that side. Windows with the sidebar closed gets
  // 140px right and 3.25rem left; mac with it open on a wide window gets neither.
  const style: CSSProperties = {
    ...(frame === "windows" ? { paddingRight: WINDOWS_CAPTION_CLEARANCE } : {}),
    ...(frame !== null && (!open || narrow) ? { paddingLeft: COLLAPSED_TITLE_INSET[frame] } : {}),
  };
  return (
    <header
      data-testid="app-header"
      className="flex h-(--header-height) shrink-0 items-center gap-2 border-b border-border px-4"
      style={style}
    >
      {frame === null && (
        <>
          <SidebarTrigger className="-ml-1" />
          <div className="mr-1 h-4 w-px shrink-0 bg-border" aria-hidden="true" />
        </>
      )}
      <div data-testid="app-header-title" className="min-w-0 truncate text-sm font-medium">
        {title}
      </div>
    </header>
  );
}
