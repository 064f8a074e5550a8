import type { JSONContent } from "@tiptap/core";
import type { SkillRunResult } from "@quorvelle/app-client";
import { createPageStore } from "./store";

export type SkillRunMode = SkillRunResult["mode"];

/** A selection's ends as relative positions of the note's shared document, in their JSON form. */
export interface SelectionAnchors {
  readonly relFrom: unknown;
  readonly relTo: unknown;
}

/** A skill run's answer waiting for review: at most one per note. */
export interface SkillPreviewCandidate {
  readonly noteId: string;
  readonly skillId: string;
  readonly skillName: string;
  readonly recordingId: string | null;
  readonly mode: SkillRunMode;
  readonly modelId: string;
  readonly reasoning: string | null;
  readonly usage?: SkillRunResult["usage"];
  readonly rawMarkdown: string;
  readonly refineInstruction: string | null;
  readonly selectionText: string | null;
  readonly selectionAnchors?: SelectionAnchors;
  /** Editor JSON: inline nodes for "inline-rewrite", blocks otherwise. */
  readonly content: readonly JSONContent[];
}

/** Two candidates with the same key show the same preview. */
export const skillCandidateKey = (candidate: SkillPreviewCandidate): string =>
  `${candidate.mode}|${candidate.skillId}|${candidate.rawMarkdown}`;

export interface SkillPreviewState {
  readonly candidatesByNote: ReadonlyMap<string, SkillPreviewCandidate>;
  readonly stage: (candidate: SkillPreviewCandidate) => void;
  readonly clear: (noteId: string) => void;
  readonly getCandidate: (noteId: string) => SkillPreviewCandidate | undefined;
}

/** The staged candidates of the page, in memory only; every change makes a new map. */
export const useSkillPreviewStore = createPageStore<SkillPreviewState>((set, get) => ({
  candidatesByNote: new Map(),
  stage: (candidate) =>
    set((s) => ({ candidatesByNote: new Map(s.candidatesByNote).set(candidate.noteId, candidate) })),
  clear: (noteId) =>
    set((s) => {
      if (!s.candidatesByNote.has(noteId)) return {};
      const next = new Map(s.candidatesByNote);
      next.delete(noteId);
      return { candidatesByNote: next };
    }),
  getCandidate: (noteId) => get().candidatesByNote.get(noteId),
}));

/** Whether a candidate waits for review on the note (read outside React, by the edit lock). */
export const hasStagedCandidate = (noteId: string): boolean =>
  useSkillPreviewStore.getState().candidatesByNote.has(noteId);

/** Whether a candidate waits for review on the note, following changes. */
export const useStagedCandidate = (noteId: string | null): boolean =>
  useSkillPreviewStore((s) => (noteId === null ? false : s.candidatesByNote.has(noteId)));
