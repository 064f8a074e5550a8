export * from "./model";
export * from "./useListNotes";
export * from "./NoteListRow";
export * from "./NotesList";
export * from "./FolderFilter";
export * from "./TagFilter";
export * from "./NotesPage";
