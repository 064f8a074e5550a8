import { usePorts } from "./context";
import type { DesktopCapabilitiesPort } from "./types";

/** The desktop capabilities port; device settings go through their own hook. */
export const useDesktopCapabilities = (): DesktopCapabilitiesPort => usePorts().desktopCapabilities;
