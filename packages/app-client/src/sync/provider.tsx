import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { getSyncPersistence } from "../config/config";
import { usePorts } from "../ports/context";
import type { SyncCollection, SyncState } from "./collection";
import { SyncStoreController, type SyncStoreControllerOptions } from "./controller";
import type { SyncPartition } from "./partition";
import type { SyncPersistence } from "./persistence";
import type { SyncStore } from "./store";
import type { SyncRow } from "./types";

const SyncStoreContext = createContext<SyncStoreController | null>(null);

export interface SyncStoreProviderProps {
  readonly children?: ReactNode;
  /** Shows an error toast for a refused write. */
  readonly toast: (message: string) => void;
  /** Store settings beyond the defaults (tests). */
  readonly storeOptions?: SyncStoreControllerOptions["storeOptions"];
}

/** Builds the store of the active account and organization and publishes it once loaded. */
export function SyncStoreProvider({ children, toast, storeOptions }: SyncStoreProviderProps) {
  const { auth } = usePorts();
  const toastRef = useRef(toast);
  useEffect(() => {
    toastRef.current = toast;
  }, [toast]);
  const [controller, setController] = useState<SyncStoreController | null>(null);
  useEffect(() => {
    const next = new SyncStoreController({
      session: auth,
      persistenceFactory: getSyncPersistence<SyncPartition, SyncPersistence>(),
      toast: (message) => toastRef.current(message),
      storeOptions,
    });
    next.start();
    setController(next);
    return () => {
      next.dispose();
      setController(null);
    };
  }, [auth, storeOptions]);
  return <SyncStoreContext.Provider value={controller}>{children}</SyncStoreContext.Provider>;
}

const noStore = () => () => {};
const nothing = () => null;

/** The store of the current partition, or null while there is none (signed out, or still loading). */
export function useSyncStore(): SyncStore | null {
  const controller = useContext(SyncStoreContext);
  return useSyncExternalStore(controller?.subscribe ?? noStore, controller?.getStore ?? nothing, nothing);
}

const EMPTY_ROWS: ReadonlyMap<string, never> = new Map<string, never>();
const NO_STATE: SyncState = { isLoaded: false, isSynced: false, error: null };

/** Observes one collection of the store: its rows and sync state; empty and not loaded without a store. */
export function useSyncCollection<Row extends SyncRow>(
  collection: SyncCollection<Row> | undefined,
): { readonly rows: ReadonlyMap<string, Row>; readonly state: SyncState } {
  const rows = useSyncExternalStore(
    collection?.subscribe ?? noStore,
    collection ? () => collection.peek() : () => EMPTY_ROWS,
    () => EMPTY_ROWS,
  );
  const state = useSyncExternalStore(
    collection?.state.subscribe ?? noStore,
    collection ? () => collection.state.peek() : () => NO_STATE,
    () => NO_STATE,
  );
  return { rows, state };
}
