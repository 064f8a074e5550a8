import type { JSONContent } from "@tiptap/core";
import { ARTIFACT_INLINE_NODE } from "../artifact";
import { getNoteEditorSchema } from "../extensions";
import { noteMarkdownParser } from "./parser";
import { noteMarkdownSerializer } from "./serializer";

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The editor JSON of a whole document. */
export const markdownToEditorJson = (markdown: string): JSONContent => {
  const doc = noteMarkdownParser.parse(markdown);
  if (!doc) throw new Error("Failed to parse markdown — parser returned null");
  return doc.toJSON() as JSONContent;
};

/** The document's blocks in JSON form; an empty list for blank text or a failed parse. */
export const markdownToChildren = (markdown: string): JSONContent[] => {
  if (markdown.trim() === "") return [];
  try {
    return markdownToEditorJson(markdown).content ?? [];
  } catch (error) {
    console.warn("markdownToChildren parse failed", errorMessage(error));
    return [];
  }
};

/** The inline nodes of a text that is exactly one paragraph; else an empty list. */
export const markdownToInlineChildren = (markdown: string): JSONContent[] => {
  if (markdown.trim() === "") return [];
  let blocks: JSONContent[];
  try {
    blocks = markdownToEditorJson(markdown).content ?? [];
  } catch (error) {
    console.warn("markdownToInlineChildren parse failed", errorMessage(error));
    return [];
  }
  if (blocks.length === 0) return [];
  if (blocks.length > 1) {
    console.warn("markdownToInlineChildren rejecting multi-block output", blocks.length);
    return [];
  }
  const [first] = blocks;
  if (first.type !== "paragraph") {
    console.warn("markdownToInlineChildren rejecting non-paragraph block", first.type);
    return [];
  }
  return first.content ?? [];
};

type Mark = NonNullable<JSONContent["marks"]>[number];

const withMarks = (node: JSONContent, marks: readonly Mark[] | undefined): JSONContent => {
  if (!marks || marks.length === 0) return node;
  const own = node.marks ?? [];
  const added = marks.filter((mark) => !own.some((m) => m.type === mark.type));
  return { ...node, marks: [...added, ...own] };
};

/**
 * An inline rewrite is written as its content: the rewrite node is lifted out first, its marks going to
 * its children, so marks around and inside it open and close once.
 */
const liftInlineArtifacts = (node: JSONContent): JSONContent[] => {
  if (typeof node !== "object" || node === null) throw new Error("Editor JSON node must be an object");
  const content = node.content === undefined ? undefined : node.content.flatMap(liftInlineArtifacts);
  if (node.type === ARTIFACT_INLINE_NODE) return (content ?? []).map((child) => withMarks(child, node.marks));
  return [content === undefined ? node : { ...node, content }];
};

/** Markdown of an editor document (an object or JSON text); throws when it is not JSON of the schema. */
export const editorJsonToMarkdown = (json: JSONContent | string): string => {
  const value: unknown = typeof json === "string" ? JSON.parse(json) : json;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("Editor JSON must be an object");
  const lifted = liftInlineArtifacts(value as JSONContent);
  if (lifted.length !== 1) throw new Error("Editor JSON must be a document");
  const node = getNoteEditorSchema().nodeFromJSON(lifted[0]);
  node.check();
  return noteMarkdownSerializer.serialize(node);
};
