export {
  AdvancedPage,
  DiagnosticsSection,
  RESET_FLUSH_TIMEOUT_MS,
  ResetAppSection,
  UNSYNCED_CHANGES_TEXT,
} from "./AdvancedPage";
