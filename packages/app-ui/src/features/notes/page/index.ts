export { NoteRoute, NoteNotFound, type NoteRouteProps } from "./NoteRoute";
export { NotePage, noteMarkdownCopy, type NotePageProps } from "./NotePage";
export { NoteFolderChip, type NoteFolderChipProps } from "./NoteFolderChip";
export { NoteTagChips, type NoteTagChipsProps } from "./NoteTagChips";
export { NoteEventLine } from "./NoteEventLine";
export { NOTE_EMOJI_CHOICES } from "./noteEmoji";
export { attendeeCount, safeJoinUrl } from "./joinUrl";
export { ShareDialogPlaceholder, type NoteShareDialog, type NoteShareDialogProps } from "./ShareSlot";
