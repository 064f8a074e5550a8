// @vitest-environment happy-dom
import { Editor, type JSONContent } from "@tiptap/core";
import { DOMParser as PmDOMParser } from "@tiptap/pm/model";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNoteEditorExtensions, findEnclosingInlineArtifact, getNoteEditorSchema } from "../src";

const editors: Editor[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the editors, so none is destroyed a second time
  // after a later test.
  for (const editor of editors.splice(0)) editor.destroy();
  vi.restoreAllMocks();
});

/**
 * Build editors through this helper: it registers them for the cleanup above.
 */
const editorWith = (content: JSONContent): Editor => {
  const editor = new Editor({ extensions: createNoteEditorExtensions(), content });
  editors.push(editor);
  return editor;
};

const text = (value: string, marks?: JSONContent["marks"]): JSONContent => ({
  type: "text",
  text: value,
  ...(marks && { marks }),
});
const paragraph = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", content });
const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });
/**
 * The default id comes from the skill, such as art_sk_1, so a section that was there before can be
 * told from one inserted with art_new.
 */
const artifact = (skillId: string, body: string, artifactId = `art_${skillId}`): JSONContent => ({
  type: "artifact",
  attrs: { artifactId, skillId, skillName: skillId, version: 1, generatedAt: "", modelId: "" },
  content: [paragraph(text(body))],
});
const inline = (skillId: string, body: string): JSONContent => ({
  type: "artifact-inline",
  attrs: { artifactId: `inl_${skillId}`, skillId, skillName: skillId },
  content: [text(body)],
});

const blockArgs = (skillId: string, body: string, artifactId = "art_new") => ({
  artifactId,
  skillId,
  skillName: `Skill ${skillId}`,
  version: 2,
  generatedAt: "2026-03-05T10:00:00.000Z",
  modelId: "auto",
  content: [paragraph(text(body))],
});

/**
 * The range is given in ProseMirror positions, where entering or leaving a node counts one and
 * each character of plain text counts one.
 */
const inlineArgs = (from: number, to: number, skillId: string, body = "new") => ({
  from,
  to,
  artifactId: "inl_new",
  skillId,
  skillName: `Skill ${skillId}`,
  content: [text(body)],
});

const jsonOf = (editor: Editor) => editor.getJSON() as JSONContent;
/**
 * Lists the top-level blocks only; what lies inside a section does not show up here.
 */
const blocksOf = (editor: Editor) => (jsonOf(editor).content ?? []).map((n) => n.type);

describe("the note schema", () => {
  it("has every node and mark the markdown converter names, and is built once", () => {
    const schema = getNoteEditorSchema();
    // It must be the same object, not an equal one: ProseMirror compares node types by identity,
    // so nodes made with two schemas cannot be mixed.
    expect(getNoteEditorSchema()).toBe(schema);
    // The name is passed as the assertion's message, so a failure tells which node type is
    // missing.
    for (const name of [
      "doc",
      "paragraph",
      "text",
      "heading",
      "blockquote",
      "bulletList",
      "orderedList",
      "listItem",
      "taskList",
      "taskItem",
      "codeBlock",
      "horizontalRule",
      "hardBreak",
      "table",
      "tableRow",
      "tableHeader",
      "tableCell",
      "emoji",
      "artifact",
      "artifact-inline",
    ])
      expect(schema.nodes[name], name).toBeDefined();
    for (const name of ["bold", "italic", "strike", "underline", "code", "link"])
      expect(schema.marks[name], name).toBeDefined();
  });

  it("lets a task item hold a nested task list", () => {
    const nested = getNoteEditorSchema().nodeFromJSON(
      doc({
        type: "taskList",
        content: [
          {
            type: "taskItem",
            attrs: { checked: false },
            content: [
              paragraph(text("top")),
              {
                type: "taskList",
                content: [
                  { type: "taskItem", attrs: { checked: true }, content: [paragraph(text("inner"))] },
                ],
              },
            ],
          },
        ],
      }),
    );
    // nodeFromJSON does not validate content, so the nesting rule is tested by check(), which
    // throws where a child is not allowed.
    expect(() => nested.check()).not.toThrow();
  });

  // Only a number in the attribute is taken over; a missing, empty or non-numeric value falls back
  // to 1.
  it.each([
    ["absent", "", 1],
    ['"3"', ' data-version="3"', 3],
    ["empty", ' data-version=""', 1],
    ['"x"', ' data-version="x"', 1],
  ])("reads an artifact element with data-version %s as version %s", (_label, attribute, version) => {
    const holder = document.createElement("div");
    holder.innerHTML =
      `<div class="quorvelle-artifact-node" data-skill-id="sk_1" data-skill-name="Enhance"${attribute}>` +
      '<span class="quorvelle-artifact-node__sparkle" contenteditable="false">✨</span>' +
      '<div class="quorvelle-artifact-node__content"><p>Body</p></div></div>';
    // Parses with the rules that the schema's own nodes declare, with no editor involved.
    const parsed = PmDOMParser.fromSchema(getNoteEditorSchema()).parse(holder);
    const node = parsed.firstChild!;
    expect(node.type.name).toBe("artifact");
    // The element has no artifact id, and the attribute then becomes an empty string.
    expect(node.attrs).toMatchObject({ skillId: "sk_1", skillName: "Enhance", artifactId: "", version });
    // The sparkle is decoration, not content.
    expect(node.textContent).toBe("Body");
  });

  it("writes an artifact as its wrapper, sparkle and content, and reads it back the same", () => {
    const editor = editorWith(doc(artifact("sk_1", "Generated"), paragraph(text("after"))));
    const html = editor.getHTML();
    expect(html).toContain('class="quorvelle-artifact-node"');
    expect(html).toContain('data-version="1"');
    expect(html).toMatch(
      /<span class="quorvelle-artifact-node__sparkle" contenteditable="false" data-skill-name="sk_1">✨<\/span>/,
    );
    // A second, empty editor reads the HTML, so the comparison rests on what the markup carries
    // and not on state left in the first one.
    const again = editorWith({ type: "doc", content: [] });
    again.commands.setContent(html);
    // Equal JSON means that the ids, names and version all survive the trip, as does the paragraph
    // after the section.
    expect(again.getJSON()).toEqual(editor.getJSON());
  });
});

describe("insertArtifactBlock", () => {
  // The skill id decides between replacing and appending. In the first row sk_1 exists, so its
  // section gets the new id and text while its neighbours stay where they are. In the second row
  // sk_2 is new, so the old section keeps art_sk_1 and the new one goes to the end.
  it.each([
    {
      name: "replaces the section of the same skill in place",
      before: doc(paragraph(text("a")), artifact("sk_1", "old"), paragraph(text("b"))),
      skillId: "sk_1",
      blocks: ["paragraph", "artifact", "paragraph"],
      sections: [["sk_1", "art_new", "fresh"]],
    },
    {
      name: "appends a second section for another skill",
      before: doc(artifact("sk_1", "old"), paragraph(text("b"))),
      skillId: "sk_2",
      // The kit keeps a paragraph after a last block that is not one.
      blocks: ["artifact", "paragraph", "artifact", "paragraph"],
      sections: [
        ["sk_1", "art_sk_1", "old"],
        ["sk_2", "art_new", "fresh"],
      ],
    },
    {
      name: "appends to a note without sections",
      before: doc(paragraph(text("b"))),
      skillId: "sk_1",
      blocks: ["paragraph", "artifact", "paragraph"],
      sections: [["sk_1", "art_new", "fresh"]],
    },
  ])("$name", ({ before, skillId, blocks, sections }) => {
    const editor = editorWith(before);
    expect(editor.commands.insertArtifactBlock(blockArgs(skillId, "fresh"))).toBe(true);
    expect(blocksOf(editor)).toEqual(blocks);
    const found: string[][] = [];
    // Returning false keeps the walk from going into a section already recorded, while other nodes
    // are searched at any depth.
    editor.state.doc.descendants((node) => {
      if (node.type.name !== "artifact") return true;
      found.push([node.attrs.skillId, node.attrs.artifactId, node.textContent]);
      return false;
    });
    expect(found).toEqual(sections);
  });

  it("keeps one section per skill over repeated runs, with the last run's version", () => {
    const editor = editorWith(doc(paragraph(text("notes"))));
    // Each run finds the section of the run before and replaces it, so after v1, v2 and v3 one
    // section is left with version 3.
    for (const version of [1, 2, 3])
      editor.commands.insertArtifactBlock({ ...blockArgs("sk_1", `v${version}`), version });
    const sections = (jsonOf(editor).content ?? []).filter((n) => n.type === "artifact");
    expect(sections).toHaveLength(1);
    expect(sections[0].attrs).toMatchObject({ version: 3 });
  });

  it("answers a dry run without changing the note", () => {
    const editor = editorWith(doc(paragraph(text("b"))));
    // can() runs the command without a dispatch. The command must still report whether it would
    // work, but may not apply anything.
    expect(editor.can().insertArtifactBlock(blockArgs("sk_1", "x"))).toBe(true);
    expect(blocksOf(editor)).toEqual(["paragraph"]);
  });

  // The first payload fails because its type is unknown. In the second the type is known, but a
  // section holds blocks and not bare text.
  it.each([
    ["a node type the schema lacks", [{ type: "mystery", content: [] }]],
    ["inline content where blocks belong", [text("bare")]],
  ])("refuses %s with its warning", (_label, content) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const editor = editorWith(doc(paragraph(text("b"))));
    const before = editor.getJSON();
    expect(editor.commands.insertArtifactBlock({ ...blockArgs("sk_1", "x"), content })).toBe(false);
    // A refused payload must leave the document as it was, with no half-made section.
    expect(editor.getJSON()).toEqual(before);
    expect(warn).toHaveBeenCalledWith(
      "insertArtifactBlock: failed to materialize node from payload",
      expect.anything(),
    );
  });
});

describe("insertArtifactInline", () => {
  // "hello world": positions 1..12 inside the first paragraph.
  const twoParagraphs = doc(paragraph(text("hello world")), paragraph(text("second")));

  it("wraps the selection of one paragraph and puts the cursor after it", () => {
    const editor = editorWith(twoParagraphs);
    // Positions 1 to 6 cover "hello"; the space at 6 stays outside and begins the text that
    // follows.
    expect(editor.commands.insertArtifactInline(inlineArgs(1, 6, "sk_1", "HELLO"))).toBe(true);
    const first = jsonOf(editor).content![0];
    expect(first.content).toEqual([
      {
        type: "artifact-inline",
        attrs: { artifactId: "inl_new", skillId: "sk_1", skillName: "Skill sk_1" },
        content: [text("HELLO")],
      },
      text(" world"),
    ]);
    // 1 + the node's size (5 letters + 2).
    expect(editor.state.selection.from).toBe(8);
  });

  // The first paragraph takes up 0 to 13, so the text of the second starts at 14 and 16 lies after
  // "se". The document ends at 21, far below 10,000.
  it.each([
    ["from equal to to", 3, 3],
    ["from after to", 5, 3],
    ["a negative start", -1, 3],
    ["an end beyond the document", 1, 10_000],
    ["two paragraphs", 3, 16],
  ])("refuses %s and changes nothing", (_label, from, to) => {
    const editor = editorWith(twoParagraphs);
    const before = editor.getJSON();
    expect(editor.commands.insertArtifactInline(inlineArgs(from, to, "sk_1"))).toBe(false);
    expect(editor.getJSON()).toEqual(before);
  });

  it("replaces the whole earlier rewrite of the same skill, even from a part of it", () => {
    const editor = editorWith(doc(paragraph(text("a "), inline("sk_1", "earlier rewrite"), text(" z"))));
    // Inside the rewrite: "a " is 1..3, the node opens at 3, its text starts at 4.
    expect(editor.commands.insertArtifactInline(inlineArgs(5, 8, "sk_1", "later"))).toBe(true);
    // The rewrite's text runs from 4 to 19, and the selection 5 to 8 is just "arl" of "earlier".
    // The whole node is still replaced, so neither a nested rewrite nor a remainder of the old
    // text is left.
    const content = jsonOf(editor).content![0].content!;
    expect(content.map((n) => n.type)).toEqual(["text", "artifact-inline", "text"]);
    expect(content[1].content).toEqual([text("later")]);
    expect(content[2]).toEqual(text(" z"));
  });

  it("nests inside a rewrite of another skill, in place of the selection", () => {
    const editor = editorWith(doc(paragraph(text("a "), inline("sk_other", "earlier rewrite"))));
    // Positions 4 to 11 cover "earlier" inside the other skill's node. That node stays, and its
    // remaining " rewrite" follows the nested one.
    expect(editor.commands.insertArtifactInline(inlineArgs(4, 11, "sk_1", "LATER"))).toBe(true);
    const outer = jsonOf(editor).content![0].content![1];
    expect(outer.attrs).toMatchObject({ skillId: "sk_other" });
    expect(outer.content!.map((n) => n.type)).toEqual(["artifact-inline", "text"]);
    expect(outer.content![0]).toMatchObject({ attrs: { skillId: "sk_1" }, content: [text("LATER")] });
  });

  it("refuses a selection that leaves another skill's rewrite half-way", () => {
    const editor = editorWith(doc(paragraph(text("a "), inline("sk_other", "rewrite"), text(" tail"))));
    // "rewrite" spans 4 to 11 and its node closes at 12, so 5 lies inside the node and 14 in the
    // paragraph's own text after " t".
    const before = editor.getJSON();
    // From inside the other rewrite to the plain text after it: two parents.
    expect(editor.commands.insertArtifactInline(inlineArgs(5, 14, "sk_1"))).toBe(false);
    expect(editor.getJSON()).toEqual(before);
  });

  it("refuses content the schema cannot hold with its warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const editor = editorWith(twoParagraphs);
    const args = { ...inlineArgs(1, 6, "sk_1"), content: [{ type: "nope" }] };
    expect(editor.commands.insertArtifactInline(args)).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      "insertArtifactInline: failed to materialize node from payload",
      expect.anything(),
    );
    // A paragraph is a known type, but the inline node cannot hold a block, so this is refused as
    // well.
    const blocks = { ...inlineArgs(1, 6, "sk_1"), content: [paragraph(text("block"))] };
    expect(editor.commands.insertArtifactInline(blocks)).toBe(false);
  });

  it("finds the rewrite of a skill around either end, innermost first", () => {
    // The text " gap " fills 6 to 11 between the two rewrites and belongs to neither.
    const editor = editorWith(doc(paragraph(inline("sk_1", "one"), text(" gap "), inline("sk_2", "two"))));
    const { doc: pm } = editor.state;
    // sk_1 spans 1..6 (text 2..5); sk_2 opens at 11.
    expect(findEnclosingInlineArtifact(pm.resolve(3), pm.resolve(13), "sk_2")?.from).toBe(11);
    // Position 3 lies in "one" and 13 in "two". Each skill is thus found from a different end of
    // the same range.
    expect(findEnclosingInlineArtifact(pm.resolve(3), pm.resolve(13), "sk_1")?.from).toBe(1);
    // Both ends are in the gap, with no rewrite around them, and the answer is undefined.
    expect(findEnclosingInlineArtifact(pm.resolve(7), pm.resolve(8), "sk_1")).toBeUndefined();
  });
});
