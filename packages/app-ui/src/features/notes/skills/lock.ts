import { Extension } from "@tiptap/core";
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state";
import { redo, undo, yUndoPluginKey, ySyncPluginKey } from "@tiptap/y-tiptap";
import { hasStagedCandidate } from "./candidate";

export interface SkillDiffEditorLockOptions {
  readonly noteId: string;
}

export const skillDiffEditorLockKey = new PluginKey("skillDiffEditorLock");

/**
 * Whether the lock lets a transaction through: one that leaves the document alone, the binding's own
 * synchronising ones (others' edits, undo of the shared history), and any while nothing is staged.
 */
export const lockAdmits = (noteId: string, tr: Transaction): boolean =>
  !tr.docChanged || tr.getMeta(ySyncPluginKey) !== undefined || !hasStagedCandidate(noteId);

const historyLength = (state: EditorState, stack: "undoStack" | "redoStack"): number =>
  yUndoPluginKey.getState(state)?.undoManager?.[stack].length ?? 0;

/**
 * While a skill's suggestion waits for review the note's own edits are refused, so the preview and its
 * accept apply to the text shown. Undo and redo of the shared history would come back as the binding's
 * own transactions, which pass: they are stopped here instead.
 */
export const skillDiffEditorLock = Extension.create<SkillDiffEditorLockOptions>({
  name: "skillDiffEditorLock",

  addOptions() {
    return { noteId: "" };
  },

  // Same commands as the collaboration binding's, at a lower priority, so these are the ones that run.
  addCommands() {
    const staged = () => hasStagedCandidate(this.options.noteId);
    return {
      undo:
        () =>
        ({ tr, state, dispatch }) => {
          tr.setMeta("preventDispatch", true);
          if (staged() || historyLength(state, "undoStack") === 0) return false;
          if (!dispatch) return true;
          return undo(state) ?? false;
        },
      redo:
        () =>
        ({ tr, state, dispatch }) => {
          tr.setMeta("preventDispatch", true);
          if (staged() || historyLength(state, "redoStack") === 0) return false;
          if (!dispatch) return true;
          return redo(state) ?? false;
        },
    };
  },

  // Swallows the keys while staged, so the browser's own undo of the editable content does not run.
  addKeyboardShortcuts() {
    const staged = () => hasStagedCandidate(this.options.noteId);
    return { "Mod-z": staged, "Mod-y": staged, "Shift-Mod-z": staged };
  },

  addProseMirrorPlugins() {
    const { noteId } = this.options;
    return [new Plugin({ key: skillDiffEditorLockKey, filterTransaction: (tr) => lockAdmits(noteId, tr) })];
  },
});
