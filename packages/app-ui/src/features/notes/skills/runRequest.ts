import type { SkillRunRequest } from "@quorvelle/app-client";
import type { SelectionAnchors, SkillRunMode } from "./candidate";

/** What a caller asks of a run. */
export interface SkillRunOptions {
  readonly skillId: string;
  /** The name the run's messages use. */
  readonly skillName: string;
  readonly recordingId?: string;
  /** Absent: the server uses the skill's own editing option. */
  readonly mode?: SkillRunMode;
  readonly selectionText?: string;
  readonly selectionAnchors?: SelectionAnchors;
  readonly refineInstruction?: string;
  readonly previousOutput?: string;
  /** Present when the live note text is to be sent; it is serialized again when the run starts. */
  readonly noteMarkdown?: string;
}

export interface ModelChoice {
  readonly instanceId?: string;
  readonly modelId?: string;
}

const given = (value: string | undefined | null): value is string =>
  value !== undefined && value !== null && value !== "";

/**
 * The run's body, fields in the contract's order and each left out without a value; the model only
 * when both its instance and its model are set.
 */
export const buildSkillRunRequest = (
  noteId: string,
  options: SkillRunOptions,
  noteMarkdown: string | undefined,
  model: ModelChoice,
): SkillRunRequest => {
  const body: Record<string, string> = { noteId };
  const add = (key: string, value: string | undefined | null) => {
    if (given(value)) body[key] = value;
  };
  add("recordingId", options.recordingId);
  if (noteMarkdown !== undefined) body.noteMarkdown = noteMarkdown;
  add("mode", options.mode);
  add("selectionText", options.selectionText);
  add("refineInstruction", options.refineInstruction);
  add("previousOutput", options.previousOutput);
  if (given(model.instanceId) && given(model.modelId)) {
    body.instanceId = model.instanceId;
    body.modelId = model.modelId;
  }
  return body as SkillRunRequest;
};
