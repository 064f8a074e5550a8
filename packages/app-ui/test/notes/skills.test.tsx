// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { Editor, type JSONContent } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { prosemirrorJSONToYXmlFragment, ySyncPluginKey } from "@tiptap/y-tiptap";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import {
  createNoteEditorExtensions,
  getNoteEditorSchema,
  markdownToChildren,
  markdownToEditorJson,
  markdownToInlineChildren,
} from "@quorvelle/note-schema";
import type { SkillRunAcceptance } from "@quorvelle/app-client";
import { createCollaborativeNoteExtensions } from "../../src/features/notes/collab";
import {
  acceptCandidate,
  buildAcceptance,
  buildCandidateTransaction,
  buildSkillDiffDecorations,
  buildSkillRunRequest,
  captureSelectionAnchors,
  defaultDockSkill,
  DIFF_DELETE_CLASS,
  DIFF_INSERT_CLASS,
  NOTE_EDITOR_SKILLS,
  placeInlineToolbar,
  reanchorSelection,
  resolveCandidateRange,
  resolveSelectionAnchors,
  selectionOffersToolbar,
  skillDiffPreviewKey,
  undoAccept,
  REWRITE_PREVIEW_FAILED,
  useSkillDiffPreview,
  useSkillPreviewStore,
  useSkillRunActivityStore,
  type SkillPreviewCandidate,
} from "../../src/features/notes/skills";

/**
 * Mock factories are hoisted above the imports, so whatever they use has to be created through
 * vi.hoisted as well.
 */
const toasts = vi.hoisted(() => [] as { text: string; kind?: string; action?: { onClick: () => void } }[]);
/**
 * Notes each server restore that was asked for; setting fail makes the following ones reject.
 */
const restores = vi.hoisted(() => ({ calls: [] as string[], fail: null as Error | null }));

vi.mock("../../src/kit/toast", () => ({
  showToast: (text: string, options: { kind?: string; action?: { onClick: () => void } } = {}) => {
    toasts.push({ text, ...options });
    // Gives each toast a growing number as its id, starting at 1 after every reset.
    return toasts.length;
  },
  closeToast: () => {},
  ToastHost: () => null,
}));

// The rest of the client module stays real; the restore request is the one export replaced, so
// undo can be watched without a server.
vi.mock("@quorvelle/app-client", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  restoreSkillRun: async (noteId: string) => {
    // Noted before the possible failure, so a restore that fails still counts as asked for.
    restores.calls.push(noteId);
    if (restores.fail) throw restores.fail;
    return { restored: true };
  },
}));

beforeAll(() => {
  // React reads this global to learn that updates are wrapped in act; without it, act logs
  // warnings about the environment.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Shared by the editor and candidate helpers, so a staged candidate concerns the editor under test
 * unless a test passes another note id.
 */
const NOTE = "nt_skills0test0000000000";
const editors: Editor[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its editors, so none is destroyed again after
  // the next test.
  for (const editor of editors.splice(0)) editor.destroy();
  // The preview store outlives a test. A candidate left staged would keep the next editor for the
  // same note locked.
  for (const noteId of useSkillPreviewStore.getState().candidatesByNote.keys())
    useSkillPreviewStore.getState().clear(noteId);
  // Emptied in place, because the mocks hold these very arrays; assigning new ones would
  // disconnect them from the tests.
  toasts.length = 0;
  restores.calls.length = 0;
  restores.fail = null;
  vi.restoreAllMocks();
});

// ---- an editor bound to a shared document, and a collaborator writing to it ----

const REMOTE = { remote: true };

/**
 * The text is written into the shared document before the editor exists, so the editor takes its
 * content from the collaboration binding and not from an initial content option. The returned
 * fragment is the one the editor is bound to, which lets a test edit it as another user would.
 */
const noteEditor = (markdown: string, noteId = NOTE) => {
  const doc = new Y.Doc();
  if (markdown !== "")
    prosemirrorJSONToYXmlFragment(
      getNoteEditorSchema(),
      markdownToEditorJson(markdown),
      doc.getXmlFragment("default"),
    );
  const element = document.createElement("div");
  // Attached to the page so the editor's view has a real place in the DOM, where the preview tests
  // query its marks.
  document.body.append(element);
  const editor = new Editor({
    element,
    extensions: createCollaborativeNoteExtensions(doc, noteId, NOTE_EDITOR_SKILLS.extensions!(noteId)),
  });
  editors.push(editor);
  return { editor, doc, fragment: doc.getXmlFragment("default") };
};

/** The paragraph element and its text of the fragment's nth top-level block. */
const remoteText = (fragment: Y.XmlFragment, index: number): Y.XmlText =>
  (fragment.get(index) as Y.XmlElement).get(0) as Y.XmlText;

/**
 * The origin sets these changes apart from the editor's own writes. The editor receives them as
 * sync, which is how the tests tell a collaborator's edit from local typing.
 */
const remoteEdit = (doc: Y.Doc, change: () => void) => doc.transact(change, REMOTE);

/**
 * Builds the block inside one transaction, so the editor sees a complete paragraph arrive in a
 * single update.
 */
const appendRemoteParagraph = (doc: Y.Doc, text: string) =>
  remoteEdit(doc, () => {
    const paragraph = new Y.XmlElement("paragraph");
    paragraph.insert(0, [new Y.XmlText(text)]);
    doc.getXmlFragment("default").push([paragraph]);
  });

/** The positions of the first occurrence of a text in the editor's document. */
const find = (editor: Editor, text: string): { from: number; to: number } => {
  let found: { from: number; to: number } | undefined;
  editor.state.doc.descendants((node, pos) => {
    // Returning false skips a node's children, not its siblings, so the walk goes on after a match
    // and the found check keeps the first one.
    if (found || !node.isText) return !found;
    const at = node.text!.indexOf(text);
    // A text node's position is the place just before its first character. In "The quick brown
    // fox" the text starts at 1 and "brown" at index 10, which gives 11 to 16. Text split over
    // several nodes, as by a mark, is not found.
    if (at >= 0) found = { from: pos + at, to: pos + at + text.length };
    return false;
  });
  // Failing here names the missing text, where an undefined range would fail later in a less
  // obvious place.
  if (!found) throw new Error(`"${text}" not in the document`);
  return found;
};

/** The document's text blocks, in order. */
const blocks = (editor: Editor): string[] => {
  const out: string[] = [];
  editor.state.doc.descendants((node) => {
    if (node.isTextblock) out.push(node.textContent);
    // Goes down into containers such as sections and lists but stops at text blocks, so a heading
    // and a list item in a section count as separate entries.
    return !node.isTextblock;
  });
  return out;
};

/**
 * By default this is a new section with a heading and a one-item list. Overriding the mode usually
 * means overriding the content too, because an inline rewrite takes inline nodes and not blocks.
 */
const candidate = (overrides: Partial<SkillPreviewCandidate> = {}): SkillPreviewCandidate => ({
  noteId: NOTE,
  skillId: "skl_enhance",
  skillName: "Enhance",
  recordingId: null,
  mode: "append-section",
  modelId: "auto",
  reasoning: null,
  rawMarkdown: "## Enhance",
  refineInstruction: null,
  selectionText: null,
  content: markdownToChildren("## Enhance\n\n- one"),
  ...overrides,
});

const stage = (c: SkillPreviewCandidate) => useSkillPreviewStore.getState().stage(c);

// ---- anchors ----

describe("selection anchors", () => {
  it("follow a selection through others' edits, and give none when an end is gone or they cross", () => {
    const { editor, doc, fragment } = noteEditor("The quick brown fox\n\nSecond line");
    const range = find(editor, "brown");
    const anchors = captureSelectionAnchors(editor.state, range.from, range.to)!;
    // The anchors survive a JSON round trip unchanged, so they are plain data and hold no live
    // reference to the document.
    expect(JSON.parse(JSON.stringify(anchors))).toEqual(anchors);

    // Four characters go in before the selection: "brown" moves from 11 to 15, and a plain stored
    // position would now point into "quick".
    remoteEdit(doc, () => remoteText(fragment, 0).insert(0, "Oh, "));
    const moved = resolveCandidateRange(editor.state, anchors, "brown")!;
    expect(editor.state.doc.textBetween(moved.from, moved.to)).toBe("brown");
    expect(moved.from).toBe(range.from + 4);

    // Swapped ends still resolve one by one, but the start lands after the end, so the pair must
    // be refused.
    const crossed = { relFrom: anchors.relTo, relTo: anchors.relFrom };
    expect(resolveSelectionAnchors(editor.state, crossed)).toBeUndefined();
    // A position of an item the document never had cannot be placed: none, never the start.
    const foreign = { relFrom: { item: { client: 99, clock: 7 } }, relTo: anchors.relTo };
    expect(resolveSelectionAnchors(editor.state, foreign)).toBeUndefined();
    expect(resolveCandidateRange(editor.state, anchors, "")).toBeUndefined();

    // Removes the whole paragraph both ends lived in. The anchors then have no text left to point
    // at, and the second line must not be taken instead.
    remoteEdit(doc, () => fragment.delete(0, 1));
    expect(resolveCandidateRange(editor.state, anchors, "brown")).toBeUndefined();
  });

  it("give none without a collaboration binding", () => {
    // These extensions bring the schema but no shared document, so there is nothing to tie a
    // relative position to.
    const editor = new Editor({ extensions: createNoteEditorExtensions() });
    editors.push(editor);
    expect(captureSelectionAnchors(editor.state, 0, 0)).toBeUndefined();
  });

  const schema = getNoteEditorSchema();
  // The emoji fills one document position but is no text. Counted by text characters alone, "two"
  // would start at position 6, while it really starts at 7, so a range worked out that way would
  // be one off.
  const withEmoji = {
    type: "doc",
    content: [
      {
        type: "paragraph",
        content: [
          { type: "text", text: "one " },
          { type: "emoji", attrs: { name: "smile" } },
          { type: "text", text: " two" },
        ],
      },
    ],
  };
  // Takes Markdown or ready-made JSON, and the nodes come from the real editor schema, so
  // positions match those in the editor.
  const docOf = (markdown: string | JSONContent) =>
    schema.nodeFromJSON(typeof markdown === "string" ? markdownToEditorJson(markdown) : markdown);
  it.each([
    ["the range still reads the text", "one two three", { from: 5, to: 8 }, "two", { from: 5, to: 8 }],
    [
      "the text moved within its paragraph, once",
      "two one three",
      { from: 5, to: 8 },
      "one",
      { from: 5, to: 8 },
    ],
    ["the text moved, found once", "one three two", { from: 5, to: 8 }, "two", { from: 11, to: 14 }],
    ["the text occurs twice", "two and two", { from: 4, to: 7 }, "two", undefined],
    ["a second occurrence overlaps the first", "aaa", { from: 1, to: 1 }, "aa", undefined],
    ["the text is gone", "one three", { from: 5, to: 8 }, "two", undefined],
    ["the paragraph holds an emoji", withEmoji, { from: 1, to: 3 }, "two", undefined],
    ["the start is outside a text block", "- one two", { from: 1, to: 1 }, "two", undefined],
  ])("re-anchor when %s", (_case, markdown, range, text, expected) => {
    // A range that still reads the text is kept. Otherwise the text must occur exactly once in the
    // paragraph: in "one three two" it moves to 11 to 14, while "two and two" is ambiguous and
    // gives none. Overlapping hits count as well, so "aa" occurs twice in "aaa".
    expect(reanchorSelection(docOf(markdown), range, text)).toEqual(expected);
  });
});

// ---- the candidate's transaction and its preview ----

describe("buildCandidateTransaction", () => {
  it("replaces the skill's earlier section keeping its attributes, or appends a new one", () => {
    const { editor } = noteEditor("Intro");
    // The transaction is built but not dispatched, so the editor still holds just "Intro" when the
    // earlier section is inserted below.
    const appended = buildCandidateTransaction(editor.state, candidate(), undefined)!;
    const last = appended.doc.lastChild!;
    // textContent joins blocks without a separator, hence "Enhanceone" for the heading and its
    // list item.
    expect([last.type.name, last.attrs.skillId, last.attrs.skillName, last.textContent]).toEqual([
      "artifact",
      "skl_enhance",
      "Enhance",
      "Enhanceone",
    ]);
    expect(appended.doc.firstChild!.textContent).toBe("Intro");

    editor.commands.insertArtifactBlock({
      artifactId: "art_1",
      version: 3,
      generatedAt: "2026-01-01T00:00:00.000Z",
      skillId: "skl_enhance",
      skillName: "Enhance",
      modelId: "m",
      content: markdownToChildren("Old section"),
    });
    // A paragraph after the section makes the two outcomes differ: replacing in place leaves
    // "Outro" last, appending would not.
    editor.commands.insertContentAt(editor.state.doc.content.size, "<p>Outro</p>");
    const replaced = buildCandidateTransaction(editor.state, candidate(), undefined)!;
    const sections: Record<string, unknown>[] = [];
    replaced.doc.forEach((node) => {
      if (node.type.name === "artifact") sections.push({ ...node.attrs, text: node.textContent });
    });
    // Exactly one section remains. Its id, version, date and even model "m" are the old ones,
    // though the candidate names model "auto"; just the content is new. The saved values are not
    // known yet at this point.
    expect(sections).toEqual([
      {
        artifactId: "art_1",
        version: 3,
        generatedAt: "2026-01-01T00:00:00.000Z",
        skillId: "skl_enhance",
        skillName: "Enhance",
        modelId: "m",
        text: "Enhanceone",
      },
    ]);
    expect(replaced.doc.lastChild!.textContent).toBe("Outro");
  });

  it("replaces the whole document, and rewrites a range within one parent only", () => {
    const { editor } = noteEditor("First words\n\nSecond words");
    const whole = buildCandidateTransaction(
      editor.state,
      candidate({ mode: "replace-doc", content: markdownToChildren("Only this") }),
      undefined,
    )!;
    expect(whole.doc.toJSON()).toEqual(markdownToEditorJson("Only this"));

    const inline = candidate({ mode: "inline-rewrite", content: markdownToInlineChildren("*new*") });
    // Finds the first "words", so the rewrite goes into the first paragraph. "First " stays as
    // child 0 and the rewritten part becomes child 1.
    const range = find(editor, "words");
    const rewritten = buildCandidateTransaction(editor.state, inline, range)!;
    const node = rewritten.doc.firstChild!.child(1);
    expect([node.type.name, node.attrs.artifactId, node.attrs.skillId, node.textContent]).toEqual([
      "artifact-inline",
      "",
      "skl_enhance",
      "new",
    ]);

    // Silences the expected warning and lets the check below prove that the unknown node type was
    // caught and logged, not thrown at the caller.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Starts in the first paragraph and ends in the second. An inline node cannot span two
    // parents, so no transaction may come back.
    const acrossParents = { from: find(editor, "First").from, to: find(editor, "Second").to };
    expect(buildCandidateTransaction(editor.state, inline, acrossParents)).toBeUndefined();
    expect(buildCandidateTransaction(editor.state, inline, undefined)).toBeUndefined();
    expect(buildCandidateTransaction(editor.state, inline, { from: 3, to: 3 })).toBeUndefined();
    expect(
      buildCandidateTransaction(editor.state, candidate({ content: [{ type: "mystery" }] }), undefined),
    ).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("buildCandidateTransaction failed", expect.anything());
    // The type rules this mode out, hence the cast; a value that arrives anyway must give no
    // transaction.
    expect(
      buildCandidateTransaction(editor.state, { ...candidate(), mode: "sideways" as never }, undefined),
    ).toBeUndefined();
  });
});

describe("buildSkillDiffDecorations", () => {
  const render = (
    decorations: ReturnType<typeof buildSkillDiffDecorations>,
    doc: Parameters<typeof buildSkillDiffDecorations>[0],
  ) => decorations.find(0, doc.content.size);

  it("marks only the characters a one-word rewrite of the note changes", () => {
    const markdown = "# Plan\n\nThe quick fox jumps\n\nLast line";
    const { editor } = noteEditor(markdown);
    // The candidate replaces the entire note, so the transaction's step covers far more than one
    // word. The decorations must come from comparing contents, not from the range of the step.
    const tr = buildCandidateTransaction(
      editor.state,
      candidate({ mode: "replace-doc", content: markdownToChildren(markdown.replace("quick", "slow")) }),
      undefined,
    )!;
    const found = render(buildSkillDiffDecorations(editor.state.doc, tr, editor.schema), editor.state.doc);
    const word = find(editor, "quick");
    // A deletion marks a stretch of the old document, while inserted text is a widget at a single
    // point. Comparing the ends tells the two apart.
    const removed = found.filter((d) => d.from !== d.to);
    const inserted = found.filter((d) => d.from === d.to);
    expect(removed.map((d) => [d.from, d.to])).toEqual([[word.from, word.to]]);
    expect(
      removed.every(
        (d) =>
          (d as unknown as { type: { attrs: { class: string } } }).type.attrs.class === DIFF_DELETE_CLASS,
      ),
    ).toBe(true);
    expect(inserted.map((d) => d.from)).toEqual([word.from]);
    // The widget's drawing function sits in a ProseMirror field missing from the public types,
    // hence the cast. Calling it shows what the user would see without mounting a view.
    const widget = (inserted[0] as unknown as { type: { toDOM: () => HTMLElement } }).type.toDOM();
    expect([widget.tagName, widget.className, widget.textContent, widget.contentEditable]).toEqual([
      "SPAN",
      DIFF_INSERT_CLASS,
      "slow",
      "false",
    ]);
    // ProseMirror uses a widget's key to decide whether its DOM can be kept on a redraw. Here
    // "quick" starts at 11 and "slow" is four long, so the key is ins-11-11-15.
    expect((inserted[0].spec as { key: string }).key).toBe(`ins-${word.from}-${word.from}-${word.from + 4}`);
  });

  it("shows a new section as one block widget after the last block, and nothing for no steps", () => {
    const { editor } = noteEditor("Intro");
    const tr = buildCandidateTransaction(editor.state, candidate(), undefined)!;
    const found = render(buildSkillDiffDecorations(editor.state.doc, tr, editor.schema), editor.state.doc);
    // The decorations are placed in the old document, where the section does not exist yet, so the
    // widget sits at its very end: position 7 for "Intro".
    expect(found.map((d) => [d.from, d.to])).toEqual([
      [editor.state.doc.content.size, editor.state.doc.content.size],
    ]);
    const widget = (found[0] as unknown as { type: { toDOM: () => HTMLElement } }).type.toDOM();
    expect([widget.tagName, widget.querySelector(".quorvelle-artifact-node") !== null]).toEqual([
      "DIV",
      true,
    ]);
    // A fresh transaction has no steps, so there is nothing to compare.
    expect(buildSkillDiffDecorations(editor.state.doc, editor.state.tr, editor.schema).find()).toEqual([]);
  });
});

describe("useSkillDiffPreview", () => {
  it("draws the staged candidate, rebuilds once for many edits in a frame, and clears with the candidate", async () => {
    const { editor, doc } = noteEditor("Intro");
    const draws: unknown[] = [];
    // Preview redraws reach the editor as transactions carrying this key, so counting them counts
    // rebuilds; sync transactions from remote edits carry no such value.
    editor.on("transaction", ({ transaction }) => {
      const meta = transaction.getMeta(skillDiffPreviewKey);
      if (meta !== undefined) draws.push(meta);
    });
    renderHook(() => useSkillDiffPreview(editor, NOTE));
    act(() => stage(candidate()));
    expect(draws.length).toBe(1);
    expect(editor.view.dom.querySelector(`.${DIFF_INSERT_CLASS}`)).not.toBeNull();

    // Five separate remote transactions arrive before a frame can run. Each could outdate the
    // preview, but together they may cost one rebuild, which takes the count from 1 to 2.
    for (let i = 0; i < 5; i++) appendRemoteParagraph(doc, `Remote ${i}`);
    // Gives the scheduled frame time to run, inside act so that React handles any update it
    // causes.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(draws.length).toBe(2);

    act(() => useSkillPreviewStore.getState().clear(NOTE));
    // Clearing is a transaction of its own; without it the decorations would stay in the editor
    // after the candidate is gone.
    expect(draws.at(-1)).toBe("clear");
    expect(editor.view.dom.querySelector(`.${DIFF_INSERT_CLASS}`)).toBeNull();
  });

  it("drops a rewrite whose text a collaborator deleted, with its toast, at the next frame", async () => {
    const { editor, doc, fragment } = noteEditor("Keep this sentence");
    const range = find(editor, "this");
    // Staged before the hook mounts, so the first draw must pick up a candidate that is already
    // waiting.
    stage(
      candidate({
        mode: "inline-rewrite",
        selectionText: "this",
        selectionAnchors: captureSelectionAnchors(editor.state, range.from, range.to)!,
        content: markdownToInlineChildren("that"),
      }),
    );
    renderHook(() => useSkillDiffPreview(editor, NOTE));
    // Only what differs is marked: "th" stays, "is" goes, "at" comes.
    expect(editor.view.dom.querySelector(`.${DIFF_DELETE_CLASS}`)?.textContent).toBe("is");
    // The insertion may be drawn as more than one widget, so the pieces are joined before
    // comparing.
    const insertedText = [...editor.view.dom.querySelectorAll(`.${DIFF_INSERT_CLASS}`)].map(
      (e) => e.textContent,
    );
    expect(insertedText.join("")).toBe("at");
    // "Keep " is five characters long, so deleting four from offset 5 removes exactly "this" and
    // leaves the paragraph in place.
    remoteEdit(doc, () => remoteText(fragment, 0).delete(5, 4));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // One toast in total: the drop is reported once, and the candidate goes with it, which also
    // ends the lock.
    expect(toasts.map((t) => t.text)).toEqual([REWRITE_PREVIEW_FAILED]);
    expect(useSkillPreviewStore.getState().getCandidate(NOTE)).toBeUndefined();
  });
});

// ---- the edit lock ----

describe("the edit lock", () => {
  it("refuses typing, paste and undo while staged, and lets sync, decoration and selection through", () => {
    const { editor, doc } = noteEditor("Locked text");
    // One before the end of the document is the end of the last paragraph's text. Done before
    // staging, this edit gives the later undo something it could take back.
    editor.commands.insertContentAt(editor.state.doc.content.size - 1, " more");
    expect(editor.getText()).toBe("Locked text more");
    stage(candidate());

    editor.commands.insertContentAt(1, "typed ");
    editor.view.pasteText(" pasted");
    // If undo got through, " more" would vanish from the text.
    editor.commands.undo();
    // Dispatches a bare transaction, so the lock has to work on transactions and not just on
    // commands or key handling.
    editor.view.dispatch(editor.state.tr.insertText("x", 1));
    expect(editor.getText()).toBe("Locked text more");

    // Sync must pass, or the editor would drift away from the shared document it is bound to.
    appendRemoteParagraph(doc, "From a collaborator");
    expect(editor.getText()).toBe("Locked text more\n\nFrom a collaborator");
    // Moves the selection without changing the document, so a user can still select text while a
    // suggestion waits.
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 2, 4)));
    expect([editor.state.selection.from, editor.state.selection.to]).toEqual([2, 4]);
    editor.view.dispatch(editor.state.tr.setMeta(skillDiffPreviewKey, "clear"));
    expect(editor.state.tr.getMeta(ySyncPluginKey)).toBeUndefined();

    useSkillPreviewStore.getState().clear(NOTE);
    // The same command that was refused above now works, so clearing the candidate is enough to
    // unlock; nothing has to be rebuilt.
    editor.commands.insertContentAt(1, "typed ");
    expect(editor.getText()).toBe("typed Locked text more\n\nFrom a collaborator");
  });

  it("locks only the note whose candidate is staged", () => {
    const { editor } = noteEditor("Free text", "nt_other0note00000000000");
    // The candidate belongs to the default note while this editor was made for another, so the
    // lock has to compare note ids.
    stage(candidate());
    editor.commands.insertContentAt(1, "still ");
    expect(editor.getText()).toBe("still Free text");
  });
});

// ---- requests and stores ----

describe("the run's body", () => {
  it.each([
    [
      "every field",
      {
        skillId: "s",
        skillName: "S",
        recordingId: "rec_1",
        mode: "inline-rewrite" as const,
        selectionText: "sel",
        refineInstruction: "shorter",
        previousOutput: "before",
        noteMarkdown: "stale",
      },
      "live",
      { instanceId: "ins_1", modelId: "model" },
      [
        "noteId",
        "recordingId",
        "noteMarkdown",
        "mode",
        "selectionText",
        "refineInstruction",
        "previousOutput",
        "instanceId",
        "modelId",
      ],
    ],
    [
      "no values",
      { skillId: "s", skillName: "S", recordingId: "", refineInstruction: "" },
      undefined,
      {},
      ["noteId"],
    ],
    ["half a model", { skillId: "s", skillName: "S" }, "", { modelId: "model" }, ["noteId", "noteMarkdown"]],
  ])("holds %s in the contract's order", (_case, options, markdown, model, keys) => {
    const body = buildSkillRunRequest(NOTE, options, markdown, model);
    // Object.keys follows insertion order, so this pins both which fields are sent and their
    // order. The skill's id and name never enter the body, and a model id without its instance id
    // is dropped.
    expect(Object.keys(body)).toEqual(keys);
    // In the first case the options carry "stale" and the separate argument "live"; the argument
    // must win, as it holds the text at the time of the run.
    if (markdown !== undefined) expect(body.noteMarkdown).toBe(markdown);
  });

  it("and the accept's hold the contract's order, the snapshot only when given", () => {
    const c = candidate({ recordingId: "rec_1", usage: { totalTokens: 3 }, selectionText: "x" });
    // The field order counts here too. The snapshot is passed as ready-made JSON text and ends up
    // as prevContent.
    expect(Object.keys(buildAcceptance(c, "{}"))).toEqual([
      "noteId",
      "skillId",
      "recordingId",
      "mode",
      "content",
      "rawMarkdown",
      "prevContent",
      "modelId",
      "reasoning",
      "refineInstruction",
      "selectionText",
      "usage",
    ]);
    const bare = buildAcceptance(candidate({ modelId: "" }), undefined);
    // Checks that the key itself is missing; a key present with an undefined value would fail
    // here.
    expect(bare).not.toHaveProperty("prevContent");
    expect(bare).not.toHaveProperty("modelId");
    expect(bare).not.toHaveProperty("recordingId");
    // The content travels as a JSON string and must parse back to the same nodes.
    expect(JSON.parse(bare.content)).toEqual(candidate().content);
  });
});

describe("page-wide stores", () => {
  it("keep one candidate per note in a new map on each change", () => {
    const store = useSkillPreviewStore.getState();
    const before = useSkillPreviewStore.getState().candidatesByNote;
    store.stage(candidate());
    store.stage(candidate({ noteId: "nt_b", skillId: "skl_cleanup" }));
    // A second candidate for the same note replaces the first, and setting an existing key keeps
    // its place in the map, so the order of keys below stays the same.
    store.stage(candidate({ rawMarkdown: "## Again" }));
    const after = useSkillPreviewStore.getState().candidatesByNote;
    // Subscribers compare by reference, so a map changed in place would not make them draw again.
    expect(after).not.toBe(before);
    expect([...after.keys()]).toEqual([NOTE, "nt_b"]);
    // The store object was read before the staging, yet this answers with the latest candidate, so
    // the function looks up the current state when called.
    expect(store.getCandidate(NOTE)?.rawMarkdown).toBe("## Again");
    store.clear("nt_b");
    expect(store.getCandidate("nt_b")).toBeUndefined();
  });

  it("count a note's runs so it stays running until the last ends", () => {
    const activity = useSkillRunActivityStore.getState();
    activity.start(NOTE);
    activity.start(NOTE);
    activity.stop(NOTE);
    expect(useSkillRunActivityStore.getState().running.get(NOTE)).toBe(1);
    activity.stop(NOTE);
    // One stop more than there were starts: the count goes 2, 1, gone, and must not reappear as a
    // negative number.
    activity.stop(NOTE);
    expect(useSkillRunActivityStore.getState().running.has(NOTE)).toBe(false);
  });
});

describe("the dock's default skill", () => {
  // Fills in just what choosing a default looks at; the cast stands in for the remaining fields of
  // a skill.
  const skill = (id: string, extra: { defaultSkill?: boolean } = {}) =>
    ({
      id,
      name: id,
      enabled: true,
      config: { surface: ["dock"], defaultSkill: extra.defaultSkill ?? false },
    }) as never;
  it.each([
    ["the first marked default", [skill("a"), skill("skl_cleanup"), skill("b", { defaultSkill: true })], "b"],
    ["else Clean up", [skill("a"), skill("skl_cleanup")], "skl_cleanup"],
    ["else the first", [skill("a"), skill("b")], "a"],
    ["none without skills", [], undefined],
  ])("is %s", (_case, skills, id) => {
    // A marked default wins even when it comes last and skl_cleanup is present. Without a mark,
    // skl_cleanup is taken ahead of list order, and then the first skill.
    expect(defaultDockSkill(skills)?.id).toBe(id);
  });
});

// ---- the inline toolbar ----

describe("the inline toolbar", () => {
  it.each([
    ["room above", { top: 300, bottom: 320, left: 100 }, 1000, { top: 252, left: 100 }],
    ["near the top goes below", { top: 40, bottom: 60, left: 100 }, 1000, { top: 68, left: 100 }],
    ["clamped on the left", { top: 300, bottom: 320, left: 2 }, 1000, { top: 252, left: 8 }],
    ["clamped on the right", { top: 300, bottom: 320, left: 900 }, 1000, { top: 252, left: 752 }],
  ])("is placed with %s", (_case, box, width, place) => {
    // Above means 48 pixels over the selection, 300 to 252. With a top of 40 that would be -8, so
    // the toolbar goes 8 below the bottom instead, 60 to 68. The left edge is kept between 8 and,
    // for a width of 1000, 752.
    expect(placeInlineToolbar(box, width)).toEqual(place);
  });

  it("is offered for a selection within one text block that has text and is not too long", () => {
    // One character past the limit, so the test fails if the bound shifts upwards.
    const long = "y".repeat(50_001);
    const { editor } = noteEditor(`One line\n\nTwo line\n\nSpaces:    end\n\n${long}`);
    const select = (from: number, to: number) => editor.commands.setTextSelection({ from, to });
    const cases: [string, () => void, boolean][] = [
      ["a word", () => select(find(editor, "One").from, find(editor, "One").to), true],
      ["across two paragraphs", () => select(find(editor, "line").from, find(editor, "Two").to), false],
      ["only spaces", () => select(find(editor, "    ").from, find(editor, "    ").to), false],
      ["empty", () => select(3, 3), false],
      ["over 50,000 characters", () => select(find(editor, long).from, find(editor, long).to), false],
    ];
    // The cases share one editor, and each sets its own selection first. Inside this loop, act is
    // the case's function and hides the testing library's act.
    for (const [name, act, offered] of cases) {
      act();
      // The name stands on both sides of the comparison, so a failure says which case it was.
      expect([name, selectionOffersToolbar(editor)]).toEqual([name, offered]);
    }
  });
});

// ---- accept and undo ----

describe("accepting a candidate and undoing it", () => {
  const saved = { artifactId: "art_1", version: 1, generatedAt: "2026-01-01T00:00:00.000Z" };
  // Returns a new save mock and query client on each call, so calls are not counted across two
  // accepts. A test passes its own save to make it fail or to change something while it runs.
  const deps = (save = vi.fn(async (_acceptance: SkillRunAcceptance) => saved)) => ({
    save,
    queryClient: { invalidateQueries: vi.fn(async () => {}) } as never,
  });
  const texts = () => toasts.map((t) => t.text);

  it("undo takes back only the new section, keeping a collaborator's later paragraph", async () => {
    const { editor, doc } = noteEditor("Before");
    stage(candidate());
    const d = deps();
    await acceptCandidate(editor, useSkillPreviewStore.getState().getCandidate(NOTE)!, d);
    expect(texts()).toEqual(["New section added"]);
    // The editor keeps an empty paragraph after a section that ends the note.
    expect(blocks(editor)).toEqual(["Before", "Enhance", "one", ""]);
    // The text from before the accept is sent along with the save.
    expect(d.save.mock.calls[0][0]).toMatchObject({ noteId: NOTE, prevContent: expect.any(String) });

    appendRemoteParagraph(doc, "Later by Ben");
    // Runs undo the way a user would, from the toast. The click hands back nothing to await, hence
    // the waitFor below.
    toasts[0].action!.onClick();
    await vi.waitFor(() => expect(texts()).toContain("Restored the previous version"));
    // The section goes, and with it the empty paragraph the editor had added after it, while the
    // collaborator's later paragraph stays. Writing back the old snapshot would have lost it.
    expect(blocks(editor)).toEqual(["Before", "Later by Ben"]);
    expect(restores.calls).toEqual([NOTE]);
  });

  it("undo puts the earlier text back after a rewrite of the whole note", async () => {
    const { editor } = noteEditor("Alpha\n\nBeta");
    stage(candidate({ mode: "replace-doc", content: markdownToChildren("Gamma") }));
    await acceptCandidate(editor, useSkillPreviewStore.getState().getCandidate(NOTE)!, deps());
    expect([editor.getText(), texts()]).toEqual(["Gamma", ["Note replaced"]]);
    // Calls undo directly and awaits it, so the text can be compared at once. The query client may
    // be a different one from the accept's.
    await undoAccept(editor, NOTE, deps().queryClient);
    expect(editor.getText()).toBe("Alpha\n\nBeta");
  });

  it("says so and sends no restore when the accepted change is gone, or while a suggestion waits", async () => {
    const { editor, doc, fragment } = noteEditor("Before");
    stage(candidate());
    await acceptCandidate(editor, useSkillPreviewStore.getState().getCandidate(NOTE)!, deps());
    stage(candidate({ rawMarkdown: "## Next" }));
    await undoAccept(editor, NOTE, deps().queryClient);
    // Refused because a second suggestion is staged. The accepted change stays undoable: after the
    // clear below, undo gets as far as looking for it.
    expect(texts().at(-1)).toBe("Review or dismiss the current suggestion first.");
    useSkillPreviewStore.getState().clear(NOTE);

    // Block 1 is the accepted section, between "Before" and the empty paragraph. A collaborator
    // deletes it, so undo has nothing left to take back.
    remoteEdit(doc, () => fragment.delete(1, 1));
    expect(blocks(editor)).toEqual(["Before", ""]);
    await undoAccept(editor, NOTE, deps().queryClient);
    expect(texts().at(-1)).toBe("Couldn't undo - the accepted change is no longer in the note");
    // Covers both refusals above. A restore on the server without a matching local undo would
    // leave the two out of step.
    expect(restores.calls).toEqual([]);
    expect(blocks(editor)).toEqual(["Before", ""]);
  });

  it("keeps the candidate and the lock when saving fails, and tells of a failed restore", async () => {
    const { editor } = noteEditor("Before");
    stage(candidate());
    const failing = deps(vi.fn(async () => Promise.reject(new Error("boom"))));
    await acceptCandidate(editor, useSkillPreviewStore.getState().getCandidate(NOTE)!, failing);
    expect(texts()).toEqual(["Couldn't save Enhance - boom"]);
    // The candidate survives the failed save, so accepting can be tried again without another run;
    // the second accept below does just that.
    expect(useSkillPreviewStore.getState().getCandidate(NOTE)).toBeDefined();
    // Still refused, which shows that the lock lasts as long as the candidate does.
    editor.commands.insertContentAt(1, "typed ");
    expect(editor.getText()).toBe("Before");

    await acceptCandidate(editor, useSkillPreviewStore.getState().getCandidate(NOTE)!, deps());
    restores.fail = new Error("offline");
    await undoAccept(editor, NOTE, deps().queryClient);
    // The local undo comes first and is kept when the server call fails, so the note reads
    // "Before" again and the toast reports the part that did not sync.
    expect(texts().at(-1)).toBe("Restored locally, but couldn't sync the undo - offline");
    expect(editor.getText()).toBe("Before");
  });

  it("rolls a rewrite back on the server when its target went between save and apply", async () => {
    const { editor, doc, fragment } = noteEditor("Keep this sentence");
    const range = find(editor, "this");
    const anchors = captureSelectionAnchors(editor.state, range.from, range.to)!;
    const rewrite = candidate({
      mode: "inline-rewrite",
      selectionText: "this",
      selectionAnchors: anchors,
      content: markdownToInlineChildren("that"),
    });
    stage(rewrite);
    const slowSave = vi.fn(async () => {
      // Deletes the target while the save is running, so the check before the save has passed and
      // the one before applying must fail.
      remoteEdit(doc, () => remoteText(fragment, 0).delete(5, 4));
      return saved;
    });
    await acceptCandidate(editor, rewrite, deps(slowSave));
    const gone = "The text this rewrite targeted no longer exists. Re-select and run it again.";
    expect(texts()).toEqual([gone]);
    // The server has already stored the rewrite by now, so it must be told to restore. The call
    // may finish after the accept does, hence the wait.
    await vi.waitFor(() => expect(restores.calls).toEqual([NOTE]));
    // Both spaces around the deleted word remain, which shows that nothing was written in its
    // place.
    expect(editor.getText()).toBe("Keep  sentence");

    // Gone before the save: nothing is saved and the candidate goes.
    stage(rewrite);
    const save = vi.fn(async () => saved);
    await acceptCandidate(editor, rewrite, deps(save));
    // This time the target is missing from the start, so the check before the save stops
    // everything and no restore is needed.
    expect(save).not.toHaveBeenCalled();
    expect(texts()).toEqual([gone, gone]);
    expect(useSkillPreviewStore.getState().getCandidate(NOTE)).toBeUndefined();
  });

  it("rolls the save back when the note closed while saving, and says to reopen it to undo", async () => {
    const { editor } = noteEditor("Before");
    stage(candidate());
    const closing = vi.fn(async () => {
      // Destroying the editor during the save plays a user leaving the note before the answer
      // arrives.
      editor.destroy();
      return saved;
    });
    await acceptCandidate(editor, useSkillPreviewStore.getState().getCandidate(NOTE)!, deps(closing));
    await vi.waitFor(() => expect(restores.calls).toEqual([NOTE]));
    // The store is shared by all notes on the page, so a candidate left behind would lock this
    // note again when it is next opened.
    expect(useSkillPreviewStore.getState().getCandidate(NOTE)).toBeUndefined();
    await undoAccept(editor, NOTE, deps().queryClient);
    // The accept itself showed no toast; this single one comes from the undo, which cannot change
    // a destroyed editor.
    expect(texts()).toEqual(["Reopen the note to undo"]);
  });

  it("offers no undo for a note over two million characters", async () => {
    // The repeated letters alone pass the limit by one, so the exact size of the words around them
    // does not matter.
    const { editor } = noteEditor(`Big ${"z".repeat(2_000_001)}`);
    stage(candidate());
    const d = deps();
    await acceptCandidate(editor, useSkillPreviewStore.getState().getCandidate(NOTE)!, d);
    expect(toasts.at(-1)).toMatchObject({ text: "New section added" });
    // The accept goes through as usual and its toast appears, but without an action to click.
    expect(toasts.at(-1)!.action).toBeUndefined();
    // No snapshot is sent for a note this large, which fits with undo not being offered.
    expect(d.save.mock.calls[0][0]).not.toHaveProperty("prevContent");
  });

  it("lands answer markdown holding HTML as text", () => {
    const content: JSONContent[] = markdownToInlineChildren("<b>x</b>");
    // The tags come out as literal characters in a single text node, so HTML in a model's answer
    // never becomes markup in the note.
    expect(content).toEqual([{ type: "text", text: "<b>x</b>" }]);
  });
});
