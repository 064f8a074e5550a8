import { createDesktopBridge, type DesktopBridgeOptions } from "./desktop";
import { createNotifyBridge } from "./notify";
import { windowPortForwarder } from "./streamOpener";
import type { BridgeTransport } from "./transport";
import { createWidgetBridge } from "./widget";

export type BridgeKind = "desktop" | "widget" | "notify";

export interface InstallOptions {
  /** The platform name the main process reports (the desktop bridge's `platform`). */
  readonly platform?: string;
  /** True only for a window started in test mode. */
  readonly e2e?: boolean;
}

interface PageGlobal {
  crypto: { randomUUID(): string };
  postMessage(message: unknown, targetOrigin: string, transfer?: unknown[]): void;
}

// Frozen all the way down so page code cannot swap an operation for its own.
const deepFreeze = <T>(value: T): T => {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
};

/** Builds the bridge of the kind and puts it on the page's global object under its name. */
export const installBridge = (kind: BridgeKind, transport: BridgeTransport, options: InstallOptions = {}): void => {
  const page = globalThis as unknown as PageGlobal;
  const bridge =
    kind === "desktop"
      ? createDesktopBridge(transport, {
          platform: options.platform ?? "",
          e2e: options.e2e === true,
          randomUUID: () => page.crypto.randomUUID(),
          forwardPort: windowPortForwarder(page),
        } satisfies DesktopBridgeOptions)
      : kind === "widget"
        ? createWidgetBridge(transport)
        : createNotifyBridge(transport);
  Object.defineProperty(globalThis, kind, {
    value: deepFreeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
};
