export * from "./constants";
export * from "./TagChip";
export * from "./FolderDialog";
export * from "./EditTagDialog";
