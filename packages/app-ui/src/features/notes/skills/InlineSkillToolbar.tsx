/*
 * Offers the inline skills in a small toolbar above the page once a selection in the note's editor
 * has settled. Selection events start a delay, after which the toolbar is placed from the
 * browser's selection rectangle. Choosing a skill doesn't run it here: the trimmed text and its
 * anchors go into the inline request store, from which the dock's runner takes them. A blur, a
 * running skill, a staged result or a read-only editor hides the toolbar.
 */
import type { Editor } from "@tiptap/core";
import { Sparkles } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { createPortal } from "react-dom";
import { useSkillList, type Skill } from "@quorvelle/app-client";
import { Button, showToast } from "../../../kit";
import { captureSelectionAnchors, rangeText } from "./anchors";
import { useSkillPreviewStore } from "./candidate";
import { inlineSkillsOf } from "./dockSkills";
import { getLiveNoteMarkdown } from "./liveMarkdown";
import { isNoteRunningSkill, useInlineSkillRequestStore, useSkillRunActivityStore } from "./requests";
import {
  INLINE_SELECTION_MAX_CHARS,
  INLINE_TOOLBAR_DELAY_MS,
  INLINE_TOOLBAR_HEIGHT,
  INLINE_TOOLBAR_WIDTH,
  placeInlineToolbar,
} from "./toolbarPlacement";

export interface InlineSkillToolbarProps {
  readonly editor: Editor;
  readonly noteId: string;
}

export const CAPTURE_FAILED = "Couldn't capture the selection - try re-selecting the text.";

/** A selection the toolbar is offered for: not empty, in one text block, with text and not too long. */
export const selectionOffersToolbar = (editor: Editor): boolean => {
  const { selection, doc } = editor.state;
  if (selection.empty) return false;
  const { $from, $to } = selection;
  // Both ends must share one parent that holds text, so a selection across two paragraphs gets no
  // toolbar.
  if (!$from.sameParent($to) || !$from.parent.isTextblock) return false;
  const text = rangeText(doc, selection.from, selection.to);
  return text.trim() !== "" && text.length <= INLINE_SELECTION_MAX_CHARS;
};

/** The selection's range without its outer whitespace, when trimming keeps its text; else the whole. */
const selectionTarget = (editor: Editor) => {
  const { from, to } = editor.state.selection;
  const doc = editor.state.doc;
  const whole = rangeText(doc, from, to);
  const trimmed = whole.trim();
  // Counts the whitespace at each end and moves the range in by as much. For "  abc  " from 10 to
  // 17, the start becomes 10 + (7 - 5) = 12 and the end 17 - (7 - 5) = 15.
  const start = from + (whole.length - whole.trimStart().length);
  const end = to - (whole.length - whole.trimEnd().length);
  // Characters and document positions needn't match one to one, so the moved range is read back
  // and used only if it gives exactly the trimmed text. For three spaces from 10 to 13 the start
  // is 13 and the end 10, so the whole range is returned with an empty `trimmed`.
  if (start < end && rangeText(doc, start, end) === trimmed)
    return { from: start, to: end, text: trimmed, trimmed };
  return { from, to, text: whole, trimmed };
};

/** The toolbar of inline skills over a selection in the note's editor. */
export function InlineSkillToolbar({ editor, noteId }: InlineSkillToolbarProps) {
  const skills = useSkillList();
  const inlineSkills = useMemo(() => inlineSkillsOf(skills.data ?? []), [skills.data]);
  const running = useSkillRunActivityStore((s) => isNoteRunningSkill(s, noteId));
  const staged = useSkillPreviewStore((s) => s.candidatesByNote.has(noteId));
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const onSelection = () => {
      // Each change drops the pending timer and hides the toolbar, so while a selection is being
      // dragged the delay keeps starting over.
      cancel();
      setPlace(null);
      if (!selectionOffersToolbar(editor)) return;
      timer = setTimeout(() => {
        timer = null;
        const range = window.getSelection()?.rangeCount ? window.getSelection()!.getRangeAt(0) : null;
        // Checked again because the editor may have been destroyed, or its selection changed,
        // during the delay.
        if (range === null || editor.isDestroyed || !selectionOffersToolbar(editor)) return;
        setPlace(placeInlineToolbar(range.getBoundingClientRect(), window.innerWidth));
      }, INLINE_TOOLBAR_DELAY_MS);
    };
    const onBlur = () => {
      cancel();
      setPlace(null);
    };
    editor.on("selectionUpdate", onSelection);
    editor.on("blur", onBlur);
    return () => {
      // A timer left running would set the place for an editor this effect no longer follows.
      cancel();
      editor.off("selectionUpdate", onSelection);
      editor.off("blur", onBlur);
    };
  }, [editor]);

  // These conditions hide the toolbar without clearing `place`, so it can reappear at the same
  // spot when they pass.
  if (place === null || inlineSkills.length === 0 || running || staged || !editor.isEditable) return null;

  const choose = (skill: Skill) => {
    setPlace(null);
    if (editor.state.selection.empty) return;
    const target = selectionTarget(editor);
    const anchors = captureSelectionAnchors(editor.state, target.from, target.to);
    // The selection may have changed since the toolbar was placed, so its limits are tested again
    // on the text that would be sent. Missing anchors also stop the request, as the result would
    // have no range to go back to.
    if (target.trimmed === "" || target.text.length > INLINE_SELECTION_MAX_CHARS || anchors === undefined) {
      showToast(CAPTURE_FAILED, { kind: "error" });
      return;
    }
    const noteMarkdown = getLiveNoteMarkdown(editor);
    useInlineSkillRequestStore.getState().requestInlineRun({
      noteId,
      skillId: skill.id,
      skillName: skill.name,
      selectionText: target.text,
      selectionAnchors: anchors,
      ...(noteMarkdown !== undefined && { noteMarkdown }),
    });
  };

  // Drawn into the body with fixed positioning, because `place` comes from a rectangle measured
  // against the viewport and an ancestor in the editor could clip or shift it.
  return createPortal(
    <div
      role="toolbar"
      aria-label="Skills for the selection"
      data-testid="inline-skill-toolbar"
      // Pressing on the toolbar keeps the editor's selection.
      onMouseDown={(event) => event.preventDefault()}
      className="fixed z-50 flex items-center gap-1 overflow-x-auto rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-md"
      style={{ top: place.top, left: place.left, width: INLINE_TOOLBAR_WIDTH, height: INLINE_TOOLBAR_HEIGHT }}
    >
      {inlineSkills.map((skill) => (
        <Button
          key={skill.id}
          size="sm"
          variant="ghost"
          className="h-8 shrink-0 px-2"
          onClick={() => choose(skill)}
        >
          <Sparkles className="size-3.5 text-primary" aria-hidden="true" />
          {skill.name}
        </Button>
      ))}
    </div>,
    document.body,
  );
}
