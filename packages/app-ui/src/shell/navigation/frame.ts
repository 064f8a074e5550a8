import type { DesktopCapabilitiesPort } from "@quorvelle/app-client";

export type WindowFrame = "mac" | "windows" | null;

/** Which frame the window draws itself: macOS's traffic lights, Windows' caption overlay, or none. */
export const windowFrameOf = (capabilities: Pick<DesktopCapabilitiesPort, "has">): WindowFrame =>
  capabilities.has("window-chrome-mac")
    ? "mac"
    : capabilities.has("window-chrome-windows")
      ? "windows"
      : null;

/** Keeps a control inside a drag strip clickable. */
export const NO_DRAG_STYLE = { WebkitAppRegion: "no-drag" } as unknown as React.CSSProperties;
export const DRAG_STYLE = { WebkitAppRegion: "drag" } as unknown as React.CSSProperties;
