/*
 * Defines the shapes of the data that the app's windows and its main process exchange, as runtime
 * schemas with a TypeScript type derived from each. The message tables attach these schemas to
 * channels: requests are checked when they arrive, and most pushes before they are sent. Records
 * are either closed, so that an unlisted field fails the whole record, or open, so that such a
 * field is dropped; a nested record follows its own setting and not its parent's. Small records
 * are built first and reused in larger ones, so the order of declarations matters. Results that
 * the main process builds itself are in part plain types with no schema.
 */
import { Schema } from "effect";
import {
  AbsoluteUrl,
  closed,
  Finite,
  NonEmptyText,
  Num,
  open,
  optional,
  Text,
  UUID_PATTERN,
} from "./primitives";

// ---- Environment and relay ----

export const AppEnv = open({
  noteWsUrl: AbsoluteUrl,
  webAppOrigin: AbsoluteUrl,
  analyticsKey: Schema.NullOr(Text),
  analyticsHost: Schema.NullOr(Text),
  platform: Text,
  appVersion: Text,
});
/**
 * Takes the validated type from the schema, so the two can't drift apart. The type shares the
 * schema's name, and one import brings in both; the records below follow the same pattern.
 */
export type AppEnv = typeof AppEnv.Type;

/**
 * Upper case only: "get" is refused. `OpenStreamRequest` narrows this further to POST.
 */
export const TransportMethod = Schema.Literal("GET", "POST", "PUT", "PATCH", "DELETE");
export type TransportMethod = typeof TransportMethod.Type;

/** The account and organization a page's call is made for (the empty text: no organization). */
export const TransportPartition = closed({ accountSub: NonEmptyText, orgId: Text });
/**
 * Both fields are required. `{ accountSub: "u1", orgId: "" }` passes, while an empty `accountSub`
 * or a missing `orgId` fails.
 */
export type TransportPartition = typeof TransportPartition.Type;

/**
 * The schema asks of `path` only that it isn't empty; the stricter path check is switched on by
 * `pathRule` in the message table. Query values must be texts, so a number has to be turned into
 * text by the caller. The nested `partition` is closed although this record is open: an extra
 * field here is dropped, but one inside `partition` fails the request.
 */
export const TransportRequest = open({
  method: TransportMethod,
  path: NonEmptyText,
  query: optional(Schema.Record({ key: Text, value: Text })),
  body: optional(Schema.Unknown),
  /** When given, the call is refused unless this is still the active account and organization. */
  partition: optional(TransportPartition),
});
export type TransportRequest = typeof TransportRequest.Type;

/**
 * `as const` keeps the literal codes, from which the type below is built. The codes must include
 * every `RefusalCode` of the message tables, because a refused call is answered with that code in
 * this response shape.
 */
export const TRANSPORT_ERROR_CODES = [
  "PATH_NOT_ALLOWED",
  "INVALID_REQUEST",
  "UNKNOWN_SENDER",
  "INTERNAL",
  "PARTITION_NOT_ACTIVE",
] as const;
export type TransportErrorCode = (typeof TRANSPORT_ERROR_CODES)[number];

/** Built by the main process; never validated. */
export type TransportResponse =
  | { readonly ok: true; readonly status: number; readonly bodyJson: unknown }
  | { readonly error: { readonly code: TransportErrorCode; readonly message?: string } };

/**
 * The page picks `streamId`, and the same id names the channel on which the port arrives, which is
 * why its format is fixed. The pattern checks the 8-4-4-4-12 hexadecimal layout in either case,
 * not the UUID version.
 */
export const OpenStreamRequest = open({
  streamId: Schema.String.pipe(
    Schema.pattern(UUID_PATTERN, { message: () => "must be a UUID (8-4-4-4-12 hexadecimal digits)" }),
  ),
  method: Schema.Literal("POST"),
  path: NonEmptyText,
  body: optional(Schema.Unknown),
});
export type OpenStreamRequest = typeof OpenStreamRequest.Type;

/**
 * Also has to cover every `RefusalCode`, since `openStreamRefusal` puts the code straight into an
 * `OpenStreamResult`.
 */
export const OPEN_STREAM_ERROR_CODES = [
  "INVALID_REQUEST",
  "PATH_NOT_ALLOWED",
  "DUPLICATE_STREAM",
  "UNKNOWN_SENDER",
] as const;
export type OpenStreamErrorCode = (typeof OPEN_STREAM_ERROR_CODES)[number];

/** Built by the main process; never validated. */
export type OpenStreamResult =
  | { readonly ok: true; readonly streamId: string }
  | { readonly error: { readonly code: OpenStreamErrorCode } };

// ---- Navigation and the floating note ----

/** Sent without validation. */
export const NavPush = open({ path: NonEmptyText });
export type NavPush = typeof NavPush.Type;

/**
 * `noteId` may be null but not left out: `{ noteId: null }` passes and `{}` fails.
 */
export const FloatOpenRequest = closed({ noteId: Schema.NullOr(Text) });
export type FloatOpenRequest = typeof FloatOpenRequest.Type;

export const FloatState = open({ open: Schema.Boolean, noteId: Schema.NullOr(Text) });
export type FloatState = typeof FloatState.Type;

// ---- Sign-in ----

export const AuthState = Schema.Literal("signed-out", "signing-in", "signed-in", "refreshing", "offline");
export type AuthState = typeof AuthState.Type;

/**
 * The optional fields have to be left out when there is no value; neither null nor an explicit
 * undefined passes. Being closed, an account carrying any further field fails, and with it the
 * session state that contains it.
 */
export const AuthAccount = closed({
  sub: NonEmptyText,
  email: NonEmptyText,
  name: optional(Text),
  activeOrgId: optional(Text),
});
export type AuthAccount = typeof AuthAccount.Type;

/**
 * `accounts` may be empty, and `activeSub` is then simply left out, because the empty text isn't
 * accepted. A state with one bad account fails as a whole, so the push isn't sent at all.
 */
export const AuthSessionState = closed({
  state: AuthState,
  accounts: Schema.Array(AuthAccount),
  activeSub: optional(NonEmptyText),
});
export type AuthSessionState = typeof AuthSessionState.Type;

/**
 * "UNKNOWN_SENDER" is here because a refused sign-in is answered with a normal `SignInResult` and
 * not with a rejection.
 */
export const SignInFailureCode = Schema.Literal(
  "NOT_CONFIGURED",
  "FLOW_ALREADY_PENDING",
  "BROWSER_LAUNCH_FAILED",
  "UNKNOWN_SENDER",
  "INTERNAL",
);
export type SignInFailureCode = typeof SignInFailureCode.Type;

/**
 * `ok` tells the two shapes apart. As both are closed, a mix such as `{ ok: true, code: "INTERNAL"
 * }` matches neither and fails.
 */
export const SignInResult = Schema.Union(
  closed({ ok: Schema.Literal(true) }),
  closed({ ok: Schema.Literal(false), code: SignInFailureCode, message: optional(Text) }),
);
export type SignInResult = typeof SignInResult.Type;

/** A web-app path: one leading "/" (never "//"), then ASCII letters, digits and _ - . / ? = & % #. */
export const RETURN_PATH_PATTERN = /^\/(?!\/)[A-Za-z0-9_\-./?=&%#]*$/;

export const WebSessionRequest = closed({
  returnPath: Schema.String.pipe(
    Schema.pattern(RETURN_PATH_PATTERN, { message: () => "must be a web-app path" }),
  ),
});
export type WebSessionRequest = typeof WebSessionRequest.Type;

/**
 * `{}` is valid, and the message table relies on that: it validates `{}` when the page sends no
 * payload. An empty `sub` is refused.
 */
export const SignOutRequest = closed({ sub: optional(NonEmptyText) });
export type SignOutRequest = typeof SignOutRequest.Type;

/**
 * Unlike `TransportPartition`, the empty text is refused here, so this request can't ask for "no
 * organization".
 */
export const SwitchOrgRequest = closed({ orgId: NonEmptyText });
export type SwitchOrgRequest = typeof SwitchOrgRequest.Type;

export const SwitchAccountRequest = closed({ sub: NonEmptyText });
export type SwitchAccountRequest = typeof SwitchAccountRequest.Type;

// ---- Recording ----

export const CaptureMode = Schema.Literal("mic", "system", "dual");
export type CaptureMode = typeof CaptureMode.Type;

/**
 * All three values are needed once the options are given, and the limits themselves are allowed.
 * Silence runs from 5 seconds to 1 hour, grace from 1 second to 10 minutes, and the automatic stop
 * from 0 to 1440 minutes, which is 24 hours. Fractions pass.
 */
export const AutoPauseOptions = closed({
  silenceSeconds: Finite.pipe(Schema.between(5, 3600)),
  graceSeconds: Finite.pipe(Schema.between(1, 600)),
  autoStopAfterPausedMinutes: Finite.pipe(Schema.between(0, 1440)),
});
export type AutoPauseOptions = typeof AutoPauseOptions.Type;

/**
 * `noteId` may be absent, null or a non-empty text, but not "". Leaving `autoPause` out is valid;
 * giving it with one of its three numbers missing fails the request.
 */
export const StartRecordingRequest = closed({
  captureMode: CaptureMode,
  noteId: optional(Schema.NullOr(NonEmptyText)),
  title: optional(Text),
  autoPause: optional(AutoPauseOptions),
});
export type StartRecordingRequest = typeof StartRecordingRequest.Type;

export const StartRecordingFailureReason = Schema.Literal("permission-denied", "busy", "no-session");
export type StartRecordingFailureReason = typeof StartRecordingFailureReason.Type;

/**
 * A refusal by the recorder is a normal answer with a reason, not an error. Callers must check
 * `ok` before they read `recordingId`.
 */
export const StartRecordingResult = Schema.Union(
  closed({ ok: Schema.Literal(true), recordingId: NonEmptyText }),
  closed({ ok: Schema.Literal(false), reason: StartRecordingFailureReason }),
);
export type StartRecordingResult = typeof StartRecordingResult.Type;

/**
 * Shared by stop, pause and resume, so a change here affects all three requests.
 */
export const RecordingIdRequest = closed({ recordingId: NonEmptyText });
export type RecordingIdRequest = typeof RecordingIdRequest.Type;

/**
 * Open inside the closed `RecordingView`: an extra field on a segment is dropped, where the same
 * field on the view would fail the whole push. The times and the order may be any number but NaN.
 */
export const TranscriptSegment = open({
  id: Text,
  recordingId: Text,
  source: Text,
  speaker: Text,
  text: Text,
  startTimeMs: Num,
  endTimeMs: Num,
  segmentOrder: Num,
});
export type TranscriptSegment = typeof TranscriptSegment.Type;

export const RecordingStatus = Schema.Literal("idle", "starting", "recording", "paused", "stopping", "error");
export type RecordingStatus = typeof RecordingStatus.Type;

export const MicSource = Schema.Literal("meeting-app", "system-default", "unavailable");
export type MicSource = typeof MicSource.Type;

/**
 * Both numbers must be finite, although `elapsedMs` in the view around it may be infinite.
 */
export const AutoPausePrompt = closed({ graceMs: Finite, deadlineMs: Finite });
export type AutoPausePrompt = typeof AutoPausePrompt.Type;

/**
 * Closed, and checked before each push: one unlisted field or NaN means the windows keep the
 * previous view. A new field must therefore be added here before the main process starts sending
 * it. The five fields at the end may be absent, and three of them may also be null, so readers
 * have to handle both. The view carries the whole list of segments, not just the new ones.
 */
export const RecordingView = closed({
  recordingId: Schema.NullOr(Text),
  status: RecordingStatus,
  captureMode: Schema.NullOr(CaptureMode),
  requestedCaptureMode: Schema.NullOr(CaptureMode),
  micSource: MicSource,
  noteId: Schema.NullOr(Text),
  segments: Schema.Array(TranscriptSegment),
  elapsedMs: Num,
  elapsedAt: optional(Schema.NullOr(Finite)),
  pausedAccumMs: optional(Finite),
  startedAt: optional(Schema.NullOr(Finite)),
  autoPausePrompt: optional(Schema.NullOr(AutoPausePrompt)),
  autoStopRequested: optional(Schema.Boolean),
});
export type RecordingView = typeof RecordingView.Type;

/** What every app window sees while there is no recording. */
export const IDLE_RECORDING_VIEW: RecordingView = {
  recordingId: null,
  status: "idle",
  captureMode: null,
  requestedCaptureMode: null,
  micSource: "system-default",
  noteId: null,
  segments: [],
  elapsedMs: 0,
  elapsedAt: null,
  pausedAccumMs: 0,
  startedAt: null,
  autoPausePrompt: null,
  autoStopRequested: false,
};

/**
 * `kind` selects the shape. "push" carries a complete `RecordingView`, and "forceStart" a complete
 * start result, so test data has to meet the same strict rules as real data.
 */
export const E2ERecordingCommand = Schema.Union(
  closed({ kind: Schema.Literal("push"), view: RecordingView }),
  closed({ kind: Schema.Literal("forceStart"), result: StartRecordingResult }),
);
export type E2ERecordingCommand = typeof E2ERecordingCommand.Type;

// ---- Device settings ----

export const WidgetVisibility = Schema.Literal("always", "while-recording", "never");
export type WidgetVisibility = typeof WidgetVisibility.Type;

export const UpdateChannel = Schema.Literal("stable", "beta");
export type UpdateChannel = typeof UpdateChannel.Type;

/**
 * Accepts any finite pair, negative values included; no range is enforced here.
 */
export const DockAnchor = open({ nx: Finite, ny: Finite });
export type DockAnchor = typeof DockAnchor.Type;

export const NormalizedBounds = open({ nx: Finite, ny: Finite, nw: Finite, nh: Finite });
export type NormalizedBounds = typeof NormalizedBounds.Type;

/**
 * The one source for the full record, the order of the setting keys and the fields the patch
 * reuses. The order of the lines counts, because `Object.keys` returns text keys as they were
 * written. A new setting also needs a default, which the compiler demands, and a line in the
 * patch, which is listed by hand.
 */
const desktopSettingsFields = {
  launchAtLogin: Schema.Boolean,
  dockVisible: Schema.Boolean,
  widgetVisibility: WidgetVisibility,
  widgetNormalizedY: Num,
  updateChannel: UpdateChannel,
  language: Text,
  dockAnchors: Schema.Record({ key: Text, value: DockAnchor }),
  dockDisplayId: Schema.NullOr(Text),
  floatNoteBounds: Schema.Record({ key: Text, value: NormalizedBounds }),
  meetingNotifications: Schema.Boolean,
  dockHotkey: Text,
  autoExpandOnRecording: Schema.Boolean,
  dockContentProtection: Schema.Boolean,
};

/**
 * Open, so an unlisted key is dropped and doesn't fail the settings. The limits on texts and maps
 * apply to the patch and not here, so a longer value still passes this schema.
 */
export const DesktopSettings = open(desktopSettingsFields);
export type DesktopSettings = typeof DesktopSettings.Type;

export type DesktopSettingKey = keyof DesktopSettings;

/** The 13 settings in their order. */
export const DESKTOP_SETTING_KEYS = Object.keys(desktopSettingsFields) as readonly DesktopSettingKey[];

/**
 * These satisfy the schema above. The type annotation makes a setting without a default a compile
 * error.
 */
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

/** Bounds of the texts a page may store in the device settings. */
export const SETTINGS_TEXT_LIMITS = {
  /** A language tag ("en", "pt-BR", "zh-Hant-TW"), with room for extensions. */
  language: 64,
  /** An accelerator ("Alt+Shift+N"). */
  accelerator: 128,
  /** A display's id, as a key of the per-display maps or the dock's display. */
  displayId: 128,
  /** Entries of a per-display map: one per display the user ever had. */
  displayEntries: 64,
} as const;

/**
 * The limit itself is allowed: a 64-character language passes and 65 fails. Length is counted in
 * UTF-16 units, so an emoji takes at least two.
 */
const textAtMost = (max: number) => Schema.String.pipe(Schema.maxLength(max));

/**
 * Bounds a map in two ways: the length of its keys and the number of entries. With the current
 * limit, 64 entries pass and 65 fail, which refuses the whole patch.
 */
const perDisplay = <V extends Schema.Schema.Any>(value: V) =>
  Schema.Record({ key: textAtMost(SETTINGS_TEXT_LIMITS.displayId), value }).pipe(
    Schema.filter((map) => Object.keys(map).length <= SETTINGS_TEXT_LIMITS.displayEntries, {
      message: () => `at most ${SETTINGS_TEXT_LIMITS.displayEntries} displays`,
    }),
  );

/**
 * Every field is optional, so `{}` is valid and a page can send just what changed. An unknown key
 * refuses the whole patch, not only that key. Fields with text or maps use the bounded schemas in
 * place of the shared ones, because these values come from a page and are open-ended.
 */
export const DesktopSettingsPatch = closed({
  launchAtLogin: optional(desktopSettingsFields.launchAtLogin),
  dockVisible: optional(desktopSettingsFields.dockVisible),
  widgetVisibility: optional(desktopSettingsFields.widgetVisibility),
  widgetNormalizedY: optional(desktopSettingsFields.widgetNormalizedY),
  updateChannel: optional(desktopSettingsFields.updateChannel),
  language: optional(textAtMost(SETTINGS_TEXT_LIMITS.language)),
  dockAnchors: optional(perDisplay(DockAnchor)),
  dockDisplayId: optional(Schema.NullOr(textAtMost(SETTINGS_TEXT_LIMITS.displayId))),
  floatNoteBounds: optional(perDisplay(NormalizedBounds)),
  meetingNotifications: optional(desktopSettingsFields.meetingNotifications),
  dockHotkey: optional(textAtMost(SETTINGS_TEXT_LIMITS.accelerator)),
  autoExpandOnRecording: optional(desktopSettingsFields.autoExpandOnRecording),
  dockContentProtection: optional(desktopSettingsFields.dockContentProtection),
});
export type DesktopSettingsPatch = typeof DesktopSettingsPatch.Type;

// ---- Capabilities and updates ----

export const PermissionKind = Schema.Literal("microphone", "system-audio");
export type PermissionKind = typeof PermissionKind.Type;

export const PermissionRequest = closed({ kind: PermissionKind });
export type PermissionRequest = typeof PermissionRequest.Type;

export const PermissionState = Schema.Literal(
  "granted",
  "denied",
  "not-determined",
  "restricted",
  "unavailable",
  "unknown",
);
export type PermissionState = typeof PermissionState.Type;

/**
 * The kinds of a request and the keys of this status are spelled differently: "system-audio" is
 * reported under `systemAudio`, so the kind can't be used as an index.
 */
export const PermissionStatus = closed({ microphone: PermissionState, systemAudio: PermissionState });
export type PermissionStatus = typeof PermissionStatus.Type;

/**
 * The six values of `PermissionState` plus "write-only", which must not be treated as "granted".
 */
export const AppleCalendarPermission = Schema.Literal(
  "granted",
  "denied",
  "not-determined",
  "restricted",
  "write-only",
  "unavailable",
  "unknown",
);
export type AppleCalendarPermission = typeof AppleCalendarPermission.Type;

export const AppleCalendarSyncState = Schema.Literal("disabled", "ready", "syncing", "error");
export type AppleCalendarSyncState = typeof AppleCalendarSyncState.Type;

/**
 * The last two fields are always present and null when there is nothing to report.
 * `lastRefreshedAt` is any text; its date format isn't checked.
 */
export const AppleCalendarStatus = closed({
  permission: AppleCalendarPermission,
  state: AppleCalendarSyncState,
  lastRefreshedAt: Schema.NullOr(Text),
  error: Schema.NullOr(Text),
});
export type AppleCalendarStatus = typeof AppleCalendarStatus.Type;

export const UpdateStatus = Schema.Literal(
  "not-implemented",
  "not-available",
  "checking",
  "available",
  "downloaded",
  "error",
);
export type UpdateStatus = typeof UpdateStatus.Type;

export const UpdateCheckResult = closed({ status: UpdateStatus });
export type UpdateCheckResult = typeof UpdateCheckResult.Type;

export const UpdaterPromptView = open({
  action: Schema.Literal("prompt", "force"),
  version: optional(Text),
  releaseNotes: optional(Text),
});
export type UpdaterPromptView = typeof UpdaterPromptView.Type;

/**
 * `prompt` is null when there is none, while inside a prompt a missing version or notes are left
 * out. `status`, `staged` and `prompt` are checked separately, so the schema ties no combination
 * of them together.
 */
export const UpdaterView = open({
  status: UpdateStatus,
  staged: Schema.Boolean,
  stagedVersion: Schema.NullOr(Text),
  prompt: Schema.NullOr(UpdaterPromptView),
});
export type UpdaterView = typeof UpdaterView.Type;

/** Sent as the bare text. */
export const ThemeSource = Schema.Literal("light", "dark", "system");
export type ThemeSource = typeof ThemeSource.Type;

// ---- Test-mode answers (not validated) ----

export interface StreamStats {
  readonly opened: number;
  readonly active: number;
  readonly completed: number;
  readonly aborted: number;
}

/**
 * A plain type with no schema, as for the other test-mode answer above.
 */
export interface SessionProbeSnapshot {
  readonly acquires: number;
  readonly releases: number;
  readonly acquireFailures: number;
  /**
   * Here "no organization" is null, whereas `TransportPartition` writes it as the empty text;
   * convert before comparing the two.
   */
  readonly pinned: { readonly sub: string; readonly orgId: string | null } | null;
}
