export {
  hasStagedCandidate,
  useStagedCandidate,
  skillCandidateKey,
  useSkillPreviewStore,
  type SelectionAnchors,
  type SkillPreviewCandidate,
  type SkillPreviewState,
  type SkillRunMode,
} from "./candidate";
export {
  clearAutoEnhanceRequest,
  isNoteRunningSkill,
  requestAutoEnhance,
  useAutoEnhanceRequestStore,
  useInlineSkillRequestStore,
  useSkillRunActivityStore,
  type AutoEnhanceRequest,
  type AutoEnhanceRequestState,
  type InlineSkillRequest,
  type InlineSkillRequestState,
  type SkillRunActivityState,
} from "./requests";
export {
  captureSelectionAnchors,
  reanchorSelection,
  resolveCandidateRange,
  resolveSelectionAnchors,
  type TextRange,
} from "./anchors";
export { lockAdmits, skillDiffEditorLock, type SkillDiffEditorLockOptions } from "./lock";
export {
  buildCandidateTransaction,
  buildSkillDiffDecorations,
  clearSkillDiffPreview,
  DIFF_DELETE_CLASS,
  DIFF_INSERT_CLASS,
  newArtifactAttrs,
  SkillDiffPreview,
  skillDiffPreviewKey,
  skillDiffPreviewPlugin,
} from "./diff";
export { REWRITE_PREVIEW_FAILED, RUN_PREVIEW_FAILED, useSkillDiffPreview } from "./useSkillDiffPreview";
export { getLiveNoteMarkdown, LIVE_MARKDOWN_MAX_CHARS, UNDO_SNAPSHOT_MAX_CHARS } from "./liveMarkdown";
export { buildSkillRunRequest, type SkillRunOptions } from "./runRequest";
export { toastRunFailure, useSkillRun, type SkillRun } from "./useSkillRun";
export { buildAcceptance } from "./accept";
export { acceptCandidate, undoAccept } from "./applyCandidate";
export {
  DEFAULT_CLEANUP_SKILL_ID,
  DEFAULT_ENHANCE_SKILL_ID,
  SKILL_EDIT_MODES,
  defaultDockSkill,
  dockSkillsOf,
  inlineSkillsOf,
} from "./dockSkills";
export { DockContentSwitcher, type DockContentSwitcherProps } from "./DockContentSwitcher";
export { DockSkillRunner, type DockSkillRunnerProps } from "./DockSkillRunner";
export { DockSkillSlot } from "./DockSkillSlot";
export { SkillDiffReview, type SkillDiffReviewProps } from "./SkillDiffReview";
export {
  InlineSkillToolbar,
  selectionOffersToolbar,
  type InlineSkillToolbarProps,
} from "./InlineSkillToolbar";
export {
  INLINE_SELECTION_MAX_CHARS,
  INLINE_TOOLBAR_DELAY_MS,
  INLINE_TOOLBAR_HEIGHT,
  INLINE_TOOLBAR_MARGIN,
  INLINE_TOOLBAR_WIDTH,
  placeInlineToolbar,
} from "./toolbarPlacement";
export { NOTE_EDITOR_SKILLS, NoteEditorSkillsProvider } from "./noteEditorSkills";
export { exposeSkillStoresForTests, SKILL_STORES_TEST_GLOBAL, type SkillStoresTestHook } from "./testHook";
