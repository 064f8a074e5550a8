// Accelerator texts of the dock hotkey, as the main process registers them: modifiers first in the
// order meta, control, alt, shift, then one key.

export const ACCELERATOR_NAMED_KEYS: Readonly<Record<string, string>> = {
  Space: "Space",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
};

export const SHORTCUT_CATEGORIES = ["General", "Navigation"] as const;

export type AcceleratorKeyEvent = Pick<KeyboardEvent, "code" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">;

/** The accelerator's name of a physical key, or none when it cannot be recorded. */
export const acceleratorKeyName = (code: string): string | undefined => {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (fn) return code;
  return Object.hasOwn(ACCELERATOR_NAMED_KEYS, code) ? ACCELERATOR_NAMED_KEYS[code] : undefined;
};

/** The accelerator a key-down records, or none: shift alone is not enough, and only known keys count. */
export const acceleratorFromKeyEvent = (event: AcceleratorKeyEvent, isMac: boolean): string | undefined => {
  if (!event.metaKey && !event.ctrlKey && !event.altKey) return undefined;
  const key = acceleratorKeyName(event.code);
  if (key === undefined) return undefined;
  const parts = [
    ...(event.metaKey ? [isMac ? "Command" : "Super"] : []),
    ...(event.ctrlKey ? ["Control"] : []),
    ...(event.altKey ? ["Alt"] : []),
    ...(event.shiftKey ? ["Shift"] : []),
    key,
  ];
  return parts.join("+");
};
