import { createPageStore } from "./store";
import type { SelectionAnchors } from "./candidate";

/** A rewrite of a selection, filed by the inline toolbar for the dock's runner. */
export interface InlineSkillRequest {
  readonly noteId: string;
  readonly skillId: string;
  readonly skillName: string;
  readonly selectionText: string;
  readonly selectionAnchors: SelectionAnchors;
  readonly noteMarkdown?: string;
}

/** An enhancement of a note from one recording, filed by the note dock. */
export interface AutoEnhanceRequest {
  readonly noteId: string;
  readonly recordingId: string;
}

export interface InlineSkillRequestState {
  readonly request: InlineSkillRequest | null;
  readonly requestInlineRun: (request: InlineSkillRequest) => void;
  readonly clear: () => void;
}

export interface AutoEnhanceRequestState {
  readonly request: AutoEnhanceRequest | null;
  readonly requestAutoEnhance: (request: AutoEnhanceRequest) => void;
  readonly clear: () => void;
}

/** One pending inline request; a later one replaces it. */
export const useInlineSkillRequestStore = createPageStore<InlineSkillRequestState>((set) => ({
  request: null,
  requestInlineRun: (request) => set({ request }),
  clear: () => set((s) => (s.request === null ? {} : { request: null })),
}));

/** One pending enhancement request; a later one replaces it. */
export const useAutoEnhanceRequestStore = createPageStore<AutoEnhanceRequestState>((set) => ({
  request: null,
  requestAutoEnhance: (request) => set({ request }),
  clear: () => set((s) => (s.request === null ? {} : { request: null })),
}));

export interface SkillRunActivityState {
  /** Runs under way per note; a note is running while its count is above zero. */
  readonly running: ReadonlyMap<string, number>;
  readonly start: (noteId: string) => void;
  readonly stop: (noteId: string) => void;
}

/** The notes with a skill run under way; several runs of one note count apart. */
export const useSkillRunActivityStore = createPageStore<SkillRunActivityState>((set) => ({
  running: new Map(),
  start: (noteId) =>
    set((s) => ({ running: new Map(s.running).set(noteId, (s.running.get(noteId) ?? 0) + 1) })),
  stop: (noteId) =>
    set((s) => {
      const count = s.running.get(noteId) ?? 0;
      if (count === 0) return {};
      const next = new Map(s.running);
      if (count === 1) next.delete(noteId);
      else next.set(noteId, count - 1);
      return { running: next };
    }),
}));

export const isNoteRunningSkill = (state: SkillRunActivityState, noteId: string): boolean =>
  (state.running.get(noteId) ?? 0) > 0;

/** Files an enhancement of the note from the recording (the note dock's stop). */
export const requestAutoEnhance = (request: AutoEnhanceRequest): void =>
  useAutoEnhanceRequestStore.getState().requestAutoEnhance(request);

export const clearAutoEnhanceRequest = (): void => useAutoEnhanceRequestStore.getState().clear();
