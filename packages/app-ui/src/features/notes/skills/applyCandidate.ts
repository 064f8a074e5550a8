/*
 * Moves a reviewed candidate from the preview store into the note, and takes it back out on undo.
 * Accepting checks the target, snapshots the document, saves the run, clears the staged candidate
 * and only then runs the editor command for its mode inside recordAccept. The save comes before
 * the edit because the artifact id it returns is handed to the insert commands. Undo depends on
 * the record that recordAccept keeps for the note, and restoreSkillRun then brings the server into
 * line.
 */
import type { Editor } from "@tiptap/core";
import type { QueryClient } from "@tanstack/react-query";
import { queryKeys, restoreSkillRun, type SkillRunAcceptance } from "@quorvelle/app-client";
import { showToast } from "../../../kit";
import { acceptRecordOf, buildAcceptance, holdsArtifact, recordAccept, undoSnapshot } from "./accept";
import { resolveCandidateRange } from "./anchors";
import { hasStagedCandidate, useSkillPreviewStore, type SkillPreviewCandidate } from "./candidate";
import { clearSkillDiffPreview } from "./diff";

export const REWRITE_TARGET_GONE =
  "The text this rewrite targeted no longer exists. Re-select and run it again.";
export const REVIEW_FIRST = "Review or dismiss the current suggestion first.";
export const UNDO_GONE = "Couldn't undo - the accepted change is no longer in the note";

export interface AcceptedRun {
  readonly artifactId: string;
  readonly version: number;
  readonly generatedAt: string;
}

export interface AcceptDeps {
  readonly queryClient: QueryClient;
  /** Saves the run with the core API. */
  readonly save: (acceptance: SkillRunAcceptance) => Promise<AcceptedRun>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Falls back to a 16 ms timer, about one frame at 60 Hz, where requestAnimationFrame does not
 * exist.
 */
const nextFrame = (run: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : setTimeout(run, 16);

const refreshEnhanced = (queryClient: QueryClient, noteId: string) =>
  void queryClient.invalidateQueries({ queryKey: queryKeys.enhancedRecordings(noteId) });

/**
 * Works from the editor state at the moment of the call, so two calls can differ once the note has
 * changed. Missing anchors give undefined, and so does a null selection text, because it becomes
 * "" and resolveCandidateRange turns that down.
 */
const rewriteRange = (editor: Editor, candidate: SkillPreviewCandidate) =>
  candidate.selectionAnchors
    ? resolveCandidateRange(editor.state, candidate.selectionAnchors, candidate.selectionText ?? "")
    : undefined;

/** Undo of an accept: reverts what it changed in the shared document, then tells the server. */
export const undoAccept = async (editor: Editor, noteId: string, queryClient: QueryClient): Promise<void> => {
  if (editor.isDestroyed) {
    showToast("Reopen the note to undo", { kind: "info" });
    return;
  }
  // acceptCandidate clears its own candidate before it offers Undo, so one found here was staged
  // afterwards.
  if (hasStagedCandidate(noteId)) {
    showToast(REVIEW_FIRST, { kind: "info" });
    return;
  }
  const record = acceptRecordOf(noteId);
  let reverted: boolean;
  try {
    // The record must belong to this very editor instance; a note reopened in another editor
    // cannot be reverted through the old one.
    reverted = record !== undefined && record.editor === editor && record.revert();
  } catch (error) {
    showToast(`Couldn't undo - ${messageOf(error)}`, { kind: "error" });
    return;
  }
  if (!reverted) {
    showToast(UNDO_GONE, { kind: "error" });
    return;
  }
  // Disposing drops the record, so a second undo of the same accept ends at UNDO_GONE.
  record?.dispose();
  try {
    await restoreSkillRun(noteId);
  } catch (error) {
    // The local revert stays in place when the server call fails; the refetch shows what the
    // server still holds.
    refreshEnhanced(queryClient, noteId);
    showToast(`Restored locally, but couldn't sync the undo - ${messageOf(error)}`, { kind: "error" });
    return;
  }
  refreshEnhanced(queryClient, noteId);
  showToast("Restored the previous version", { kind: "success" });
};

/**
 * Accepts the staged candidate: saves the run, lifts the lock and writes the result into the note. A
 * failed save keeps the candidate (and the lock) for another try; only the preview goes.
 */
export const acceptCandidate = async (
  editor: Editor,
  candidate: SkillPreviewCandidate,
  deps: AcceptDeps,
): Promise<void> => {
  const { noteId, skillName } = candidate;
  const store = useSkillPreviewStore.getState();
  // Checked before saving, so a lost target costs no server write. The candidate is dropped too,
  // since it can no longer be placed.
  if (candidate.mode === "inline-rewrite" && rewriteRange(editor, candidate) === undefined) {
    showToast(REWRITE_TARGET_GONE, { kind: "error" });
    clearSkillDiffPreview(editor);
    store.clear(noteId);
    return;
  }
  // Must be read before the note is edited. Above 2,000,000 characters it is undefined: the
  // request then leaves out prevContent and the success toast offers no Undo.
  const snapshot = undoSnapshot(editor);
  let saved: AcceptedRun;
  try {
    saved = await deps.save(buildAcceptance(candidate, snapshot));
  } catch (error) {
    showToast(`Couldn't save ${skillName} - ${messageOf(error)}`, { kind: "error" });
    clearSkillDiffPreview(editor);
    return;
  }
  // The edit lock reads the staged candidate, so this has to precede the editor commands below.
  store.clear(noteId);
  if (editor.isDestroyed) {
    // The note closed while saving: nothing was written, so the server's record is rolled back.
    void restoreSkillRun(noteId).catch(() => {});
    return;
  }
  const succeed = (text: string) =>
    showToast(text, {
      kind: "success",
      id: `skill-accept-${noteId}`,
      ...(snapshot !== undefined && {
        duration: 10_000,
        action: { label: "Undo", onClick: () => void undoAccept(editor, noteId, deps.queryClient) },
      }),
    });

  switch (candidate.mode) {
    case "append-section": {
      const inserted = recordAccept(
        editor,
        noteId,
        () =>
          editor.commands.insertArtifactBlock({
            artifactId: saved.artifactId,
            version: saved.version,
            generatedAt: saved.generatedAt,
            skillId: candidate.skillId,
            skillName: candidate.skillName,
            modelId: candidate.modelId,
            content: [...candidate.content],
          }),
        () => holdsArtifact(editor, saved.artifactId),
      );
      if (!inserted) {
        showToast(`Couldn't apply ${skillName} - invalid content`, { kind: "error" });
        break;
      }
      nextFrame(() => {
        if (!editor.isDestroyed)
          editor.view.dom.lastElementChild?.scrollIntoView({ behavior: "smooth", block: "center" });
      });
      succeed("New section added");
      break;
    }
    case "inline-rewrite": {
      // Resolved again because the note may have changed during the save: if 10 characters arrived
      // earlier in the text, a target at 40 to 52 is now at 50 to 62.
      const range = rewriteRange(editor, candidate);
      const replaced =
        range !== undefined &&
        recordAccept(
          editor,
          noteId,
          () =>
            editor.commands.insertArtifactInline({
              from: range.from,
              to: range.to,
              artifactId: saved.artifactId,
              skillId: candidate.skillId,
              skillName: candidate.skillName,
              content: [...candidate.content],
            }),
          () => holdsArtifact(editor, saved.artifactId),
        );
      if (replaced) succeed("Selection updated");
      else {
        // Saved on the server but not written here: the server's record is rolled back.
        void restoreSkillRun(noteId).catch(() => {});
        showToast(REWRITE_TARGET_GONE, { kind: "error" });
      }
      break;
    }
    case "replace-doc": {
      // Starts as false so that a throw from setContent ends in the same error toast as a refused
      // command.
      let replaced = false;
      try {
        // No stillThere check is passed, so a later revert counts whenever undoing visibly changes
        // the document.
        replaced = recordAccept(editor, noteId, () =>
          editor.commands.setContent({ type: "doc", content: [...candidate.content] }, { emitUpdate: true }),
        );
      } catch (error) {
        console.warn("setContent (replace-doc) failed", error);
      }
      if (!replaced) {
        showToast(`Couldn't apply ${skillName} - invalid content`, { kind: "error" });
        break;
      }
      nextFrame(() => {
        if (!editor.isDestroyed)
          editor.view.dom.firstElementChild?.scrollIntoView({ behavior: "smooth", block: "start" });
      });
      succeed("Note replaced");
      break;
    }
  }
  // Failed inserts reach this point as well, so the preview goes and the query refreshes whether
  // or not the note was changed.
  clearSkillDiffPreview(editor);
  refreshEnhanced(deps.queryClient, noteId);
};
