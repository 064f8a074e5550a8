/*
 * Holds the device settings as one in-memory record, loaded from the database when the service is
 * built. Readers and subscribers use only that record. Changes are stored first and published
 * afterwards, and set and reset share one lock so that they cannot interleave.
 */
import { Effect, Layer, SubscriptionRef } from "effect";
import { MainLogger } from "../logging/MainLogger";
import {
  DEFAULT_DESKTOP_SETTINGS,
  DESKTOP_SETTING_KEYS,
  type DesktopSettings,
} from "@quorvelle/desktop-contracts";
import { decodeStoredSettings, sanitizeSettingsPatch, settingStorageKey } from "./DesktopSettings";
import { OperationalDb } from "./OperationalDb";
import { SettingsService } from "./SettingsService";

export const makeSettingsService = Effect.gen(function* () {
  const db = yield* OperationalDb;
  const log = (yield* MainLogger).scoped("settings");

  // One failed read discards the values already read and starts with the full defaults, so a
  // database error does not stop the service from being built.
  const initial = yield* Effect.forEach(DESKTOP_SETTING_KEYS, (key) =>
    Effect.map(db.getSetting(settingStorageKey(key)), (text) => [key, text] as const),
  ).pipe(
    Effect.map((rows) => decodeStoredSettings(Object.fromEntries(rows))),
    Effect.catchTag("DbError", (error) =>
      Effect.as(
        log.warn("settings read failed at boot — using defaults", { op: error.op }),
        DEFAULT_DESKTOP_SETTINGS,
      ),
    ),
  );
  yield* log.info("device settings loaded", { language: initial.language });

  const settings = yield* SubscriptionRef.make<DesktopSettings>(initial);
  // One change at a time: read, writes and publish complete before the next caller starts.
  const lock = yield* Effect.makeSemaphore(1);

  const set = (patch: Readonly<Record<string, unknown>>) =>
    lock.withPermits(1)(
      Effect.gen(function* () {
        const current = yield* SubscriptionRef.get(settings);
        const clean = sanitizeSettingsPatch(patch);
        // Values are compared in their stored JSON form, so equal arrays or objects count as
        // unchanged. If dockVisible is already true and launchAtLogin is false, a sanitised patch
        // setting both to true yields one row, for launchAtLogin.
        const changed = DESKTOP_SETTING_KEYS.filter(
          (key) => key in clean && JSON.stringify(clean[key]) !== JSON.stringify(current[key]),
        );
        const rows = changed.map((key) => [settingStorageKey(key), JSON.stringify(clean[key])] as const);
        // All or nothing, so the stored rows never disagree with the record the pages fall back to.
        yield* (rows.length === 0 ? Effect.void : db.setSettings(rows)).pipe(
          // A page that changed its copy early must see the record fall back.
          Effect.tapError(() => SubscriptionRef.set(settings, current)),
        );
        // Reached only when the write succeeded or there was nothing to write; in the second case
        // the record is still published.
        const next: DesktopSettings = { ...current, ...clean };
        yield* SubscriptionRef.set(settings, next);
      }),
    );

  // Deletes key by key instead of emptying the table, which also holds the secure store's rows.
  // The defaults are published only after every delete has succeeded.
  const reset = lock.withPermits(1)(
    Effect.gen(function* () {
      yield* Effect.forEach(DESKTOP_SETTING_KEYS, (key) => db.deleteSetting(settingStorageKey(key)), {
        discard: true,
      });
      yield* SubscriptionRef.set(settings, DEFAULT_DESKTOP_SETTINGS);
    }),
  );

  return SettingsService.of({
    settings,
    changes: settings.changes,
    get: SubscriptionRef.get(settings),
    set,
    reset,
  });
});

export const SettingsServiceLive: Layer.Layer<SettingsService, never, OperationalDb | MainLogger> =
  Layer.effect(SettingsService, makeSettingsService);
