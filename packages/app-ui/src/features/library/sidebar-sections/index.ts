export * from "./constants";
export * from "./DeleteDialogs";
export * from "./NoteItems";
export * from "./TagItems";
export * from "./LibrarySection";
export * from "./SidebarLibrarySections";
export * from "./SidebarHelpLinks";
