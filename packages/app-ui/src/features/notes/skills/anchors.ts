import type { Node as PmNode } from "@tiptap/pm/model";
import type { EditorState } from "@tiptap/pm/state";
import {
  absolutePositionToRelativePosition,
  relativePositionToAbsolutePosition,
  ySyncPluginKey,
} from "@tiptap/y-tiptap";
import * as Y from "yjs";
import type { SelectionAnchors } from "./candidate";

export interface TextRange {
  readonly from: number;
  readonly to: number;
}

/** The text of a range as the skills see it: blocks joined by one space. */
export const rangeText = (doc: PmNode, from: number, to: number): string => doc.textBetween(from, to, " ");

/** A selection's ends as relative positions of the shared document; none without the binding. */
export const captureSelectionAnchors = (
  state: EditorState,
  from: number,
  to: number,
): SelectionAnchors | undefined => {
  const sync = ySyncPluginKey.getState(state);
  if (!sync?.type || !sync.binding) return undefined;
  try {
    const relative = (pos: number) =>
      Y.relativePositionToJSON(absolutePositionToRelativePosition(pos, sync.type, sync.binding.mapping));
    return { relFrom: relative(from), relTo: relative(to) };
  } catch (error) {
    console.warn("captureSelectionAnchors failed", error);
    return undefined;
  }
};

/** The anchors placed in the current document; none when either end cannot be placed or they cross. */
export const resolveSelectionAnchors = (
  state: EditorState,
  anchors: SelectionAnchors,
): TextRange | undefined => {
  const sync = ySyncPluginKey.getState(state);
  if (!sync?.type || !sync.binding || !sync.doc) return undefined;
  try {
    const absolute = (json: unknown) =>
      relativePositionToAbsolutePosition(
        sync.doc,
        sync.type,
        Y.createRelativePositionFromJSON(json),
        sync.binding.mapping,
      );
    const from = absolute(anchors.relFrom);
    const to = absolute(anchors.relTo);
    const size = state.doc.content.size;
    // An end that cannot be placed is none, never the document's start.
    if (from === null || to === null || from < 0 || to > size || from > to) return undefined;
    return { from, to };
  } catch (error) {
    console.warn("resolveSelectionAnchors failed", error);
    return undefined;
  }
};

/**
 * A range whose text equals the selected text: the range itself when it still reads so, else the one
 * place in the block of its start where the text occurs; none when it occurs there twice or not at all.
 */
export const reanchorSelection = (
  doc: PmNode,
  range: TextRange,
  selectedText: string,
): TextRange | undefined => {
  if (range.from < range.to && rangeText(doc, range.from, range.to) === selectedText) return range;
  const $start = doc.resolve(Math.min(Math.max(range.from, 0), doc.content.size));
  const block = $start.parent;
  if (!block.isTextblock) return undefined;
  const text = block.textContent;
  // Any inline node other than text shifts positions against characters: no search then.
  if (text.length !== block.content.size) return undefined;
  const at = text.indexOf(selectedText);
  if (at < 0 || text.indexOf(selectedText, at + 1) >= 0) return undefined;
  const from = $start.start() + at;
  return { from, to: from + selectedText.length };
};

/** Where an inline rewrite applies now: its anchors placed and checked against the selected text. */
export const resolveCandidateRange = (
  state: EditorState,
  anchors: SelectionAnchors,
  selectedText: string,
): TextRange | undefined => {
  if (selectedText === "") return undefined;
  const range = resolveSelectionAnchors(state, anchors);
  return range ? reanchorSelection(state.doc, range, selectedText) : undefined;
};
