// The in-app shortcuts live in the kit; the frame shows them with `ShortcutKeys`.
import type { CSSProperties } from "react";
import { cn, getShortcut, shortcutKeyLabels, useIsMac } from "../../kit";

export {
  APP_SHORTCUTS,
  acceleratorKeyLabels,
  getShortcut,
  matchesShortcut,
  shortcutKeyLabels,
  useIsMac,
  useShortcut,
  type AppShortcut,
  type ShortcutId,
} from "../../kit";

export const keyChipClasses =
  "pointer-events-none ml-auto inline-flex h-5 shrink-0 items-center gap-1 rounded border border-border bg-muted px-1.5 font-sans text-[0.6875rem] font-medium text-muted-foreground";

export interface ShortcutKeysProps {
  readonly shortcut: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** For a chip inside a control whose name already says what it does. */
  readonly "aria-hidden"?: boolean;
}

/** The shortcut's keys as a chip at the far end of its row: "⌘ H" on macOS, "Ctrl H" elsewhere. */
export function ShortcutKeys({ shortcut, className, style, ...rest }: ShortcutKeysProps) {
  const mac = useIsMac();
  return (
    <kbd
      data-slot="shortcut-keys"
      className={cn(keyChipClasses, className)}
      style={style}
      aria-hidden={rest["aria-hidden"] || undefined}
    >
      {shortcutKeyLabels(getShortcut(shortcut), mac).join(" ")}
    </kbd>
  );
}
