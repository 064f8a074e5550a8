import { useRouterState } from "@tanstack/react-router";
import { faults } from "./routeFaultRegistry";

export { routeFaults, type RouteFaults } from "./routeFaultRegistry";

/** Throws the fault registered for the current path, if any. */
export const useRouteFault = (): void => {
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const message = faults.get(pathname);
  if (message !== undefined) throw new Error(message);
};
