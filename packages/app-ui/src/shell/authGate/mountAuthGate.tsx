import { createRoot } from "react-dom/client";
import type { DesktopBridge } from "@quorvelle/bridges";
import { pageDesktop } from "../desktop";
import { AuthGate } from "./AuthGate";

/** Appends the gate's own container to the element and renders the gate there; never throws. */
export const mountAuthGate = (element: Element, desktop: DesktopBridge | undefined = pageDesktop()): void => {
  try {
    const container = element.ownerDocument.createElement("div");
    container.dataset.container = "auth-gate";
    element.appendChild(container);
    if (desktop === undefined) return;
    createRoot(container).render(<AuthGate auth={desktop.auth} />);
  } catch (error) {
    console.error("auth gate failed to mount", error);
  }
};
