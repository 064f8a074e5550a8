import { useRouterState } from "@tanstack/react-router";

// Test mode only: a test names a path whose page then throws, to show the route error view.
const faults = new Map<string, string>();

export interface RouteFaults {
  throwOn(pathname: string, message: string): void;
  clear(): void;
}

export const routeFaults: RouteFaults = {
  throwOn: (pathname, message) => {
    faults.set(pathname, message);
  },
  clear: () => faults.clear(),
};

/** Throws the fault registered for the current path, if any. */
export const useRouteFault = (): void => {
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const message = faults.get(pathname);
  if (message !== undefined) throw new Error(message);
};
