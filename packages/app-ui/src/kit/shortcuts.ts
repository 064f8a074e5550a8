/**
 * Keeps the app's table of keyboard shortcuts, matches key events against it and turns shortcuts
 * into key labels. Handlers are held per shortcut id in a module-wide map, and all of them share
 * one keydown listener on the document, which comes with a registration and goes with the last
 * handler. On a key press the dispatcher walks the table in order; the first shortcut that both
 * matches and has handlers runs its handlers and ends the walk. The label functions use none of
 * that state and only need to know whether to write for a Mac.
 */
export interface AppShortcut {
  readonly id: string;
  /** What the shortcuts page shows. */
  readonly action: string;
  readonly category: "General" | "Navigation";
  /** Lower-case. */
  readonly key: string;
  /** Listed and active only where "global-shortcuts" exists. */
  readonly desktopOnly: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
}

export const APP_SHORTCUTS: readonly AppShortcut[] = [
  {
    id: "command-palette",
    action: "Open command palette",
    category: "General",
    key: "k",
    desktopOnly: false,
  },
  { id: "toggle-sidebar", action: "Toggle sidebar", category: "General", key: "b", desktopOnly: true },
  { id: "go-home", action: "Go to Home", category: "Navigation", key: "h", desktopOnly: true },
  { id: "go-settings", action: "Go to Settings", category: "Navigation", key: ",", desktopOnly: true },
];

export type ShortcutId = "command-palette" | "toggle-sidebar" | "go-home" | "go-settings";

export const getShortcut = (id: string): AppShortcut => {
  const shortcut = APP_SHORTCUTS.find((candidate) => candidate.id === id);
  // An id missing from the table fails loudly here, whereas registering a handler under such an id
  // raises nothing and the handler never runs, because dispatch looks up only ids from the table.
  if (shortcut === undefined) throw new Error(`Unknown shortcut id: ${id}`);
  return shortcut;
};

let macPlatform: boolean | undefined;

const detectMac = (): boolean => {
  if (typeof navigator === "undefined") return false;
  return /mac|iphone|ipad|ipod/i.test(navigator.userAgent ?? "");
};

/** Worked out once per page. */
export const isMacPlatform = (): boolean => {
  // Only undefined triggers detection, so a cached false is kept as well as a cached true.
  macPlatform ??= detectMac();
  return macPlatform;
};

export type ShortcutKeyEvent = Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">;

/** Command on a Mac and Control elsewhere, never both; shift and alt exactly as the shortcut says. */
export const matchesShortcut = (
  event: ShortcutKeyEvent,
  shortcut: AppShortcut,
  mac = isMacPlatform(),
): boolean => {
  const modifier = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!modifier) return false;
  if (event.shiftKey !== (shortcut.shift === true)) return false;
  if (event.altKey !== (shortcut.alt === true)) return false;
  // Shift or Caps Lock makes the key arrive as "K", so it is lowered before comparing; the table's
  // keys must therefore be lower-case. An event without a string key matches nothing.
  return typeof event.key === "string" && event.key.toLowerCase() === shortcut.key;
};

export type ShortcutHandler = (event: KeyboardEvent) => void;

const handlers = new Map<string, Set<ShortcutHandler>>();
let attachedTo: Document | null = null;

const dispatch = (event: KeyboardEvent): void => {
  if (event.defaultPrevented) return;
  for (const shortcut of APP_SHORTCUTS) {
    const set = handlers.get(shortcut.id);
    // Skipping shortcuts without handlers before preventDefault leaves the browser's own action
    // for those keys intact.
    if (set === undefined || set.size === 0 || !matchesShortcut(event, shortcut)) continue;
    event.preventDefault();
    // Runs over a copy, so a handler that registers or removes handlers while running does not
    // change who gets this event.
    for (const handler of [...set]) handler(event);
    return;
  }
};

const attach = (): void => {
  // Without a document the handler still stays in the map; a later registration made once a
  // document exists attaches the listener for all of them.
  if (attachedTo !== null || typeof document === "undefined") return;
  attachedTo = document;
  attachedTo.addEventListener("keydown", dispatch);
};

const detach = (): void => {
  if (attachedTo === null) return;
  attachedTo.removeEventListener("keydown", dispatch);
  attachedTo = null;
};

/** Adds a handler; the returned function removes it and, with the last handler gone, the listener. */
export const registerShortcutHandler = (id: string, handler: ShortcutHandler): (() => void) => {
  let set = handlers.get(id);
  if (set === undefined) {
    set = new Set();
    handlers.set(id, set);
  }
  set.add(handler);
  attach();
  const own = set;
  return () => {
    own.delete(handler);
    // The identity check matters when a cleanup runs twice: by then a newer registration may have
    // put a fresh set under the same id, and that one must stay.
    if (own.size === 0 && handlers.get(id) === own) handlers.delete(id);
    if (handlers.size === 0) detach();
  };
};

/** Whether the document's key listener is attached (for tests and diagnostics). */
export const isShortcutListenerAttached = (): boolean => attachedTo !== null;

const LABELS = {
  mac: { mod: "⌘", shift: "⇧", alt: "⌥", ctrl: "⌃" },
  other: { mod: "Ctrl", shift: "Shift", alt: "Alt", ctrl: "Ctrl" },
} as const;

/** A one-character key in upper case; a longer key name unchanged. */
export const keyLabel = (key: string): string => (key.length === 1 ? key.toUpperCase() : key);

export const shortcutKeyLabels = (shortcut: AppShortcut, mac = true): string[] => {
  const labels = mac ? LABELS.mac : LABELS.other;
  // The toggle-sidebar entry gives "⌘", "B" on a Mac and "Ctrl", "B" elsewhere; alt, when present,
  // comes before shift.
  return [
    labels.mod,
    ...(shortcut.alt ? [labels.alt] : []),
    ...(shortcut.shift ? [labels.shift] : []),
    keyLabel(shortcut.key),
  ];
};

const ACCELERATOR_TOKENS: Readonly<Record<string, keyof typeof LABELS.mac>> = {
  Command: "mod",
  Cmd: "mod",
  CommandOrControl: "mod",
  CmdOrCtrl: "mod",
  Super: "mod",
  Meta: "mod",
  Control: "ctrl",
  Ctrl: "ctrl",
  Alt: "alt",
  Option: "alt",
  Shift: "shift",
};

/** An accelerator text such as "Alt+Shift+N" as key labels. */
export const acceleratorKeyLabels = (accelerator: string, mac = true): string[] => {
  const labels = mac ? LABELS.mac : LABELS.other;
  return accelerator.split("+").map((token) => {
    // The own-property test keeps a token such as "constructor" from finding something inherited.
    // "Alt+Shift+N" becomes "⌥", "⇧", "N" for a Mac.
    const meaning = Object.hasOwn(ACCELERATOR_TOKENS, token) ? ACCELERATOR_TOKENS[token] : undefined;
    return meaning !== undefined ? labels[meaning] : keyLabel(token);
  });
};
