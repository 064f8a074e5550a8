export * from "./ErrorBox";
export * from "./NotesEmptyState";
export * from "./skeletons";
