import { Context, Schema, type Effect, type SubscriptionRef } from "effect";

export const UpdateMetadataAction = Schema.Literal("none", "silent", "prompt", "force");
export type UpdateMetadataAction = typeof UpdateMetadataAction.Type;

/** The update server's answer to the metadata request; `message` is kept, not shown. */
export const UpdateMetadata = Schema.Struct({
  action: UpdateMetadataAction,
  version: Schema.optionalWith(Schema.String, { exact: true }),
  message: Schema.optionalWith(Schema.String, { exact: true }),
  releaseNotes: Schema.optionalWith(Schema.String, { exact: true }),
});
export type UpdateMetadata = typeof UpdateMetadata.Type;

export type UpdatePhase = "idle" | "checking" | "downloading" | "error";

export type UpdateStatus =
  "not-implemented" | "not-available" | "checking" | "available" | "downloaded" | "error";

export interface UpdaterPromptView {
  readonly action: "prompt" | "force";
  readonly version?: string;
  readonly releaseNotes?: string;
}

/** The updater's state as the update controls show it. */
export interface UpdaterView {
  readonly status: UpdateStatus;
  readonly staged: boolean;
  readonly stagedVersion: string | null;
  readonly prompt: UpdaterPromptView | null;
}

export const DEFAULT_UPDATER_VIEW: UpdaterView = {
  status: "not-available",
  staged: false,
  stagedVersion: null,
  prompt: null,
};

export interface UpdaterServiceShape {
  /** Whether the updater runs at all. */
  readonly enabled: boolean;
  /** The current view; `state.changes` starts with it and then gives every published one. */
  readonly state: SubscriptionRef.SubscriptionRef<UpdaterView>;
  /** A user's check: the first settled status (at most 30 s of waiting), "not-implemented" when disabled. */
  readonly checkForUpdates: Effect.Effect<UpdateStatus>;
  /** Installs the staged update and relaunches; does nothing without one. */
  readonly quitAndInstall: Effect.Effect<void>;
  readonly dismissPrompt: Effect.Effect<void>;
  /** Checks run so far, timed and user. */
  readonly checkCount: Effect.Effect<number>;
}

export class UpdaterService extends Context.Tag("desktop/UpdaterService")<
  UpdaterService,
  UpdaterServiceShape
>() {}
