import type { DesktopBridge } from "@quorvelle/bridges";
import { createContext, useContext } from "react";

/** The `float` operations of the window's bridge; each is sent without waiting for an answer. */
export type FloatBridge = Pick<DesktopBridge["float"], "open" | "collapse" | "dockBack">;

export const FloatBridgeContext = createContext<FloatBridge | null>(null);

export const useFloatBridge = (): FloatBridge => {
  const bridge = useContext(FloatBridgeContext);
  if (bridge === null) throw new Error("useFloatBridge must be used within FloatingNoteWindow");
  return bridge;
};

/** Keeps a control inside the drag region clickable. */
export const NO_DRAG_STYLE = { WebkitAppRegion: "no-drag" } as unknown as React.CSSProperties;
/** The region the frameless window is moved by (the Chromium host carries it only as style). */
export const DRAG_STYLE = { WebkitAppRegion: "drag" } as unknown as React.CSSProperties;
