import type { Node as PmNode } from "@tiptap/pm/model";
import { MarkdownSerializer, MarkdownSerializerState, defaultMarkdownSerializer } from "prosemirror-markdown";
import { nativeEmoji } from "../emoji";

/** A fence one backtick longer than the longest run of backticks in the code, and at least three. */
export const fenceFor = (code: string): string => {
  let longest = 0;
  for (const run of code.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return "`".repeat(Math.max(3, longest + 1));
};

/** A cell as plain text escaped like any text, its blocks joined by a space; " " when empty. */
const cellText = (state: MarkdownSerializerState, cell: PmNode): string => {
  const blocks: string[] = [];
  cell.forEach((block) => blocks.push(block.textContent));
  const text = state.esc(blocks.join(" ").replace(/\r?\n/g, " ")).replace(/\|/g, "\\|").trim();
  return text === "" ? " " : text;
};

const renderTable = (state: MarkdownSerializerState, node: PmNode): void => {
  const rows: { readonly cells: string[]; readonly header: boolean }[] = [];
  node.forEach((row) => {
    const cells: string[] = [];
    let header = false;
    row.forEach((cell) => {
      if (cell.type.name === "tableHeader") header = true;
      cells.push(cellText(state, cell));
    });
    rows.push({ cells, header });
  });
  // Rows as wide as the widest: a body row wider than the header would lose its last cells.
  const width = rows.reduce((most, row) => Math.max(most, row.cells.length), 0);
  if (width > 0) {
    const line = (cells: readonly string[]) =>
      `| ${Array.from({ length: width }, (_, i) => cells[i] ?? " ").join(" | ")} |`;
    const separator = `| ${Array.from({ length: width }, () => "---").join(" | ")} |`;
    const lines = rows[0].header
      ? [line(rows[0].cells), separator, ...rows.slice(1).map((row) => line(row.cells))]
      : [line([]), separator, ...rows.map((row) => line(row.cells))];
    lines.forEach((text, i) => {
      if (i > 0) state.ensureNewLine();
      state.write(text);
    });
  }
  state.closeBlock(node);
};

const renderBulletList = (state: MarkdownSerializerState, node: PmNode) =>
  state.renderList(node, "  ", () => "- ");

const nothing = () => {};

// The state's own fields, which its typings leave out.
interface StateFields {
  out: string;
  delim: string;
  closed: PmNode | null;
  atBlockStart: boolean;
}
type StateClass = new (
  nodes: MarkdownSerializer["nodes"],
  marks: MarkdownSerializer["marks"],
  options: MarkdownSerializer["options"],
) => MarkdownSerializerState & StateFields;

/**
 * The library's state asks whether its output ends in a line break by reading the output's last
 * character, which makes the engine copy the whole text built so far each time: writing a long note
 * took time growing with the square of its length. This state keeps the last two characters itself
 * and writes exactly what the library's would.
 */
class NoteSerializerState extends (MarkdownSerializerState as unknown as StateClass) {
  private tail = "";

  private append(piece: string): void {
    if (piece === "") return;
    this.out += piece;
    this.tail = (this.tail + piece).slice(-2);
  }

  atBlank(): boolean {
    return this.out.length === 0 || this.tail.endsWith("\n");
  }

  override ensureNewLine(): void {
    if (!this.atBlank()) this.append("\n");
  }

  override write(content?: string): void {
    this.flushClose();
    if (this.delim && this.atBlank()) this.append(this.delim);
    if (content) this.append(content);
  }

  flushClose(size = 2): void {
    if (!this.closed) return;
    if (!this.atBlank()) this.append("\n");
    if (size > 1) {
      const trimmed = this.delim.replace(/\s+$/, "");
      for (let i = 1; i < size; i++) this.append(trimmed + "\n");
    }
    this.closed = null;
  }

  override text(text: string, escape = true): void {
    const lines = text.split("\n");
    for (let i = 0; i < lines.length; i++) {
      this.write();
      // An exclamation mark before a link would make it an image.
      if (!escape && lines[i][0] === "[" && /(^|[^\\])!$/.test(this.tail)) {
        this.out = this.out.slice(0, -1) + "\\!";
        this.tail = (this.tail.slice(0, -1) + "\\!").slice(-2);
      }
      this.append(escape ? this.esc(lines[i], this.atBlockStart) : lines[i]);
      if (i !== lines.length - 1) this.append("\n");
    }
  }
}

class NoteMarkdownSerializer extends MarkdownSerializer {
  override serialize(content: PmNode, options: { tightLists?: boolean } = {}): string {
    const state = new NoteSerializerState(this.nodes, this.marks, { ...this.options, ...options });
    state.renderContent(content);
    return state.out;
  }
}

export const noteMarkdownSerializer = new NoteMarkdownSerializer(
  {
    doc: (state, node) => state.renderContent(node),
    paragraph: defaultMarkdownSerializer.nodes.paragraph,
    blockquote: defaultMarkdownSerializer.nodes.blockquote,
    bulletList: renderBulletList,
    taskList: renderBulletList,
    taskItem: (state, node) => {
      state.write(node.attrs.checked ? "[x] " : "[ ] ");
      state.renderContent(node);
    },
    orderedList: (state, node) => {
      const start = typeof node.attrs.start === "number" ? node.attrs.start : 1;
      const width = String(start + node.childCount - 1).length;
      state.renderList(node, " ".repeat(width + 2), (i) => {
        const number = String(start + i);
        return `${" ".repeat(width - number.length)}${number}. `;
      });
    },
    listItem: (state, node) => state.renderContent(node),
    heading: (state, node) => {
      state.write(`${"#".repeat(node.attrs.level)} `);
      state.renderInline(node, false);
      state.closeBlock(node);
    },
    codeBlock: (state, node) => {
      const code = node.textContent;
      const fence = fenceFor(code);
      state.write(`${fence}${node.attrs.language ?? ""}\n`);
      state.text(code, false);
      if (!code.endsWith("\n")) state.write("\n");
      state.write(fence);
      state.closeBlock(node);
    },
    horizontalRule: (state, node) => {
      state.write("---");
      state.closeBlock(node);
    },
    // A break at the end of its block would be written as a stray backslash: the kit drops those.
    hardBreak: defaultMarkdownSerializer.nodes.hard_break,
    text: defaultMarkdownSerializer.nodes.text,
    artifact: (state, node) => state.renderContent(node),
    "artifact-inline": (state, node) => state.renderInline(node),
    emoji: (state, node) => {
      const name = typeof node.attrs.name === "string" ? node.attrs.name : "";
      if (name === "") return;
      state.write(nativeEmoji(name) ?? `:${name}:`);
    },
    table: renderTable,
    tableRow: nothing,
    tableHeader: nothing,
    tableCell: nothing,
  },
  {
    italic: { open: "*", close: "*", mixable: true, expelEnclosingWhitespace: true },
    bold: { open: "**", close: "**", mixable: true, expelEnclosingWhitespace: true },
    strike: { open: "~~", close: "~~", mixable: true, expelEnclosingWhitespace: true },
    underline: { open: "", close: "", mixable: true },
    code: defaultMarkdownSerializer.marks.code,
    link: defaultMarkdownSerializer.marks.link,
  },
);
