// What the dock uses of the skills work: its slot beside the pill, the width-animating switcher, the
// staged-candidate check and the auto-enhance request store.
import type { ComponentType } from "react";
import { DockSkillSlot as SkillSlot } from "../skills";

export {
  clearAutoEnhanceRequest,
  DockContentSwitcher,
  hasStagedCandidate,
  requestAutoEnhance,
  useStagedCandidate,
  type AutoEnhanceRequest,
  type DockContentSwitcherProps,
} from "../skills";

/** The dock's skill slot (no props). */
export const DockSkillSlot: ComponentType | null = SkillSlot;
