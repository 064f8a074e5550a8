import { createContext, useContext, type ReactNode } from "react";

/** What the library's pages ask of the frame around them, which the shell provides. */
export interface LibraryActions {
  readonly openCommandPalette: () => void;
}

const NO_ACTIONS: LibraryActions = { openCommandPalette: () => {} };

const LibraryActionsContext = createContext<LibraryActions>(NO_ACTIONS);

export function LibraryActionsProvider({
  value,
  children,
}: {
  readonly value: LibraryActions;
  readonly children?: ReactNode;
}) {
  return <LibraryActionsContext.Provider value={value}>{children}</LibraryActionsContext.Provider>;
}

export const useLibraryActions = (): LibraryActions => useContext(LibraryActionsContext);
