/*
 * Keeps the settings of a test in a subscription ref that is made when the layer is built. The
 * patch list and the failure switch live outside the layer, so a test can read and flip them
 * without running an effect.
 */
import { Effect, Layer, SubscriptionRef } from "effect";
import { DEFAULT_DESKTOP_SETTINGS, type DesktopSettings } from "@quorvelle/desktop-contracts";
import { sanitizeSettingsPatch } from "../../src/storage/DesktopSettings";
import { DbError } from "../../src/storage/errors";
import { SettingsService } from "../../src/storage/SettingsService";

/** An in-memory settings service; `writes` records every accepted patch, `setFailWrites` makes `set` fail. */
export const makeFakeSettings = (initial: Partial<DesktopSettings> = {}) => {
  const writes: Record<string, unknown>[] = [];
  let failWrites = false;
  const layer = Layer.effect(
    SettingsService,
    Effect.gen(function* () {
      // `initial` matters for the start alone: `reset` goes back to the plain defaults.
      const ref = yield* SubscriptionRef.make<DesktopSettings>({ ...DEFAULT_DESKTOP_SETTINGS, ...initial });
      return {
        settings: ref,
        changes: ref.changes,
        get: SubscriptionRef.get(ref),
        set: (patch) =>
          Effect.gen(function* () {
            // Read when the effect runs, and before anything is recorded, so a failed write leaves
            // `writes` and the ref untouched.
            if (failWrites) return yield* Effect.fail(new DbError({ op: "setSetting", cause: "disk full" }));
            const clean = sanitizeSettingsPatch(patch);
            writes.push(clean);
            yield* SubscriptionRef.update(ref, (current) => ({ ...current, ...clean }));
          }),
        reset: SubscriptionRef.set(ref, DEFAULT_DESKTOP_SETTINGS),
      };
    }),
  );
  return { layer, writes, setFailWrites: (fails: boolean) => (failWrites = fails) };
};
