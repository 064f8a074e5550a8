export {
  AUTO_DETECT_TOOLTIP,
  DictationPage,
  LanguagePicker,
  MICROPHONE_OPTIONS,
  TRANSCRIPTION_LANGUAGES,
  findLanguages,
  type LanguagePickerProps,
  type TranscriptionLanguage,
} from "./DictationPage";
