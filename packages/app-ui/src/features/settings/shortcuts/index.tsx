export { ShortcutsPage, ShortcutRow } from "./ShortcutsPage";
export { KeyCap, ShortcutRecorder, type ShortcutRecorderProps } from "./ShortcutRecorder";
export {
  ACCELERATOR_NAMED_KEYS,
  SHORTCUT_CATEGORIES,
  acceleratorFromKeyEvent,
  acceleratorKeyName,
  type AcceleratorKeyEvent,
} from "./accelerator";
