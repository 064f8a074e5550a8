// The readings the window tests make of the memory host and its call record.
import type { Display, HostWindow, MemoryHost, MemoryWindow, Rectangle } from "@quorvelle/host";

export const display = (id: number, workArea: Rectangle): Display => ({
  id,
  bounds: workArea,
  workArea,
  scaleFactor: 1,
});

/** One window's recorded operations as [op, ...args]; its pushes are in `sent`, not here. */
export const windowCalls = (host: MemoryHost, window: HostWindow): unknown[][] =>
  host
    .callsOf("window")
    .filter((call) => call.args[0] === window.id && call.op !== "send" && call.op !== "postMessage")
    .map((call) => [call.op, ...call.args.slice(1)]);

export const opsOf = (host: MemoryHost, window: HostWindow): string[] =>
  windowCalls(host, window).map(([op]) => op as string);

/** The last content protection set on the window; null when it was never set. */
export const contentProtectionOf = (host: MemoryHost, window: HostWindow): boolean | null => {
  const last = windowCalls(host, window)
    .filter(([op]) => op === "setContentProtection")
    .at(-1);
  return last === undefined ? null : (last[1] as boolean);
};

export const windowsOfBridge = (host: MemoryHost, bridge: string): MemoryWindow[] =>
  host.windows.filter((window) => window.options.bridge === bridge);
