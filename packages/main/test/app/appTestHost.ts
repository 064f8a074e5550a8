// The memory host, with the two things the start-up tests need that it does not offer:
// a tray that cannot be created, and how many listeners each app event has.
import {
  createMemoryHost,
  type AppEventName,
  type Host,
  type MemoryHost,
  type MemoryHostOptions,
} from "@quorvelle/host";

export interface AppTestHostOptions extends MemoryHostOptions {
  readonly trayThrows?: boolean;
}

export interface AppTestHost {
  readonly host: MemoryHost;
  listenerCount(event: AppEventName): number;
}

export const createAppTestHost = (options: AppTestHostOptions = {}): AppTestHost => {
  const memory = createMemoryHost(options);
  const listeners = new Map<AppEventName, number>();
  const on = ((event: AppEventName, listener: never) => {
    listeners.set(event, (listeners.get(event) ?? 0) + 1);
    const off = memory.app.on(event, listener);
    let attached = true;
    return () => {
      if (attached) listeners.set(event, (listeners.get(event) ?? 1) - 1);
      attached = false;
      off();
    };
  }) as Host["app"]["on"];
  // The memory host keeps its state in closures, so child objects share it, getters included.
  const app = Object.assign(Object.create(memory.app) as Host["app"], { on });
  const host = Object.assign(Object.create(memory) as MemoryHost, {
    app,
    ...(options.trayThrows === true && {
      createTray: () => {
        throw new Error("no status area");
      },
    }),
  });
  return { host, listenerCount: (event) => listeners.get(event) ?? 0 };
};
