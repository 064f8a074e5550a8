/*
 * Draws a menu row as a button that opens the command palette through useCommandPalette, with the
 * palette's shortcut as a key chip at its end.
 */
import { Search } from "lucide-react";
import { useCommandPalette } from "./CommandPaletteProvider";
import { menuRowClasses } from "./sidebarMenu";
import { keyChipClasses } from "./shortcuts";
import { getShortcut, shortcutKeyLabels, useIsMac } from "../../kit";

/** The sidebar's "Search" row, which opens the command palette. */
export function SidebarSearchButton() {
  const { setOpen } = useCommandPalette();
  const mac = useIsMac();
  // macOS labels are joined without a gap, others with a space, so "Ctrl" and "K" would read "Ctrl
  // K".
  const keys = shortcutKeyLabels(getShortcut("command-palette"), mac).join(mac ? "" : " ");
  return (
    <button
      type="button"
      data-testid="sidebar-search"
      className={menuRowClasses()}
      onClick={() => setOpen(true)}
    >
      <Search aria-hidden="true" />
      <span className="truncate">Search</span>
      <kbd className={keyChipClasses} aria-hidden="true">
        {keys}
      </kbd>
    </button>
  );
}
