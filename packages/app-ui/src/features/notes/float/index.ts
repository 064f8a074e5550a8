export {
  floatAutoStartState,
  floatFlagSet,
  INITIAL_FLOAT_AUTO_START,
  type FloatAutoStart,
} from "./floatAutoStartState";
export { FloatBridgeContext, useFloatBridge, type FloatBridge } from "./floatBridge";
export { FloatingNoteWindow, type FloatingNoteWindowProps } from "./FloatingNoteWindow";
export { FloatingNoteFrame } from "./FloatingNoteFrame";
export { FloatingNoteOpener, type FloatingNoteOpenerProps } from "./FloatingNoteOpener";
export { FloatingNoteView, type FloatingNoteViewProps } from "./FloatingNoteView";
export { FloatingNoteTitleInput, type FloatingNoteTitleInputProps } from "./FloatingNoteTitleInput";
export {
  FloatingNoteErrorFallback,
  FLOAT_ERROR_TEXTS,
  type FloatingNoteErrorFallbackProps,
} from "./FloatingNoteErrorFallback";
