export { copyTextViaSelection } from "../../../kit";
export { TranscriptPanel } from "./TranscriptPanel";
export {
  TRANSCRIPT_TEXTS,
  TranscriptView,
  type TranscriptRecording,
  type TranscriptViewProps,
} from "./TranscriptView";
export {
  SPEAKER_NAME_MAX,
  TranscriptSpeakerLines,
  type SpeakerRenameDraft,
  type TranscriptSpeakerLinesProps,
  type TranscriptViewer,
} from "./TranscriptSpeakerLines";
export { TranscriptJumpButton, type TranscriptJumpButtonProps } from "./TranscriptJumpButton";
export { UserAvatar, type UserAvatarProps } from "./UserAvatar";
export {
  avatarInitials,
  formatRecordingDay,
  formatRecordingDuration,
  groupTranscriptLines,
  recordingBadge,
  recordingCountText,
  recordingDayAndTime,
  recordingHeading,
  regroupTranscriptLines,
  speakerHue,
  speakerInitials,
  transcriptCopyText,
  type RecordingSpeaker,
  type TranscriptLineGroup,
} from "./transcriptText";
