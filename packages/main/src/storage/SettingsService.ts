import { Context, type Effect, type Stream, type SubscriptionRef } from "effect";
import type { DesktopSettings, DesktopSettingsPatch } from "@quorvelle/desktop-contracts";
import type { DbError } from "./errors";

export interface SettingsServiceShape {
  /** The current record; its `changes` begin with the current value, then every published one. */
  readonly settings: SubscriptionRef.SubscriptionRef<DesktopSettings>;
  /** Shorthand for `settings.changes`. */
  readonly changes: Stream.Stream<DesktopSettings>;
  readonly get: Effect.Effect<DesktopSettings>;
  /**
   * Sanitises and merges the patch, writes the changed fields, publishes the merged record.
   * When a write fails the unchanged record is published again and the call fails.
   */
  readonly set: (patch: DesktopSettingsPatch) => Effect.Effect<void, DbError>;
  /** Deletes every stored setting and publishes the defaults. */
  readonly reset: Effect.Effect<void, DbError>;
}

export class SettingsService extends Context.Tag("desktop/SettingsService")<
  SettingsService,
  SettingsServiceShape
>() {}
