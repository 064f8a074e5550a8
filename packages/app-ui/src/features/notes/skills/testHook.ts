import { useSkillPreviewStore } from "./candidate";
import { requestAutoEnhance, useSkillRunActivityStore, type AutoEnhanceRequest } from "./requests";

/** What a test-mode page exposes of the skills' page-wide stores, for the end-to-end tests. */
export interface SkillStoresTestHook {
  /** Files an enhancement request as the note dock does after a recording stops. */
  readonly requestAutoEnhance: (request: AutoEnhanceRequest) => void;
  /** The staged candidate's mode, skill and markdown, or null. */
  readonly staged: (noteId: string) => { mode: string; skillId: string; rawMarkdown: string } | null;
  readonly running: (noteId: string) => number;
}

export const SKILL_STORES_TEST_GLOBAL = "__quorvelleSkills";

/** The page start-up calls it in test mode only. */
export const exposeSkillStoresForTests = (): void => {
  const hook: SkillStoresTestHook = {
    requestAutoEnhance,
    staged: (noteId) => {
      const candidate = useSkillPreviewStore.getState().getCandidate(noteId);
      return candidate
        ? { mode: candidate.mode, skillId: candidate.skillId, rawMarkdown: candidate.rawMarkdown }
        : null;
    },
    running: (noteId) => useSkillRunActivityStore.getState().running.get(noteId) ?? 0,
  };
  (globalThis as Record<string, unknown>)[SKILL_STORES_TEST_GLOBAL] = hook;
};
