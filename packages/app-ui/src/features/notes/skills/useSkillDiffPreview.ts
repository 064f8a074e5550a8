/*
 * Draws a staged skill candidate over a note's live editor as a diff and keeps that drawing in
 * step with the text. The hook picks the candidate out of the page-wide preview store, draws it
 * when the editor or the candidate changes, then listens for transactions to draw it again. A draw
 * that fails clears the store entry, and that change runs the hook's effect again with nothing
 * staged, which takes the diff down.
 */
import type { Editor } from "@tiptap/core";
import { useEffect } from "react";
import { showToast } from "../../../kit";
import { resolveCandidateRange } from "./anchors";
import { useSkillPreviewStore, type SkillPreviewCandidate } from "./candidate";
import {
  buildCandidateTransaction,
  buildSkillDiffDecorations,
  clearSkillDiffPreview,
  DIFF_INSERT_CLASS,
  showSkillDiffPreview,
} from "./diff";

export const REWRITE_PREVIEW_FAILED =
  "Couldn't preview this rewrite - the selected text has changed or been removed. Re-select and try again.";
export const RUN_PREVIEW_FAILED =
  "Couldn't preview this run - the editor state has moved on. Try running the skill again.";

/** Draws the candidate over the editor's current document; false when it no longer fits. */
export const drawSkillDiffPreview = (editor: Editor, candidate: SkillPreviewCandidate): boolean => {
  const { state } = editor;
  // Only an inline rewrite with anchors is tied to a selection, which is resolved against the
  // present state; the other cases pass no range.
  const range =
    candidate.mode === "inline-rewrite" && candidate.selectionAnchors
      ? resolveCandidateRange(state, candidate.selectionAnchors, candidate.selectionText ?? "")
      : undefined;
  const tr = buildCandidateTransaction(state, candidate, range);
  // Returns before anything is shown, so a diff drawn earlier stays up until the caller clears it.
  if (!tr) return false;
  showSkillDiffPreview(editor, buildSkillDiffDecorations(state.doc, tr, state.schema));
  return true;
};

const nextFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

/**
 * Keeps the note's staged candidate drawn in its editor as a diff, redrawn at most once a frame while
 * the document changes; a candidate that stops fitting is dropped with a toast.
 */
export const useSkillDiffPreview = (editor: Editor | null, noteId: string): void => {
  const candidate = useSkillPreviewStore((s) => s.candidatesByNote.get(noteId));
  useEffect(() => {
    if (editor === null || editor.isDestroyed) return;
    if (candidate === undefined) {
      clearSkillDiffPreview(editor);
      return;
    }
    let cancelFrame: (() => void) | null = null;
    let cancelScroll: (() => void) | null = null;
    const fail = () => {
      showToast(candidate.mode === "inline-rewrite" ? REWRITE_PREVIEW_FAILED : RUN_PREVIEW_FAILED, {
        kind: "error",
      });
      useSkillPreviewStore.getState().clear(noteId);
    };
    if (!drawSkillDiffPreview(editor, candidate)) {
      fail();
      return;
    }
    // Compares by identity, so a frame left over from a replaced or cleared candidate draws
    // nothing and raises no toast.
    const current = () => useSkillPreviewStore.getState().candidatesByNote.get(noteId) === candidate;
    const onTransaction = ({ transaction }: { transaction: { docChanged: boolean } }) => {
      // A non-null cancelFrame marks a redraw as pending: three edits within one frame schedule
      // one redraw, which reads the state after the third.
      if (!transaction.docChanged || cancelFrame !== null) return;
      cancelFrame = nextFrame(() => {
        cancelFrame = null;
        if (editor.isDestroyed || !current()) return;
        if (!drawSkillDiffPreview(editor, candidate)) fail();
      });
    };
    editor.on("transaction", onTransaction);
    if (candidate.mode === "append-section")
      cancelScroll = nextFrame(() => {
        if (editor.isDestroyed) return;
        editor.view.dom
          .querySelector(`.${DIFF_INSERT_CLASS}`)
          ?.scrollIntoView({ behavior: "smooth", block: "start" });
      });
    // Pending frames are cancelled before the diff is cleared, so none of them can draw it back.
    return () => {
      editor.off("transaction", onTransaction);
      cancelFrame?.();
      cancelScroll?.();
      if (!editor.isDestroyed) clearSkillDiffPreview(editor);
    };
  }, [editor, noteId, candidate]);
};
