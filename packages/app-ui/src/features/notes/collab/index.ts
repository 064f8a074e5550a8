export {
  CurrentEditorProvider,
  useCurrentNoteEditor,
  useRegisterCurrentEditor,
  type CurrentEditorValue,
} from "./currentEditor";
export {
  CurrentNoteProvider,
  useCurrentNote,
  useRegisterCurrentNote,
  type CurrentNote,
  type CurrentNoteValue,
} from "./currentNote";
export {
  CollaborativeNoteEditor,
  NOTE_ACCESS_MESSAGE,
  type CollaborativeNoteEditorProps,
} from "./CollaborativeNoteEditor";
export { NoteEditorView, READ_ONLY_NOTICE, RECONNECTING, type NoteEditorViewProps } from "./NoteEditorView";
export { NoteLoading } from "./NoteLoading";
export { createCollaborativeNoteExtensions, NOTE_FRAGMENT, type SkillEditorExtensions } from "./extensions";
export {
  NO_NOTE_EDITOR_SKILLS,
  NoteEditorSkillsContext,
  useNoteEditorSkills,
  type NoteEditorSkills,
} from "./skillSlots";
export {
  hocuspocusProviderFactory,
  NoteCollaborationDepsContext,
  useNoteCollaboration,
  type NoteCollaborationDeps,
} from "./useNoteCollaboration";
export {
  INITIAL_COLLABORATION,
  NoteCollaborationSession,
  noteSocketUrl,
  type NoteCollaborationState,
  type NoteProvider,
  type NoteProviderConfig,
  type NoteProviderFactory,
  type NoteScope,
} from "./noteSession";
export { pageIndexedDbPendingUpdates, type PendingScope, type PendingUpdates } from "./pendingUpdates";
export { exposeNoteEditorsForTests, NOTE_EDITOR_TEST_GLOBAL, type NoteEditorTestHook } from "./testHook";
