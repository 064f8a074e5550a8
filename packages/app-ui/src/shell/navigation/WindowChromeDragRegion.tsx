import { useDesktopCapabilities } from "@quorvelle/app-client";
import { SidebarTrigger } from "../../kit";
import { DRAG_STYLE, NO_DRAG_STYLE, windowFrameOf } from "./frame";

const TOGGLE_LEFT = { mac: "6rem", windows: "1rem" } as const;

/**
 * The strip across the top of a window that draws its own frame, by which it is dragged; it holds
 * the sidebar toggle. It stays below dialogs and sheets, which must keep their own controls.
 */
export function WindowChromeDragRegion() {
  const frame = windowFrameOf(useDesktopCapabilities());
  if (frame === null) return null;
  return (
    <div
      data-testid="window-drag-region"
      className="window-drag fixed inset-x-0 top-0 z-40 h-10"
      style={DRAG_STYLE}
    >
      <div className="absolute top-2.5" style={{ left: TOGGLE_LEFT[frame], ...NO_DRAG_STYLE }}>
        <SidebarTrigger />
      </div>
    </div>
  );
}
