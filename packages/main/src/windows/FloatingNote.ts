import { Context, type Effect, type SubscriptionRef } from "effect";
import type { FloatState } from "@quorvelle/desktop-contracts";

export interface FloatOpenOptions {
  /** Start on a new note. */
  readonly fresh?: boolean;
  /** Start recording once the note is there. */
  readonly autoStart?: boolean;
}

export interface FloatingNoteShape {
  readonly state: SubscriptionRef.SubscriptionRef<FloatState>;
  /** True when the floating note is open afterwards; false when refused or failed. Never fails. */
  readonly open: (noteId?: string | null, options?: FloatOpenOptions) => Effect.Effect<boolean>;
  readonly collapse: Effect.Effect<void>;
  readonly dockBack: Effect.Effect<void>;
  readonly reset: Effect.Effect<void>;
}

export class FloatingNote extends Context.Tag("desktop/FloatingNote")<FloatingNote, FloatingNoteShape>() {}

/**
 * What the floating note needs of the signed-in session and the recording, kept narrow so the
 * auth and recording services can be wired in by a small layer.
 */
export interface FloatingNoteDepsShape {
  /** The session has an active account that names a stored account. */
  readonly hasActiveAccount: Effect.Effect<boolean>;
  /** The note of a recording that is starting, recording, paused or stopping, else null. */
  readonly activeNoteId: Effect.Effect<string | null>;
}

export class FloatingNoteDeps extends Context.Tag("desktop/FloatingNoteDeps")<
  FloatingNoteDeps,
  FloatingNoteDepsShape
>() {}
