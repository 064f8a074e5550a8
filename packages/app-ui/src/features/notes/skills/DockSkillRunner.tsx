/*
 * Draws the dock's pill for running a skill and turns waiting requests from two stores into runs.
 * Clicks in the pill or its menu call `run` directly. An enhancement or an inline rewrite asked
 * for elsewhere waits in its store until this component is mounted for the right note with an
 * editor; an effect then takes it out and starts the run. The run itself belongs to the parent,
 * which passes `runSkill` in, so the pill merely shows its progress and offers to cancel it.
 */
import type { Editor } from "@tiptap/core";
import { ChevronDown, Sparkles, Square } from "lucide-react";
import { useEffect, useMemo } from "react";
import { useSkillList, type Skill } from "@quorvelle/app-client";
import {
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  Tooltip,
  showToast,
} from "../../../kit";
import type { SkillRunMode } from "./candidate";
import { DEFAULT_ENHANCE_SKILL_ID, SKILL_EDIT_MODES, defaultDockSkill, dockSkillsOf } from "./dockSkills";
import { getLiveNoteMarkdown } from "./liveMarkdown";
import { useAutoEnhanceRequestStore, useInlineSkillRequestStore } from "./requests";
import type { SkillRun } from "./useSkillRun";

export interface DockSkillRunnerProps {
  readonly noteId: string;
  readonly editor: Editor | null;
  readonly runSkill: SkillRun;
}

export const ENHANCE_UNAVAILABLE = "Enhance isn't available right now.";

const pill = "flex h-10 items-center gap-1 rounded-full border border-border bg-background px-1.5 shadow-sm";

/** The dock's run pill: the default skill with a menu of the others, or "Generating" while one runs. */
export function DockSkillRunner({ noteId, editor, runSkill }: DockSkillRunnerProps) {
  const skills = useSkillList();
  const dockSkills = useMemo(() => dockSkillsOf(skills.data ?? []), [skills.data]);
  const chosen = defaultDockSkill(dockSkills);
  // This value and `inline` are there to re-run the effects below when a request arrives; the
  // effects read the request itself from the store.
  const autoEnhance = useAutoEnhanceRequestStore((s) => s.request);
  const inline = useInlineSkillRequestStore((s) => s.request);
  const { run } = runSkill;

  // A request waits until its note is current with an editor, and an enhancement until skills loaded.
  useEffect(() => {
    // Read fresh from the store, not from the render's value, so a request that was already taken
    // since that render isn't run a second time.
    const request = useAutoEnhanceRequestStore.getState().request;
    const all = skills.data;
    // With no request, `request?.noteId` is undefined and differs from the note's id, so this one
    // check covers that case too. An empty skill list counts as not ready and leaves the request
    // waiting.
    if (request?.noteId !== noteId || editor === null || all === undefined || all.length === 0) return;
    // Cleared before the skill is looked up, so a request leads to one run or one error toast.
    // Left in place, it would be handled again each time a dependency changes.
    useAutoEnhanceRequestStore.getState().clear();
    // Searched in the full list, not in `dockSkills`, so the enhancement doesn't depend on what
    // the dock chooses to offer.
    const enhance = all.find((s) => s.id === DEFAULT_ENHANCE_SKILL_ID && s.enabled);
    if (enhance === undefined) {
      showToast(ENHANCE_UNAVAILABLE, { kind: "error" });
      return;
    }
    const noteMarkdown = getLiveNoteMarkdown(editor);
    void run({
      skillId: enhance.id,
      skillName: enhance.name,
      recordingId: request.recordingId,
      ...(noteMarkdown !== undefined && { noteMarkdown }),
    });
  }, [autoEnhance, noteId, editor, skills.data, run]);

  useEffect(() => {
    const request = useInlineSkillRequestStore.getState().request;
    if (request?.noteId !== noteId || editor === null) return;
    // Taken out first for the same reason as above. This run needs no skill list, since the
    // request carries the skill's id and name, and it passes on the Markdown recorded with the
    // request instead of reading the editor again.
    useInlineSkillRequestStore.getState().clear();
    void run({
      skillId: request.skillId,
      skillName: request.skillName,
      mode: "inline-rewrite",
      selectionText: request.selectionText,
      selectionAnchors: request.selectionAnchors,
      ...(request.noteMarkdown !== undefined && { noteMarkdown: request.noteMarkdown }),
    });
  }, [inline, noteId, editor, run]);

  // Without a mode the key is left out altogether, so `run` decides how the result is applied; the
  // submenu's entries pass one explicitly.
  const start = (skill: Skill, mode?: SkillRunMode) =>
    void run({ skillId: skill.id, skillName: skill.name, ...(mode !== undefined && { mode }) });

  // Comes before the check for a default skill, so a run in progress keeps its stop button even if
  // the dock has no skill to offer.
  if (runSkill.running)
    return (
      <div data-testid="dock-skill-runner" data-state="running" className={pill}>
        <span role="status" className="flex items-center gap-1.5 px-2 text-sm font-medium">
          <Sparkles className="size-4 animate-pulse text-primary" aria-hidden="true" />
          Generating
        </span>
        <Tooltip content="Stop running skill">
          <Button
            size="sm"
            variant="ghost"
            className="size-8 rounded-full px-0"
            aria-label="Stop skill run"
            onClick={runSkill.cancel}
          >
            <Square className="size-3.5 fill-current" aria-hidden="true" />
          </Button>
        </Tooltip>
      </div>
    );
  // Returns nothing to draw, yet the effects above stay active, so waiting requests are still
  // picked up while the pill is hidden.
  if (chosen === undefined) return null;
  return (
    <div data-testid="dock-skill-runner" data-state="idle" className={pill}>
      <Tooltip content={`Run ${chosen.name}`}>
        <Button
          size="sm"
          variant="ghost"
          className="rounded-full"
          aria-label={`Run ${chosen.name}`}
          onClick={() => start(chosen)}
        >
          <Sparkles className="size-4 text-primary" aria-hidden="true" />
          <span className="max-w-40 truncate">{chosen.name}</span>
        </Button>
      </Tooltip>
      <DropdownMenu>
        <Tooltip content="Pick a different skill">
          <DropdownMenuTrigger asChild>
            <Button
              size="sm"
              variant="ghost"
              className="size-8 rounded-full px-0"
              aria-label="Pick a different skill"
            >
              <ChevronDown className="size-4" aria-hidden="true" />
            </Button>
          </DropdownMenuTrigger>
        </Tooltip>
        <DropdownMenuContent align="end" className="min-w-56">
          {dockSkills.map((skill) => (
            <div key={skill.id} className="flex items-center">
              <DropdownMenuItem className="flex-1" onSelect={() => start(skill)}>
                <Sparkles className="size-3.5 text-primary" aria-hidden="true" />
                {skill.name}
              </DropdownMenuItem>
              <DropdownMenuSub>
                <DropdownMenuSubTrigger aria-label={`Edit modes of ${skill.name}`} className="px-1.5" />
                <DropdownMenuSubContent>
                  {SKILL_EDIT_MODES.map(({ mode, label }) => (
                    <DropdownMenuItem key={mode} onSelect={() => start(skill, mode)}>
                      {label}
                    </DropdownMenuItem>
                  ))}
                </DropdownMenuSubContent>
              </DropdownMenuSub>
            </div>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
