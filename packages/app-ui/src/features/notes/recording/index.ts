export {
  applyPushedState,
  CAPTURE_WARNING_TEXTS,
  captureWarningText,
  INITIAL_CONTROLLER_FIELDS,
  START_ERROR_TEXTS,
  startErrorText,
  toControllerState,
  type AutoPausePrompt,
  type ControllerFields,
  type PauseReason,
  type PushedRecordingState,
  type RecordingControllerState,
} from "./controllerState";
export {
  createDesktopController,
  type ControllerEngine,
  type DesktopControllerDeps,
} from "./desktopController";
export { useRecordingController, type RecordingController } from "./useRecordingController";
