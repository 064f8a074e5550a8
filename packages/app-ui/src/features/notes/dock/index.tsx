export { NoteDock, DOCK_TEXTS, type DockPanel, type NoteDockProps } from "./NoteDock";
export { DockRecordingControls, type DockRecordingControlsProps } from "./DockRecordingControls";
export { DockNewNoteButton } from "./DockNewNoteButton";
export { DockRecordingAwayPill, type DockRecordingAwayPillProps } from "./DockRecordingAwayPill";
export { AutoPausePromptCard, type AutoPausePromptCardProps } from "./AutoPausePromptCard";
export { WaveformBars, WAVEFORM_BAR_PROFILE, type WaveformBarsProps } from "./WaveformBars";
export {
  DOCUMENT_TITLE_REFRESH_MS,
  recordingTitleText,
  useRecordingDocumentTitle,
  type RecordingDocumentTitle,
} from "./useRecordingDocumentTitle";
export {
  IDENTIFYING_STAGED_WINDOW_MS,
  POST_STOP_POLL_MS,
  recordingProcessingState,
  TRANSCRIPT_POLL_MS,
} from "./recordingProcessing";
export { nextRecordedNote, stopsOnNoteChange, type RecordedNote, type RecordedNoteInput } from "./recordedNote";
export {
  savedTranscriptLines,
  toSegmentLike,
  useDockRecordings,
  useLiveLines,
  useTranscriptPolling,
  type DockRecordings,
  type TranscriptPollingInput,
} from "./dockTranscripts";
export { DOCK_TOAST_TEXTS, MIC_TROUBLESHOOTING_PATH, useDockToasts } from "./useDockToasts";
