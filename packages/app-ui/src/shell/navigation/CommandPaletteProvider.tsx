/*
 * Keeps the palette's open state above the shell and the library pages. The shell reads and sets
 * it through useCommandPalette, while library pages get an action that opens it.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { LibraryActionsProvider } from "../../features/library";
import { useShortcut } from "../../kit";

export interface CommandPaletteState {
  readonly open: boolean;
  readonly setOpen: (open: boolean) => void;
}

export const COMMAND_PALETTE_PROVIDER_MISSING =
  "useCommandPalette must be used within CommandPaletteProvider";

/**
 * Null marks a missing provider, which useCommandPalette turns into an error.
 */
const CommandPaletteContext = createContext<CommandPaletteState | null>(null);

/**
 * Holds whether the palette is open; the "command-palette" shortcut flips it. The library's pages,
 * which cannot reach the shell, are handed the opener through their own context.
 */
export function CommandPaletteProvider({ children }: { readonly children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  // The updater form reads the current value, so the callback never goes stale and keeps one
  // identity.
  const toggle = useCallback(() => setOpen((current) => !current), []);
  useShortcut("command-palette", toggle);
  const state = useMemo(() => ({ open, setOpen }), [open]);
  // Independent of `open`, so toggling the palette does not re-render consumers of the library
  // context.
  const libraryActions = useMemo(() => ({ openCommandPalette: () => setOpen(true) }), []);
  return (
    <CommandPaletteContext.Provider value={state}>
      <LibraryActionsProvider value={libraryActions}>{children}</LibraryActionsProvider>
    </CommandPaletteContext.Provider>
  );
}

export const useCommandPalette = (): CommandPaletteState => {
  const state = useContext(CommandPaletteContext);
  if (state === null) throw new Error(COMMAND_PALETTE_PROVIDER_MISSING);
  return state;
};
