import { createContext, useContext, type ReactNode } from "react";
import type { DesktopBridge } from "@quorvelle/bridges";

const DesktopContext = createContext<DesktopBridge | null>(null);

export function DesktopProvider({
  desktop,
  children,
}: {
  readonly desktop: DesktopBridge;
  readonly children?: ReactNode;
}) {
  return <DesktopContext.Provider value={desktop}>{children}</DesktopContext.Provider>;
}

/** The window's `desktop` bridge, for the few parts of the shell that talk to it directly. */
export const useDesktop = (): DesktopBridge => {
  const desktop = useContext(DesktopContext);
  if (desktop === null) throw new Error("useDesktop must be used within a DesktopProvider");
  return desktop;
};

/** The bridge the main process put on the page, if any. */
export const pageDesktop = (): DesktopBridge | undefined =>
  (globalThis as unknown as { desktop?: DesktopBridge }).desktop;
