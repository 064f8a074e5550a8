// What the dock uses of the skills work: its slot beside the pill, the width-animating switcher, the
// staged-candidate check and the auto-enhance request store.
import type { ComponentType } from "react";
import { LazyBoundary, lazyPart } from "../lazyPart";

export {
  clearAutoEnhanceRequest,
  DockContentSwitcher,
  hasStagedCandidate,
  requestAutoEnhance,
  useStagedCandidate,
  type AutoEnhanceRequest,
  type DockContentSwitcherProps,
} from "../skills";

/** The slot's code (it runs skills on the note's editor): loaded with a note's screen, or when the slot first shows. */
export const dockSkillSlotPart = lazyPart(() => import("../skills/DockSkillSlot"));

function LoadedSkillSlot() {
  const { DockSkillSlot: SkillSlot } = dockSkillSlotPart.use();
  return <SkillSlot />;
}

/** The dock's skill slot (no props); empty while its code loads, or when it could not. */
function LazyDockSkillSlot() {
  return (
    <LazyBoundary fallback={null} failed={null}>
      <LoadedSkillSlot />
    </LazyBoundary>
  );
}

export const DockSkillSlot: ComponentType | null = LazyDockSkillSlot;
