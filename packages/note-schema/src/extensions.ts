import { getSchema, type AnyExtension } from "@tiptap/core";
import type { Schema } from "@tiptap/pm/model";
import StarterKit from "@tiptap/starter-kit";
import CodeBlockLowlight from "@tiptap/extension-code-block-lowlight";
import { TaskItem, TaskList } from "@tiptap/extension-list";
import { Table, TableCell, TableHeader, TableRow } from "@tiptap/extension-table";
import { Emoji, type EmojiItem } from "@tiptap/extension-emoji";
import { common, createLowlight } from "lowlight";
import { ArtifactInlineNode, ArtifactNode } from "./artifact";
import { NOTE_EMOJIS } from "./emoji";

export interface NoteEditorExtensionsOptions {
  /** false turns the editor's own undo history off (a shared document brings its own). */
  readonly undoRedo?: boolean;
}

// One highlighter for the whole page: building it registers every language again.
const lowlight = createLowlight(common);

/** The note editor's extensions, in schema order; a new list on every call. */
export const createNoteEditorExtensions = (options: NoteEditorExtensionsOptions = {}): AnyExtension[] => [
  StarterKit.configure({
    codeBlock: false,
    ...(options.undoRedo === false && { undoRedo: false }),
  }),
  CodeBlockLowlight.configure({ lowlight }),
  TaskList,
  TaskItem.configure({ nested: true }),
  ArtifactNode,
  ArtifactInlineNode,
  Table.configure({ resizable: false }),
  TableRow,
  TableHeader,
  TableCell,
  Emoji.configure({ emojis: NOTE_EMOJIS as EmojiItem[], enableEmoticons: false }),
];

let schema: Schema | undefined;

/** The note schema, built on first use and the same object ever after. */
export const getNoteEditorSchema = (): Schema => {
  schema ??= getSchema(createNoteEditorExtensions());
  return schema;
};
