// Test mode only: a test names a path whose page then throws, to show the route error view. Kept apart
// from the hook so the page's first chunk can offer it without the router.
export const faults = new Map<string, string>();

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
