/*
 * Shows the review pill for the note's staged candidate and carries out the user's decision.
 * Accepting hands the candidate to `acceptCandidate` with a way to save it, rejecting removes the
 * preview and the candidate, and refining starts a new run built from the candidate plus an
 * instruction. The pill has three faces, checked in this order: a refinement in progress, the
 * instruction field, and the accept, refine and reject buttons. It draws nothing once the store
 * holds no candidate for the note.
 */
import type { Editor } from "@tiptap/core";
import { useQueryClient } from "@tanstack/react-query";
import { Check, Loader2, Send, Sparkles, X } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useAcceptSkillRun } from "@quorvelle/app-client";
import { Button, Input, Tooltip } from "../../../kit";
import { acceptCandidate } from "./applyCandidate";
import { useSkillPreviewStore } from "./candidate";
import { clearSkillDiffPreview } from "./diff";
import { useSkillRun } from "./useSkillRun";

export interface SkillDiffReviewProps {
  readonly editor: Editor;
  readonly noteId: string;
}

const pill = "flex h-10 items-center gap-1.5 rounded-full border border-border bg-background px-2 shadow-sm";

/** The review pill of a note's staged candidate: accept, refine with an instruction, or reject. */
export function SkillDiffReview({ editor, noteId }: SkillDiffReviewProps) {
  const candidate = useSkillPreviewStore((s) => s.candidatesByNote.get(noteId));
  const queryClient = useQueryClient();
  const save = useAcceptSkillRun();
  // A run handle of the pill's own; its `running` flag switches the pill to "Refining".
  const refinement = useSkillRun(noteId, editor);
  const [refining, setRefining] = useState(false);
  const [instruction, setInstruction] = useState("");
  const [accepting, setAccepting] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The field is mounted only while `refining` is true, so focusing has to wait for the render
    // that follows the click.
    if (refining) input.current?.focus();
  }, [refining]);

  // Placed after the hooks, since React needs them called in the same order on each render, with
  // or without a candidate.
  if (candidate === undefined) return null;

  const accept = async () => {
    // Disables accept and reject while the change is applied and saved, so the candidate can't be
    // accepted twice or rejected halfway.
    setAccepting(true);
    try {
      await acceptCandidate(editor, candidate, { queryClient, save: (body) => save.mutateAsync(body) });
    } finally {
      // Runs after a failure too, which makes the buttons usable again for another try.
      setAccepting(false);
    }
  };
  const reject = () => {
    // The preview lives in the editor and the candidate in the store, so both must go: clearing
    // just the candidate would close the pill and leave the diff showing in the note.
    clearSkillDiffPreview(editor);
    useSkillPreviewStore.getState().clear(noteId);
  };
  const closeRefine = () => {
    setRefining(false);
    setInstruction("");
  };
  const submit = () => {
    const text = instruction.trim();
    // The send button is disabled for a blank instruction, but Enter in the field calls this
    // directly, so the check is needed here too.
    if (text === "") return;
    // Repeats the run that made the candidate, with the same skill, mode, recording and selection,
    // and adds the instruction and the earlier raw output to work from. Values the candidate lacks
    // are left out as keys instead of being passed as null or undefined.
    void refinement.run({
      skillId: candidate.skillId,
      skillName: candidate.skillName,
      mode: candidate.mode,
      ...(candidate.recordingId !== null && { recordingId: candidate.recordingId }),
      ...(candidate.selectionText !== null && { selectionText: candidate.selectionText }),
      ...(candidate.selectionAnchors !== undefined && { selectionAnchors: candidate.selectionAnchors }),
      refineInstruction: text,
      previousOutput: candidate.rawMarkdown,
    });
    // The run isn't awaited, so the field closes and empties at once; if the run fails, the
    // instruction has to be typed again.
    closeRefine();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      submit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Escape gives up the typed instruction but leaves the candidate staged, so the pill returns
      // to its three buttons.
      closeRefine();
    }
  };

  return (
    <div data-testid="skill-diff-review" role="group" aria-label="Review suggestion" className={pill}>
      <Sparkles className="ml-1 size-4 shrink-0 text-primary" aria-hidden="true" />
      <span className="max-w-40 shrink-0 truncate px-1 text-sm font-medium">{candidate.skillName}</span>
      {refinement.running ? (
        <span role="status" className="flex items-center gap-1.5 px-2 text-sm text-muted-foreground">
          <Loader2 className="size-3.5 animate-spin" aria-hidden="true" />
          Refining
        </span>
      ) : refining ? (
        <>
          <Input
            ref={input}
            value={instruction}
            onChange={(event) => setInstruction(event.target.value)}
            onKeyDown={onKeyDown}
            placeholder="Refine instruction…"
            aria-label="Refine instruction"
            maxLength={2000}
            className="h-8 w-56 rounded-full"
          />
          <Tooltip content="Submit refinement">
            <Button
              size="sm"
              className="size-8 rounded-full px-0"
              aria-label="Submit refinement"
              disabled={instruction.trim() === ""}
              onClick={submit}
            >
              <Send className="size-3.5" aria-hidden="true" />
            </Button>
          </Tooltip>
          <Tooltip content="Cancel refinement">
            <Button
              size="sm"
              variant="ghost"
              className="size-8 rounded-full px-0"
              aria-label="Cancel refinement"
              onClick={closeRefine}
            >
              <X className="size-3.5" aria-hidden="true" />
            </Button>
          </Tooltip>
        </>
      ) : (
        <>
          <Tooltip content="Accept changes">
            <Button size="sm" className="rounded-full" disabled={accepting} onClick={() => void accept()}>
              {accepting ? (
                <Loader2 className="size-3.5 animate-spin" aria-hidden="true" />
              ) : (
                <Check className="size-3.5" aria-hidden="true" />
              )}
              Accept
            </Button>
          </Tooltip>
          <Tooltip content="Refine with an instruction">
            <Button size="sm" variant="outline" className="rounded-full" onClick={() => setRefining(true)}>
              Refine
            </Button>
          </Tooltip>
          <Tooltip content="Reject">
            <Button
              size="sm"
              variant="ghost"
              className="size-8 rounded-full px-0"
              aria-label="Reject"
              disabled={accepting}
              onClick={reject}
            >
              <X className="size-4" aria-hidden="true" />
            </Button>
          </Tooltip>
        </>
      )}
    </div>
  );
}
