export {
  ARTIFACT_INLINE_NODE,
  ARTIFACT_NODE,
  ArtifactInlineNode,
  ArtifactNode,
  findEnclosingInlineArtifact,
  parseArtifactVersion,
  type InsertArtifactBlockArgs,
  type InsertArtifactInlineArgs,
} from "./artifact";
export {
  createNoteEditorExtensions,
  getNoteEditorSchema,
  type NoteEditorExtensionsOptions,
} from "./extensions";
export { NOTE_EMOJIS, findEmoji, nativeEmoji } from "./emoji";
export { noteMarkdownParser, noteMarkdownIt } from "./markdown/parser";
export { noteMarkdownSerializer } from "./markdown/serializer";
export {
  editorJsonToMarkdown,
  markdownToChildren,
  markdownToEditorJson,
  markdownToInlineChildren,
} from "./markdown/convert";
