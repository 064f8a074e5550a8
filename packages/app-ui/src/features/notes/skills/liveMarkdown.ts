import type { Editor } from "@tiptap/core";
import { editorJsonToMarkdown } from "@quorvelle/note-schema";

/** The longest live note text a run sends; a longer note runs on the server's copy. */
export const LIVE_MARKDOWN_MAX_CHARS = 1_000_000;
/** The longest document kept for undoing an accept. */
export const UNDO_SNAPSHOT_MAX_CHARS = 2_000_000;

/** The editor's note as markdown, when it serializes and fits; else none (the server's copy is used). */
export const getLiveNoteMarkdown = (editor: Editor): string | undefined => {
  try {
    const markdown = editorJsonToMarkdown(editor.getJSON());
    return markdown.length <= LIVE_MARKDOWN_MAX_CHARS ? markdown : undefined;
  } catch (error) {
    console.warn("live markdown serialization failed; falling back to server snapshot", error);
    return undefined;
  }
};
