/*
 * Hands the app's ports to React components through a context and wraps them in hooks. The hooks
 * all reach the ports through usePorts, which throws when no provider is above the caller. The
 * active account and organisation are derived from the session hook, so a component reading them
 * follows session changes too.
 */
import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import type { AppPorts, ClientEnv, Navigation } from "./types";
import { getActiveOrgId } from "./session";

export const PortsContext = createContext<AppPorts | null>(null);

export const PORTS_PROVIDER_MISSING = "usePorts must be used within a PortsProvider";

export const PortsProvider = ({
  ports,
  children,
}: {
  readonly ports: AppPorts;
  readonly children?: ReactNode;
}) => <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;

export const usePorts = (): AppPorts => {
  const ports = useContext(PortsContext);
  if (ports === null) throw new Error(PORTS_PROVIDER_MISSING);
  return ports;
};

export const useNavigation = (): Navigation => usePorts().navigation.useNavigation();

export const usePathname = (): string => usePorts().navigation.usePathname();

export const useSearchParams = (): URLSearchParams => usePorts().navigation.useSearchParams();

export const useEnv = (): ClientEnv => {
  const { env } = usePorts();
  return useMemo(() => env.getEnv(), [env]);
};

export const useAuthSession = (): AuthSessionState => {
  const { auth } = usePorts();
  // Kept stable per auth port, since React resubscribes whenever it is given a new subscribe
  // function. getSession must return the same object until the session changes, or React sees a
  // change on each check.
  const subscribe = useCallback((onChange: () => void) => auth.onSessionChanged(onChange), [auth]);
  const getSnapshot = useCallback(() => auth.getSession(), [auth]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
};

export const useActiveSub = (): string | null => useAuthSession().activeSub ?? null;

export const useActiveOrgId = (): string | null => getActiveOrgId(useAuthSession());
