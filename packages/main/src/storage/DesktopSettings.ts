// How the device settings are read from and written to their rows; the record itself, its keys and
// defaults are the message records of the contracts package.
import { Option, Schema } from "effect";
import {
  DEFAULT_DESKTOP_SETTINGS,
  DESKTOP_SETTING_KEYS,
  DesktopSettings,
  DesktopSettingsPatch,
  Finite,
  type DesktopSettingKey,
} from "@quorvelle/desktop-contracts";

export const settingStorageKey = (name: DesktopSettingKey): string => `pref:${name}`;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Stored positions must be finite before the clamp (the message record lets the infinities through).
const storedFields = { ...DesktopSettings.fields, widgetNormalizedY: Finite };

const decodeStoredY = Schema.decodeUnknownOption(Finite);
const decodeSettings = Schema.decodeUnknownOption(DesktopSettings);
const decodePatch = Schema.decodeUnknownOption(DesktopSettingsPatch);

const fieldDecoders = Object.fromEntries(
  DESKTOP_SETTING_KEYS.map((key) => [
    key,
    Schema.decodeUnknownOption(storedFields[key] as Schema.Schema<unknown, unknown>),
  ]),
) as Record<DesktopSettingKey, (input: unknown) => Option.Option<unknown>>;

/** One field's accepted value, or none. Maps must be plain objects; the clamp keeps the widget on screen. */
const acceptField = (key: DesktopSettingKey, value: unknown): Option.Option<unknown> => {
  if (key === "dockAnchors" || key === "floatNoteBounds") {
    // A "__proto__" entry would become the map's prototype on decode, not an entry.
    if (!isPlainObject(value) || Object.prototype.hasOwnProperty.call(value, "__proto__"))
      return Option.none();
  }
  if (key === "widgetNormalizedY")
    return Option.map(decodeStoredY(value), (y) => Math.min(1, Math.max(0, y)));
  return fieldDecoders[key](value);
};

/** Keeps only the fields that pass their checks, in storage order; others are dropped silently. */
export const sanitizeSettingsPatch = (patch: Readonly<Record<string, unknown>>): DesktopSettingsPatch => {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(patch)) return out;
  for (const key of DESKTOP_SETTING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
    const accepted = acceptField(key, patch[key]);
    if (Option.isSome(accepted)) out[key] = accepted.value;
  }
  return Option.getOrElse(decodePatch(out), () => ({}));
};

const parseJson = (text: string | null | undefined): Option.Option<unknown> => {
  if (text === null || text === undefined) return Option.none();
  try {
    return Option.some(JSON.parse(text) as unknown);
  } catch {
    return Option.none();
  }
};

/** Stored JSON texts by setting name; a missing, non-JSON or unfit value gives that field's default alone. */
export const decodeStoredSettings = (
  stored: Readonly<Partial<Record<DesktopSettingKey, string | null>>>,
): DesktopSettings => {
  const out: Record<string, unknown> = {};
  for (const key of DESKTOP_SETTING_KEYS) {
    const value = Option.flatMap(parseJson(stored[key]), (json) => acceptField(key, json));
    out[key] = Option.getOrElse(value, () => DEFAULT_DESKTOP_SETTINGS[key]);
  }
  return Option.getOrElse(decodeSettings(out), () => DEFAULT_DESKTOP_SETTINGS);
};
