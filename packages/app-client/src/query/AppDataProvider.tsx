import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { SyncStoreProvider, type SyncStoreProviderProps } from "../sync/provider";
import { AccountQueryReset } from "./AccountQueryReset";
import { createAppQueryClient } from "./cache";
import { ErrorToastContext, type ErrorToast } from "./toastContext";

export interface AppDataProviderProps {
  readonly children?: ReactNode;
  /** Shows an error toast: failed mutations, refused and unsaved store writes. */
  readonly toast: ErrorToast;
  /** A cache of the caller's own (tests); by default one is made for the provider's lifetime. */
  readonly queryClient?: QueryClient;
  readonly storeOptions?: SyncStoreProviderProps["storeOptions"];
}

/** The query cache, its reset on account changes and the sync store, around the whole app. */
export function AppDataProvider({ children, toast, queryClient, storeOptions }: AppDataProviderProps) {
  const toastRef = useRef(toast);
  useEffect(() => {
    toastRef.current = toast;
  }, [toast]);
  const [stableToast] = useState<ErrorToast>(() => (message: string) => toastRef.current(message));
  const [client] = useState(() => queryClient ?? createAppQueryClient({ toast: stableToast }));
  return (
    <QueryClientProvider client={client}>
      <ErrorToastContext.Provider value={stableToast}>
        <AccountQueryReset />
        <SyncStoreProvider toast={stableToast} storeOptions={storeOptions}>
          {children}
        </SyncStoreProvider>
      </ErrorToastContext.Provider>
    </QueryClientProvider>
  );
}
