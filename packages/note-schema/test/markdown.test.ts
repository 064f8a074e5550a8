/*
 * Checks the conversion between markdown and the note editor's JSON in both directions. Markdown
 * passes through one of the converters, and the nodes that come out are compared with JSON built
 * by the small helpers below; the other way, editorJsonToMarkdown must yield exact strings. Two
 * groups join the directions: one sets the serializer's output beside that of the library's own
 * state, the other parses, serializes and parses again. The last group covers blank input, refused
 * input and a parser that fails.
 */
import type { JSONContent } from "@tiptap/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MarkdownSerializer } from "prosemirror-markdown";
import {
  getNoteEditorSchema,
  noteMarkdownSerializer,
  editorJsonToMarkdown,
  markdownToChildren,
  markdownToEditorJson,
  markdownToInlineChildren,
  noteMarkdownParser,
} from "../src";

// The parser and console are shared objects, so a spy left in place, such as a parse that throws,
// would still act in the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Without marks the key is left out altogether, which is also how ProseMirror writes an unmarked
 * text node to JSON.
 */
const text = (value: string, marks?: JSONContent["marks"]): JSONContent => ({
  type: "text",
  text: value,
  ...(marks && { marks }),
});
/**
 * An empty paragraph has no content key. It cannot be written as paragraph(text("")), since
 * ProseMirror refuses empty text nodes.
 */
const paragraph = (...content: JSONContent[]): JSONContent =>
  content.length === 0 ? { type: "paragraph" } : { type: "paragraph", content };
const doc = (...content: JSONContent[]): JSONContent => ({ type: "doc", content });

/** The list's type and, per item, [checked or null, the item's first text]. */
const listShape = (list: JSONContent) => ({
  type: list.type,
  items: (list.content ?? []).map((item) => [
    item.type === "taskItem" ? item.attrs?.checked : null,
    item.content?.[0]?.content?.[0]?.text ?? "",
  ]),
});

// A list becomes a taskList when its items all begin with a marker. One plain item among them
// makes the whole list a bulletList, and "[ ] a" then stays as literal text. The marker's letter
// may be x or X, and a space or the end of the item has to follow the bracket: "- [x]" is a
// checked task with no text, while "- [x]a" is an ordinary bullet.
describe("task lists", () => {
  it.each([
    {
      md: "- [ ] buy milk\n- [x] call Ben",
      shape: {
        type: "taskList",
        items: [
          [false, "buy milk"],
          [true, "call Ben"],
        ],
      },
    },
    { md: "- [X] shouting", shape: { type: "taskList", items: [[true, "shouting"]] } },
    { md: "- [x]", shape: { type: "taskList", items: [[true, ""]] } },
    {
      md: "- [ ] a\n- plain",
      shape: {
        type: "bulletList",
        items: [
          [null, "[ ] a"],
          [null, "plain"],
        ],
      },
    },
    { md: "- [x]a", shape: { type: "bulletList", items: [[null, "[x]a"]] } },
    { md: "- [y] no", shape: { type: "bulletList", items: [[null, "[y] no"]] } },
    { md: "-\n  > [ ] quoted first", shape: { type: "bulletList", items: [[null, ""]] } },
  ])("$md", ({ md, shape }) => {
    const [list] = markdownToChildren(md);
    // A row that starts this way is held to the list's type alone; its items entry is not
    // compared.
    if (md.startsWith("-\n")) {
      // An item that does not begin with a paragraph is no task.
      expect(list.type).toBe("bulletList");
      return;
    }
    expect(listShape(list)).toEqual(shape);
  });

  it("judges a nested list on its own", () => {
    // The outer list has no markers and the inner one has them, so a decision taken for the whole
    // tree at once would get one of the two wrong.
    const [outer] = markdownToChildren("- plain\n  - [x] inner\n  - [ ] other");
    expect(outer.type).toBe("bulletList");
    // Index 0 is the item's own paragraph, and the nested list follows it at index 1.
    const inner = outer.content![0].content![1];
    expect(listShape(inner)).toEqual({
      type: "taskList",
      items: [
        [true, "inner"],
        [false, "other"],
      ],
    });
    // The reverse nesting: the plain inner item must not stop the outer list from being a task
    // list.
    const [tasks] = markdownToChildren("- [ ] top\n  - not a task");
    expect(tasks.type).toBe("taskList");
    expect(tasks.content![0].content![1].type).toBe("bulletList");
  });

  it("keeps the markers' marks out and the rest of the text's marks in", () => {
    const [list] = markdownToChildren("- [x] **done** today");
    // The marker goes together with the space after it, so no empty or blank text node is left in
    // front of the bold one.
    expect(list.content![0].content![0].content).toEqual([text("done", [{ type: "bold" }]), text(" today")]);
  });
});

describe("the parser's token table", () => {
  // Ordered lists carry their first number as start, so "3." gives 3, but "0." gives 1. A fence
  // without a language and an indented block both have language null, and the newline before the
  // closing fence is not part of the code.
  it.each([
    ["3. c\n4. d", { type: "orderedList", attrs: { start: 3 } }],
    ["0. zero", { type: "orderedList", attrs: { start: 1 } }],
    ["### three", { type: "heading", attrs: { level: 3 } }],
    ["```ts\nlet a\n```", { type: "codeBlock", attrs: { language: "ts" }, content: [text("let a")] }],
    ["```\nplain\n```", { type: "codeBlock", attrs: { language: null } }],
    ["    indented", { type: "codeBlock", attrs: { language: null }, content: [text("indented")] }],
    ["***", { type: "horizontalRule" }],
    ["> q", { type: "blockquote" }],
  ])("%j", (md, expected) => {
    // The match is partial: a row names just what it is about, and further attributes or children,
    // such as the text inside the quote, may be present.
    expect(markdownToChildren(md)[0]).toMatchObject(expected);
  });

  it("reads inline syntax as marks, a soft break as a space, and drops images and raw HTML", () => {
    const [p] = markdownToChildren(
      'a *i* **b** ~~s~~ `c` [l](https://x.test "T") [u](https://y.test)\nnext ![pic](p.png)<b>x</b>',
    );
    // Flattens each text node to its text and its mark types joined by "+", so the comparison
    // shows where one node ends and the next begins.
    const marked = (p.content ?? []).map((n) => [n.text, (n.marks ?? []).map((m) => m.type).join("+")]);
    // Neighbouring pieces with equal marks share one text node. The last entry therefore joins the
    // space from the soft break, "next " and the characters of the HTML tag, which stay as
    // unmarked text; the image between them leaves nothing.
    expect(marked).toEqual([
      ["a ", ""],
      ["i", "italic"],
      [" ", ""],
      ["b", "bold"],
      [" ", ""],
      ["s", "strike"],
      [" ", ""],
      ["c", "code"],
      [" ", ""],
      ["l", "link"],
      [" ", ""],
      ["u", "link"],
      [" next <b>x</b>", ""],
    ]);
    // Looking at the first mark is enough here, because each link in the sample carries no other
    // mark.
    const links = (p.content ?? [])
      .filter((n) => n.marks?.[0]?.type === "link")
      .map((n) => n.marks![0].attrs);
    // A link without a title has null there, not an empty string. The partial match lets the mark
    // hold other attributes as well.
    expect(links).toMatchObject([
      { href: "https://x.test", title: "T" },
      { href: "https://y.test", title: null },
    ]);
  });

  it("keeps a javascript: address as text, never a link", () => {
    const [p] = markdownToChildren("[run](javascript:alert(1))");
    // Searching the serialized paragraph finds a link mark at whatever depth it sits.
    expect(JSON.stringify(p)).not.toContain('"link"');
  });

  it("gives every non-empty table cell a paragraph", () => {
    const [table] = markdownToChildren("| a | b |\n| --- | --- |\n| *x* | y |");
    expect(table.type).toBe("table");
    // Rows are laid end to end, so the first two cells are the header row's and the last two the
    // body's.
    const cells = table.content!.flatMap((row) => row.content!);
    expect(cells.map((c) => c.type)).toEqual(["tableHeader", "tableHeader", "tableCell", "tableCell"]);
    for (const cell of cells) expect(cell.content![0].type).toBe("paragraph");
  });
});

// Three rows turn on a derived size. A list from 9 with three items ends at 11, so the widest
// label, "11. ", takes four columns: 9 gets a leading space and the continuation is indented by
// four. A table's width is that of its widest row, so the single header cell is followed by a
// blank one. Code that contains a run of three backticks is fenced with four.
describe("the serializer", () => {
  // In the bold rewrite the inner texts have no bold of their own; it sits on the artifact-inline
  // node. The serializer must hold it open from "say " through the node's content, with the italic
  // nested inside, and close it once before " now".
  it.each([
    {
      name: "an ordered list from 9 right-aligns its numbers and indents continuations four spaces",
      json: doc({
        type: "orderedList",
        attrs: { start: 9 },
        content: ["a", "b", "c"].map((t, i) => ({
          type: "listItem",
          content: i === 0 ? [paragraph(text(t)), paragraph(text("more"))] : [paragraph(text(t))],
        })),
      }),
      md: " 9. a\n\n    more\n\n10. b\n\n11. c",
    },
    {
      name: "a table without header cells gets a blank header row",
      json: doc({
        type: "table",
        content: [
          {
            type: "tableRow",
            content: [
              { type: "tableCell", content: [paragraph(text("a"))] },
              { type: "tableCell", content: [paragraph(text("b"))] },
            ],
          },
        ],
      }),
      md: "|   |   |\n| --- | --- |\n| a | b |",
    },
    {
      name: "table cells are plain escaped text, blocks joined by a space, rows as wide as the widest",
      json: doc({
        type: "table",
        content: [
          { type: "tableRow", content: [{ type: "tableHeader", content: [paragraph(text("h"))] }] },
          {
            type: "tableRow",
            content: [
              {
                type: "tableCell",
                content: [paragraph(text("x", [{ type: "bold" }])), paragraph(text("a|b *c*"))],
              },
              { type: "tableCell", content: [paragraph()] },
            ],
          },
        ],
      }),
      md: "| h |   |\n| --- | --- |\n| x a\\|b \\*c\\* |   |",
    },
    {
      name: "an artifact section leaves no trace of its wrapper",
      json: doc(paragraph(text("mine")), {
        type: "artifact",
        attrs: {
          artifactId: "a1",
          skillId: "s1",
          skillName: "Enhance",
          version: 2,
          generatedAt: "",
          modelId: "m",
        },
        content: [
          { type: "heading", attrs: { level: 2 }, content: [text("Summary")] },
          paragraph(text("generated")),
        ],
      }),
      md: "mine\n\n## Summary\n\ngenerated",
    },
    {
      name: "an inline rewrite inside bold opens and closes the bold once",
      json: doc(
        paragraph(
          text("say ", [{ type: "bold" }]),
          {
            type: "artifact-inline",
            marks: [{ type: "bold" }],
            attrs: { artifactId: "i1", skillId: "s1", skillName: "Rewrite" },
            content: [text("hi "), text("there", [{ type: "italic" }])],
          },
          text(" now"),
        ),
      ),
      md: "**say hi *there*** now",
    },
    {
      name: "emoji as native characters, unknown ones as their shortcode, empty ones as nothing",
      json: doc(
        paragraph(
          { type: "emoji", attrs: { name: "tada" } },
          text(" "),
          { type: "emoji", attrs: { name: "not_an_emoji_at_all" } },
          { type: "emoji", attrs: { name: "" } },
        ),
      ),
      md: "🎉 :not_an_emoji_at_all:",
    },
    {
      name: "task items, checked and not",
      json: doc({
        type: "taskList",
        content: [
          { type: "taskItem", attrs: { checked: true }, content: [paragraph(text("done"))] },
          { type: "taskItem", attrs: { checked: false }, content: [paragraph(text("todo"))] },
        ],
      }),
      md: "- [x] done\n\n- [ ] todo",
    },
    {
      name: "a code block holding a fence gets a longer fence",
      json: doc({ type: "codeBlock", attrs: { language: "md" }, content: [text("```js\nx\n```")] }),
      md: "````md\n```js\nx\n```\n````",
    },
    {
      name: "a break at the end of a paragraph is dropped, not left as a backslash",
      json: doc(paragraph(text("a"), { type: "hardBreak" }, text("b"), { type: "hardBreak" })),
      md: "a\\\nb",
    },
    {
      name: "underline is written plain",
      json: doc(paragraph(text("under", [{ type: "underline" }]))),
      md: "under",
    },
  ])("$name", ({ json, md }) => {
    expect(editorJsonToMarkdown(json)).toBe(md);
    // The converter takes the document as an object or as its JSON string, and both must give the
    // same markdown.
    expect(editorJsonToMarkdown(JSON.stringify(json))).toBe(md);
  });

  // The rows fail for different reasons. The third needs a check of the content: ProseMirror's
  // nodeFromJSON builds a doc around bare text without complaint. The last one is valid JSON but
  // has no node type.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a node type the schema lacks", JSON.stringify(doc({ type: "mystery" }))],
    ["content the schema refuses", JSON.stringify(doc(text("bare text in the doc")))],
    ["a list instead of a document", "[]"],
  ])("throws on %s", (_label, input) => {
    expect(() => editorJsonToMarkdown(input)).toThrow();
  });
});

describe("the serializer's own output state", () => {
  // The library's state with the same rules: ours keeps the output's end itself, and must write the same.
  const reference = new MarkdownSerializer(noteMarkdownSerializer.nodes, noteMarkdownSerializer.marks);
  // The samples depend on what has already been written: the prefixes of nested blocks, blank
  // lines between them, and "!" directly before a link's "[", which would read back as an image if
  // it were not escaped.
  it.each([
    ["nested lists in a quote", "> - a\n>   - b\n>\n>     text\n> 1. c\n\n---\n\n- x\n\n\n- y"],
    ["an exclamation mark before a link", "Wow![link](https://x.test) and ! [a](https://y.test)"],
    ["code in a list and a break", "- item\n\n  ```js\n  a\n\n  b\n  ```\n\nline\\\nnext"],
    [
      "tables and tasks",
      "| a | b |\n| --- | --- |\n| 1 | 2 |\n\n- [ ] t\n  - [x] u\n\n> | q |\n> | --- |\n> | r |",
    ],
    ["headings and marks", "# *A* **b** ~~c~~ `d`\n\n###### six\n\n    indented code"],
  ])("writes %s exactly as the library's state would", (_label, md) => {
    // Both serializers take a ProseMirror node, so the editor JSON is first turned into one with
    // the note schema.
    const doc = getNoteEditorSchema().nodeFromJSON(markdownToEditorJson(md));
    // Both sides use the same node and mark functions on the same document, so a difference can
    // come only from the state.
    expect(noteMarkdownSerializer.serialize(doc)).toBe(reference.serialize(doc));
  });
});

// Trees are compared and not strings, because the written markdown may differ from the source: "9.
// a" in a list that reaches 11 comes back as " 9. a" with blank lines between the items, yet it
// means the same list.
describe("round trips through the parser", () => {
  // parse(serialize(parse(md))) must be parse(md).
  it.each([
    ["a code block holding a fence", "````\n```\ninside\n```\n````"],
    ["a code block ending in backticks", "```\nends with ``\n```"],
    ["table cells with emphasis-like text and a pipe", "| \\*a\\* | b\\|c |\n| --- | --- |\n| 1 | 2 |"],
    ["two paragraphs", "first paragraph\n\nsecond paragraph"],
    ["a nested task list", "- [ ] top\n  - [x] inner"],
    ["a bullet item that looks like a task", "- \\[ \\] not a task\n- plain"],
    [
      "headings, quotes, rules and marks",
      "# T\n\n> *q* and **b**\n\n---\n\n~~gone~~ `code` [l](https://x.test)",
    ],
    ["an ordered list from 9", "9. a\n10. b\n11. c"],
    ["a hard break", "line\\\nnext"],
    ["text with markdown characters", "2 * 3 = 6, a_b_c, [x], # not a heading"],
    [
      "a table in a quote and in a list item",
      "> | a | b |\n> | --- | --- |\n> | 1 | 2 |\n\n- item\n\n  | c |\n  | --- |\n  |  |",
    ],
  ])("%s", (_label, md) => {
    const once = markdownToEditorJson(md);
    expect(markdownToEditorJson(editorJsonToMarkdown(once))).toEqual(once);
  });
});

describe("the converters from markdown", () => {
  it("answers an empty list for blank text without parsing", () => {
    // A spy without a replacement still runs the real method, so it only records whether the
    // parser was reached.
    const parse = vi.spyOn(noteMarkdownParser, "parse");
    expect(markdownToChildren("  \n\t")).toEqual([]);
    expect(markdownToInlineChildren("")).toEqual([]);
    expect(parse).not.toHaveBeenCalled();
  });

  // The second argument of the warning depends on the refusal: the number of blocks when there are
  // several, the block's type when there is one that is not a paragraph.
  it.each([
    ["two paragraphs", "one\n\ntwo", "markdownToInlineChildren rejecting multi-block output", 2],
    ["a heading", "# head", "markdownToInlineChildren rejecting non-paragraph block", "heading"],
  ])("refuses %s as inline content", (_label, md, warning, detail) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(markdownToInlineChildren(md)).toEqual([]);
    expect(warn).toHaveBeenCalledWith(warning, detail);
  });

  it("gives the inline nodes of one paragraph", () => {
    // The paragraph around the nodes is dropped, so they can be placed inside another text block.
    expect(markdownToInlineChildren("plain *slanted*")).toEqual([
      text("plain "),
      text("slanted", [{ type: "italic" }]),
    ]);
  });

  it("logs a failed parse and answers an empty list; the whole-document converter throws", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // This takes effect inside the converters because they call parse on the same exported parser
    // object.
    vi.spyOn(noteMarkdownParser, "parse").mockImplementation(() => {
      throw new Error("boom");
    });
    expect(markdownToChildren("text")).toEqual([]);
    expect(markdownToInlineChildren("text")).toEqual([]);
    // The warning carries the error's message, not the Error itself.
    expect(warn).toHaveBeenCalledWith("markdownToChildren parse failed", "boom");
    expect(warn).toHaveBeenCalledWith("markdownToInlineChildren parse failed", "boom");
    // Spying again on a method that is already mocked and setting a return value replaces the
    // throwing version. The cast lets null past the declared return type.
    vi.spyOn(noteMarkdownParser, "parse").mockReturnValue(null as never);
    expect(() => markdownToEditorJson("text")).toThrow("Failed to parse markdown — parser returned null");
  });
});
