/*
 * Parses Markdown into a document of the note schema. markdown-it turns the text into a flat token
 * list, and two extra rules reshape it once the inline content is parsed: the first marks task
 * lists, the second puts paragraphs into table cells. The table given to `MarkdownParser` then
 * maps token types to nodes and marks. A token type without an entry there makes parsing throw, so
 * newly enabled syntax needs an entry as well.
 */
import MarkdownIt from "markdown-it";
import type StateCore from "markdown-it/lib/rules_core/state_core.mjs";
import type Token from "markdown-it/lib/token.mjs";
import { MarkdownParser } from "prosemirror-markdown";
import { getNoteEditorSchema } from "../extensions";

/**
 * Whitespace or the end of the text must follow the bracket: "[x] done" and a bare "[ ]" match,
 * "[x]done" does not.
 */
const TASK_MARKER = /^\[([ xX])\](?:\s+|$)/;

/** The item's first inline token, when the item begins with a paragraph. */
const firstInline = (tokens: Token[], itemIndex: number): Token | undefined => {
  const item = tokens[itemIndex];
  for (let i = itemIndex + 1; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type === "list_item_close" && token.level === item.level) return undefined;
    // Levels give the nesting: for an item at level 1 its paragraph opens at 2 and the inline
    // token sits at 3. An item that is empty or starts with something else, such as a heading,
    // gives undefined.
    if (token.type === "inline" && token.level === item.level + 2) return token;
    if (!(token.type === "paragraph_open" && token.level === item.level + 1)) return undefined;
  }
  return undefined;
};

/** Turns a bullet list whose every item begins "[ ]", "[x]" or "[X]" into a task list. */
const taskLists = (state: StateCore): void => {
  const tokens = state.tokens;
  for (let open = 0; open < tokens.length; open++) {
    const list = tokens[open];
    if (list.type !== "bullet_list_open") continue;
    const items: {
      readonly open: number;
      readonly close: number;
      readonly inline: Token;
      readonly checked: boolean;
    }[] = [];
    let close = -1;
    let allTasks = true;
    for (let i = open + 1; i < tokens.length; i++) {
      const token = tokens[i];
      if (token.type === "bullet_list_close" && token.level === list.level) {
        close = i;
        break;
      }
      // Skips the items of nested lists, which sit deeper. The outer loop reaches those lists
      // later and judges each by itself.
      if (token.type !== "list_item_open" || token.level !== list.level + 1) continue;
      const inline = firstInline(tokens, i);
      const marker = inline ? TASK_MARKER.exec(inline.content) : null;
      // One item without a marker keeps the whole list a bullet list, with the markers of the
      // others left as text. Nothing has been changed yet at this point.
      if (!inline || !marker) {
        allTasks = false;
        break;
      }
      let itemClose = i + 1;
      while (
        itemClose < tokens.length &&
        !(tokens[itemClose].type === "list_item_close" && tokens[itemClose].level === token.level)
      )
        itemClose++;
      items.push({ open: i, close: itemClose, inline, checked: marker[1] !== " " });
    }
    if (!allTasks || items.length === 0 || close === -1) continue;
    // Opening and closing tokens must be renamed together, because the parser pairs them by type.
    list.type = "task_list_open";
    tokens[close].type = "task_list_close";
    for (const item of items) {
      tokens[item.open].type = "task_item_open";
      tokens[item.open].meta = { ...(tokens[item.open].meta ?? {}), checked: item.checked };
      if (item.close < tokens.length) tokens[item.close].type = "task_item_close";
      // For "[x] Buy milk" the cut is 4, leaving "Buy milk".
      const cut = TASK_MARKER.exec(item.inline.content)![0].length;
      item.inline.content = item.inline.content.slice(cut);
      const first = item.inline.children?.[0];
      // The document is built from the children, so the marker must go from there too. It is
      // matched anew because the child may end earlier than the full content, as when a line break
      // follows "[x]".
      if (first && first.type === "text") {
        const own = TASK_MARKER.exec(first.content);
        if (own) first.content = first.content.slice(own[0].length);
      }
    }
  }
};

const CELL_OPEN = new Set(["th_open", "td_open"]);

/** Table cells of the note schema hold blocks: each cell's inline content goes into a paragraph. */
const wrapTableCells = (state: StateCore): void => {
  const tokens = state.tokens;
  // Each cell's closing token, counting nested cells of the same kind; an unclosed cell has none.
  const closeOf = new Map<number, number>();
  // One stack for header cells and one for body cells, so that each closing token pairs with the
  // latest open cell of its kind.
  const open: { readonly type: string; readonly index: number }[][] = [[], []];
  tokens.forEach((token, index) => {
    const kind = token.type === "th_open" || token.type === "th_close" ? 0 : 1;
    if (CELL_OPEN.has(token.type)) open[kind].push({ type: token.type, index });
    else if (token.type === "th_close" || token.type === "td_close") {
      const opened = open[kind].pop();
      if (opened) closeOf.set(opened.index, index);
    }
  });
  if (closeOf.size === 0) return;
  const wrapped = new Set<number>();
  // Take a cell opening at 7, its inline token at 8 and its close at 9: 9 is recorded, and the
  // output reads cell open, paragraph open, inline, paragraph close, cell close. Cells with
  // nothing inside, or already starting with a paragraph, stay as they are.
  for (const [openIndex, closeIndex] of closeOf)
    if (closeIndex !== openIndex + 1 && tokens[openIndex + 1].type !== "paragraph_open")
      wrapped.add(closeIndex);
  // One pass into a new list: splicing into a long token list once per cell took quadratic time.
  const out: Token[] = [];
  tokens.forEach((token, index) => {
    if (wrapped.has(index)) {
      const close = new state.Token("paragraph_close", "p", -1);
      close.block = true;
      close.level = token.level + 1;
      out.push(close);
    }
    out.push(token);
    const closeIndex = closeOf.get(index);
    if (closeIndex !== undefined && wrapped.has(closeIndex)) {
      const paragraph = new state.Token("paragraph_open", "p", 1);
      paragraph.block = true;
      paragraph.level = token.level + 1;
      out.push(paragraph);
    }
  });
  state.tokens = out;
};

/** CommonMark with tables and strikethrough, raw HTML kept as text, and the two reshaping rules. */
export const noteMarkdownIt: MarkdownIt = (() => {
  const md = new MarkdownIt("commonmark", { html: false }).enable(["table", "strikethrough"]);
  // Must run after "inline", which fills in the children that `taskLists` edits. The next rule is
  // placed by this one's name, so this one has to be registered first.
  md.core.ruler.after("inline", "task-lists", taskLists);
  md.core.ruler.after("task-lists", "wrap-table-cells", wrapTableCells);
  return md;
})();

const listStart = (token: Token): number => {
  // markdown-it sets `start` only when a list does not begin at 1. A missing value is null, which
  // `Number` turns into 0, and that becomes 1; "3" stays 3.
  const start = Number(token.attrGet("start"));
  return Number.isFinite(start) && start !== 0 ? start : 1;
};

const nonEmpty = (text: string | null | undefined): string | null => {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed;
};

/**
 * Keys are token types without their "_open" or "_close" ending; `noCloseToken` marks those that
 * come as a single token. Images are dropped along with their alt text. Ignoring `thead` and
 * `tbody` drops only the wrappers, so the rows land directly in the table.
 */
export const noteMarkdownParser = new MarkdownParser(getNoteEditorSchema(), noteMarkdownIt, {
  paragraph: { block: "paragraph" },
  blockquote: { block: "blockquote" },
  bullet_list: { block: "bulletList" },
  ordered_list: { block: "orderedList", getAttrs: (token) => ({ start: listStart(token) }) },
  list_item: { block: "listItem" },
  heading: { block: "heading", getAttrs: (token) => ({ level: Number(token.tag.slice(1)) }) },
  code_block: { block: "codeBlock", getAttrs: () => ({ language: null }), noCloseToken: true },
  fence: {
    block: "codeBlock",
    getAttrs: (token) => ({ language: nonEmpty(token.info) }),
    noCloseToken: true,
  },
  hr: { node: "horizontalRule" },
  hardbreak: { node: "hardBreak" },
  image: { ignore: true, noCloseToken: true },
  em: { mark: "italic" },
  strong: { mark: "bold" },
  s: { mark: "strike" },
  link: {
    mark: "link",
    getAttrs: (token) => ({ href: token.attrGet("href"), title: nonEmpty(token.attrGet("title")) }),
  },
  code_inline: { mark: "code", noCloseToken: true },
  task_list: { block: "taskList" },
  task_item: { block: "taskItem", getAttrs: (token) => ({ checked: token.meta?.checked === true }) },
  table: { block: "table" },
  thead: { ignore: true },
  tbody: { ignore: true },
  tr: { block: "tableRow" },
  th: { block: "tableHeader" },
  td: { block: "tableCell" },
});
