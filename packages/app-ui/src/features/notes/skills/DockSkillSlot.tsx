/*
 * Decides what the dock shows for the current note: the review of a staged result, the run pill,
 * or nothing visible. It owns the note's skill run and passes it to the pill, and the content key
 * it derives tells the switcher when to animate the width.
 */
import { useEffect } from "react";
import { useSkillList } from "@quorvelle/app-client";
import { useCurrentNote, useCurrentNoteEditor } from "../collab";
import { useSkillPreviewStore } from "./candidate";
import { DockContentSwitcher } from "./DockContentSwitcher";
import { dockSkillsOf } from "./dockSkills";
import { DockSkillRunner } from "./DockSkillRunner";
import { useInlineSkillRequestStore } from "./requests";
import { SkillDiffReview } from "./SkillDiffReview";
import { useSkillRun } from "./useSkillRun";

/** The dock's skill controls for the current note: the run pill, or the review of a staged result. */
export function DockSkillSlot() {
  const { currentNote } = useCurrentNote();
  const { editor: registered, editorNoteId } = useCurrentNoteEditor();
  const noteId = currentNote?.noteId ?? null;
  // The registered editor may still belong to another note during a switch; it then counts as
  // none, so no run reads or changes the wrong document.
  const editor = noteId !== null && editorNoteId === noteId ? registered : null;
  const staged = useSkillPreviewStore((s) => (noteId === null ? false : s.candidatesByNote.has(noteId)));
  const inlineRequest = useInlineSkillRequestStore((s) => s.request);
  // Hooks can't be skipped, so this one runs with an empty id until the early return below.
  const runSkill = useSkillRun(noteId ?? "", editor);
  const skills = useSkillList();
  const hasDockSkill = dockSkillsOf(skills.data ?? []).length > 0;

  // A rewrite asked for while a result waits for review is dropped, not run.
  useEffect(() => {
    if (staged && inlineRequest !== null && inlineRequest.noteId === noteId)
      useInlineSkillRequestStore.getState().clear();
  }, [staged, inlineRequest, noteId]);

  if (noteId === null) return null;
  // A staged result without its editor falls back to the pill. "empty" still mounts the runner,
  // which keeps its request effects alive.
  const contentKey = staged && editor ? "diff" : runSkill.running || hasDockSkill ? "run" : "empty";
  return (
    <DockContentSwitcher contentKey={contentKey}>
      {contentKey === "diff" && editor ? (
        <SkillDiffReview editor={editor} noteId={noteId} />
      ) : (
        <DockSkillRunner noteId={noteId} editor={editor} runSkill={runSkill} />
      )}
    </DockContentSwitcher>
  );
}
