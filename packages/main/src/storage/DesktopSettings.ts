import { Option, Schema } from "effect";

export const WidgetVisibility = Schema.Literal("always", "while-recording", "never");
export type WidgetVisibility = typeof WidgetVisibility.Type;

export const UpdateChannel = Schema.Literal("stable", "beta");
export type UpdateChannel = typeof UpdateChannel.Type;

export const DockAnchor = Schema.Struct({ nx: Schema.Finite, ny: Schema.Finite });
export type DockAnchor = typeof DockAnchor.Type;

export const NormalizedBounds = Schema.Struct({
  nx: Schema.Finite,
  ny: Schema.Finite,
  nw: Schema.Finite,
  nh: Schema.Finite,
});
export type NormalizedBounds = typeof NormalizedBounds.Type;

const fields = {
  launchAtLogin: Schema.Boolean,
  dockVisible: Schema.Boolean,
  widgetVisibility: WidgetVisibility,
  widgetNormalizedY: Schema.Finite,
  updateChannel: UpdateChannel,
  language: Schema.String,
  dockAnchors: Schema.Record({ key: Schema.String, value: DockAnchor }),
  dockDisplayId: Schema.NullOr(Schema.String),
  floatNoteBounds: Schema.Record({ key: Schema.String, value: NormalizedBounds }),
  meetingNotifications: Schema.Boolean,
  dockHotkey: Schema.String,
  autoExpandOnRecording: Schema.Boolean,
  dockContentProtection: Schema.Boolean,
};

/** The device settings record (open: unlisted fields are dropped). */
export const DesktopSettings = Schema.Struct(fields);
export type DesktopSettings = typeof DesktopSettings.Type;

/** Any subset of the settings; a present field replaces the stored value whole. */
export const DesktopSettingsPatch = Schema.partial(DesktopSettings);
export type DesktopSettingsPatch = typeof DesktopSettingsPatch.Type;

export type DesktopSettingKey = keyof DesktopSettings;

/** Storage order. */
export const DESKTOP_SETTING_KEYS: readonly DesktopSettingKey[] = [
  "launchAtLogin",
  "dockVisible",
  "widgetVisibility",
  "widgetNormalizedY",
  "updateChannel",
  "language",
  "dockAnchors",
  "dockDisplayId",
  "floatNoteBounds",
  "meetingNotifications",
  "dockHotkey",
  "autoExpandOnRecording",
  "dockContentProtection",
];

export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = {
  launchAtLogin: false,
  dockVisible: true,
  widgetVisibility: "always",
  widgetNormalizedY: 0.5,
  updateChannel: "stable",
  language: "",
  dockAnchors: {},
  dockDisplayId: null,
  floatNoteBounds: {},
  meetingNotifications: true,
  dockHotkey: "Alt+Shift+N",
  autoExpandOnRecording: false,
  dockContentProtection: false,
};

export const settingStorageKey = (name: DesktopSettingKey): string => `pref:${name}`;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const fieldDecoders = Object.fromEntries(
  DESKTOP_SETTING_KEYS.map((key) => [key, Schema.decodeUnknownOption(fields[key] as Schema.Schema<unknown, unknown>)]),
) as Record<DesktopSettingKey, (input: unknown) => Option.Option<unknown>>;

/** One field's accepted value, or none. Maps must be plain objects; the clamp keeps the widget on screen. */
const acceptField = (key: DesktopSettingKey, value: unknown): Option.Option<unknown> => {
  if (key === "dockAnchors" || key === "floatNoteBounds") {
    // A "__proto__" entry would become the map's prototype on decode, not an entry.
    if (!isPlainObject(value) || Object.prototype.hasOwnProperty.call(value, "__proto__")) return Option.none();
  }
  const decoded = fieldDecoders[key](value);
  if (key === "widgetNormalizedY") return Option.map(decoded, (y) => Math.min(1, Math.max(0, y as number)));
  return decoded;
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
  return out as DesktopSettingsPatch;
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
  return out as DesktopSettings;
};
