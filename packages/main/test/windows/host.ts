// The memory host as the window tests use it, with the few readings they make of its call record.
import {
  createMemoryHost,
  type Display,
  type Host,
  type HostWindow,
  type MemoryHost,
  type MemoryHostOptions,
  type MemoryWindow,
  type Rectangle,
} from "@quorvelle/host";

export interface WindowsHostOptions extends MemoryHostOptions {
  /** Windows whose destroy() raises no "closed", as a real host may; the memory host always raises it. */
  readonly quietDestroy?: boolean;
}

export const display = (id: number, workArea: Rectangle): Display => ({ id, bounds: workArea, workArea, scaleFactor: 1 });

/** Drops "closed" for listeners once the window was destroyed rather than closed. */
const withQuietDestroy = (window: MemoryWindow): MemoryWindow => {
  let destroying = false;
  const on = ((event: string, listener: (payload: unknown) => void) =>
    window.on(event as "closed", (payload?: unknown) => {
      if (!(destroying && event === "closed")) listener(payload);
    })) as HostWindow["on"];
  // The memory window keeps its state in closures, so a child object sees the same window.
  return Object.assign(Object.create(window) as MemoryWindow, {
    on,
    destroy: () => {
      destroying = true;
      window.destroy();
    },
  });
};

export const createWindowsHost = (options: WindowsHostOptions = {}): MemoryHost => {
  const host = createMemoryHost(options);
  if (!options.quietDestroy) return host;
  return Object.assign(Object.create(host) as MemoryHost, {
    createWindow: async (windowOptions: Parameters<Host["createWindow"]>[0]) =>
      withQuietDestroy((await host.createWindow(windowOptions)) as MemoryWindow),
  });
};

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

/** The accelerators registered now, from the record of registrations. */
export const registeredShortcuts = (host: MemoryHost): string[] => {
  const live = new Set<string>();
  for (const call of host.callsOf("globalShortcuts")) {
    const [accelerator, accepted] = call.args as [string, boolean | undefined];
    if (call.op === "register" && accepted === true) live.add(accelerator);
    if (call.op === "unregister") live.delete(accelerator);
  }
  return [...live];
};

export const windowsOfBridge = (host: MemoryHost, bridge: string): MemoryWindow[] =>
  host.windows.filter((window) => window.options.bridge === bridge);
