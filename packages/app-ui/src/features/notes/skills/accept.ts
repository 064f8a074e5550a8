import type { Editor } from "@tiptap/core";
import { ySyncPluginKey } from "@tiptap/y-tiptap";
import * as Y from "yjs";
import type { SkillRunAcceptance } from "@quorvelle/app-client";
import { ARTIFACT_INLINE_NODE, ARTIFACT_NODE } from "@quorvelle/note-schema";
import type { SkillPreviewCandidate } from "./candidate";
import { UNDO_SNAPSHOT_MAX_CHARS } from "./liveMarkdown";

/** The accept request, fields in the contract's order; the snapshot only when it fits. */
export const buildAcceptance = (
  candidate: SkillPreviewCandidate,
  snapshot: string | undefined,
): SkillRunAcceptance => {
  const body: Record<string, unknown> = {
    noteId: candidate.noteId,
    skillId: candidate.skillId,
  };
  if (candidate.recordingId !== null) body.recordingId = candidate.recordingId;
  body.mode = candidate.mode;
  body.content = JSON.stringify(candidate.content);
  body.rawMarkdown = candidate.rawMarkdown;
  if (snapshot !== undefined) body.prevContent = snapshot;
  if (candidate.modelId !== "") body.modelId = candidate.modelId;
  body.reasoning = candidate.reasoning;
  body.refineInstruction = candidate.refineInstruction;
  body.selectionText = candidate.selectionText;
  if (candidate.usage !== undefined) body.usage = candidate.usage;
  return body as SkillRunAcceptance;
};

/** The editor's document as JSON text, kept for undo only up to its size limit. */
export const undoSnapshot = (editor: Editor): string | undefined => {
  const text = JSON.stringify(editor.getJSON());
  return text.length <= UNDO_SNAPSHOT_MAX_CHARS ? text : undefined;
};

/**
 * The record of one accept in the shared document, so that undo reverts exactly what it changed: a
 * history that tracks the binding's own writes only while the accept applies, and nothing after.
 */
export interface AcceptRecord {
  readonly editor: Editor;
  /** Reverts the accept's change; false when nothing of it is left in the note. */
  readonly revert: () => boolean;
  readonly dispose: () => void;
}

const records = new Map<string, AcceptRecord>();

/** The latest accept of a note still open for undo; none once its editor went. */
export const acceptRecordOf = (noteId: string): AcceptRecord | undefined => records.get(noteId);

/**
 * Applies an accept inside a record of its own: `apply` runs the editor commands; the record is kept as
 * the note's latest (an earlier one is dropped) when the editor is bound to a shared document.
 * `stillThere` tells whether what the accept wrote is still in the note (a section someone removed is not).
 */
export const recordAccept = <T>(
  editor: Editor,
  noteId: string,
  apply: () => T,
  stillThere: () => boolean = () => true,
): T => {
  const sync = ySyncPluginKey.getState(editor.state);
  if (!sync?.type) return apply();
  records.get(noteId)?.dispose();
  const history = new Y.UndoManager(sync.type, {
    trackedOrigins: new Set<unknown>([ySyncPluginKey]),
    captureTimeout: 0,
  });
  let result: T;
  try {
    // The binding writes an editor transaction to the shared document at once, under its own origin.
    result = apply();
  } finally {
    history.trackedOrigins.delete(ySyncPluginKey);
    history.stopCapturing();
  }
  const dispose = () => {
    history.destroy();
    editor.off("destroy", dispose);
    if (records.get(noteId) === record) records.delete(noteId);
  };
  const record: AcceptRecord = {
    editor,
    // Items of a section someone already removed may still be reverted unseen: only a change shown counts.
    revert: () => {
      if (!stillThere()) return false;
      const before = editor.state.doc;
      return history.undo() !== null && !editor.state.doc.eq(before);
    },
    dispose,
  };
  if (history.undoStack.length === 0) {
    history.destroy();
    return result;
  }
  records.set(noteId, record);
  editor.on("destroy", dispose);
  return result;
};

/** Whether the note still holds the node an accept wrote under that artifact id. */
export const holdsArtifact = (editor: Editor, artifactId: string): boolean => {
  if (editor.isDestroyed) return false;
  let found = false;
  editor.state.doc.descendants((node) => {
    if (found) return false;
    if (
      (node.type.name === ARTIFACT_NODE || node.type.name === ARTIFACT_INLINE_NODE) &&
      node.attrs.artifactId === artifactId
    )
      found = true;
    return !found;
  });
  return found;
};
