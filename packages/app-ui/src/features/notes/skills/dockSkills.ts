import type { Skill } from "@quorvelle/app-client";
import type { SkillRunMode } from "./candidate";

export const DEFAULT_ENHANCE_SKILL_ID = "skl_enhance";
export const DEFAULT_CLEANUP_SKILL_ID = "skl_cleanup";

export const SKILL_EDIT_MODES: readonly { readonly mode: SkillRunMode; readonly label: string }[] = [
  { mode: "append-section", label: "Append section" },
  { mode: "replace-doc", label: "Replace document" },
];

const onSurface = (skill: Skill, surface: string): boolean =>
  skill.enabled && skill.config.surface.includes(surface);

/** The enabled skills offered by the dock. */
export const dockSkillsOf = (skills: readonly Skill[]): Skill[] => skills.filter((s) => onSurface(s, "dock"));

/** The enabled skills offered over a selection. */
export const inlineSkillsOf = (skills: readonly Skill[]): Skill[] =>
  skills.filter((s) => onSurface(s, "inline"));

/** The dock's run button: the first marked default, else Clean up, else the first dock skill. */
export const defaultDockSkill = (dockSkills: readonly Skill[]): Skill | undefined =>
  dockSkills.find((s) => s.config.defaultSkill) ??
  dockSkills.find((s) => s.id === DEFAULT_CLEANUP_SKILL_ID) ??
  dockSkills[0];
