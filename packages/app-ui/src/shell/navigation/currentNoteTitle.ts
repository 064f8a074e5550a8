import { useCurrentNote } from "../../features/notes";

/**
 * The title of the note the open note page registered (live, also when empty), or undefined while
 * none is registered.
 */
export const useCurrentNoteTitle = (): string | undefined => useCurrentNote().currentNote?.title;
