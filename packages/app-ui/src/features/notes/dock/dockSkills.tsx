// What the dock uses of the skills work: its slot beside the pill, the width-animating switcher, the
// staged-candidate check and the auto-enhance request store. Until that work is in, the slot is
// absent, the switcher draws its content as is, nothing is staged and requests go nowhere.
import type { ComponentType, ReactNode } from "react";

export interface AutoEnhanceRequest {
  readonly noteId: string;
  readonly recordingId: string;
}

/** The dock's skill slot (no props), or null while there is none. */
export const DockSkillSlot: ComponentType | null = null;

export interface DockContentSwitcherProps {
  readonly contentKey: string;
  readonly children: ReactNode;
}

export function DockContentSwitcher({ contentKey, children }: DockContentSwitcherProps) {
  return (
    <div className="pointer-events-auto" data-content-key={contentKey}>
      {children}
    </div>
  );
}

/** Whether a skill candidate is staged for the note, following changes. */
export const useStagedCandidate = (_noteId: string | null): boolean => false;

/** Whether a skill candidate is staged for the note right now. */
export const hasStagedCandidate = (_noteId: string): boolean => false;

export const requestAutoEnhance = (_request: AutoEnhanceRequest): void => {};

export const clearAutoEnhanceRequest = (): void => {};
