/*
 * Describes every message between the app's windows and the main process as data, grouped in three
 * tables: desktop, widget and notify. Two builders produce the entries: `inbound` for what a page
 * sends and `push` for what the main process sends. Each is first bound to a table, then called
 * with one message's details, and it fills in the defaults. An entry ties a channel to its schema,
 * its log texts and, for inbound messages, to how a refusal is answered. The schema stays part of
 * the entry's type, so `PayloadOf` and `PushRecordOf` can derive the handler and record types from
 * it.
 */
import type { Schema } from "effect";
import { DesktopChannel, NotifyChannel, WidgetChannel } from "./channels";
import {
  AuthSessionState,
  DesktopSettings,
  DesktopSettingsPatch,
  E2ERecordingCommand,
  FloatOpenRequest,
  FloatState,
  OpenStreamRequest,
  PermissionRequest,
  RecordingIdRequest,
  RecordingView,
  SignOutRequest,
  StartRecordingRequest,
  SwitchAccountRequest,
  SwitchOrgRequest,
  ThemeSource,
  TransportRequest,
  UpdaterView,
  WebSessionRequest,
  type OpenStreamResult,
  type SignInResult,
  type TransportResponse,
} from "./records";
import {
  InteractiveRequest,
  NotifyActionRequest,
  NotifyState,
  WidgetDragRequest,
  WidgetLevel,
  WidgetView,
} from "./widgetNotifyStreamRecords";
import type { WindowKind } from "./windows";

/**
 * The first two constants have the same text as members of `RefusalCode`, which is a separate
 * union: a change to one has to be made in both.
 */
export const UNKNOWN_SENDER = "UNKNOWN_SENDER";
export const INVALID_REQUEST = "INVALID_REQUEST";
export const WEB_HANDOFF_FAILED = "WEB_HANDOFF_FAILED";

/** Why the frame around a handler refused a call. */
export type RefusalCode = "UNKNOWN_SENDER" | "INVALID_REQUEST" | "PATH_NOT_ALLOWED";

/**
 * The same three names are the `name` values of the tables below, so a new table starts with a new
 * member here.
 */
export type TableName = "desktop" | "widget" | "notify";

/** A message table: who may use it and how a refused sender is logged. */
export interface MessageTable {
  readonly name: TableName;
  /**
   * Window kinds allowed to send on this table. The recipients of a push are given separately, so
   * changing this list doesn't change who receives pushes.
   */
  readonly senders: readonly WindowKind[];
  readonly logScope: string;
  /**
   * A complete log text, unlike `logName` of a message, which is only the first part of one.
   */
  readonly unknownSenderLog: string;
}

/**
 * Two kinds of window share this table, so a handler can't conclude from the table alone which of
 * them called.
 */
export const DESKTOP_TABLE: MessageTable = {
  name: "desktop",
  senders: ["main", "float-note"],
  logScope: "ipc",
  unknownSenderLog: "ipc rejected: unknown sender",
};

/**
 * Has its own sender list, so a widget window can't use the desktop messages and the app windows
 * can't use these.
 */
export const WIDGET_TABLE: MessageTable = {
  name: "widget",
  senders: ["widget"],
  logScope: "widget-ipc",
  unknownSenderLog: "widget ipc rejected: unknown sender",
};

/**
 * Kept apart from the widget table although both have a `setInteractive` message; the channel
 * prefix and the sender list differ.
 */
export const NOTIFY_TABLE: MessageTable = {
  name: "notify",
  senders: ["notify"],
  logScope: "notify-ipc",
  unknownSenderLog: "notify ipc rejected: unknown sender",
};

/**
 * Limited to schemas that need no Effect services, so that a payload can be decoded without
 * providing any.
 */
type AnySchema = Schema.Schema.AnyNoContext;

/** A request or command: the page sends, the main process answers (a command's answer is dropped). */
export interface InboundMessage<P extends AnySchema | null = AnySchema | null> {
  /**
   * A caller can await the result of a request, but must not expect one from a command, a failure
   * included.
   */
  readonly kind: "request" | "command";
  readonly table: MessageTable;
  readonly channel: string;
  /** The bridge group and operation that send it. */
  readonly group: string;
  /**
   * Not always derivable from the channel: "capability:checkUpdates" is `checkForUpdates` in the
   * group `capabilities`, and "updater:quitInstall" is `restartToUpdate` there.
   */
  readonly operation: string;
  /** The record the payload is validated against; null: the message has no payload and ignores any. */
  readonly payload: P;
  /** Validated in place of a missing payload (undefined or null), when set. */
  readonly missingPayload?: unknown;
  /** The payload's `path` must also pass the transport path rule. */
  readonly pathRule: boolean;
  /** Exists only when the app runs in its test mode. */
  readonly testMode: boolean;
  /** The name that "<name> rejected: invalid payload" logs. */
  readonly logName: string;
  /** Set on the few requests that answer a refusal instead of being rejected. */
  readonly refusalAnswer?: (code: RefusalCode) => unknown;
}

/** State that the main process pushes to windows of the given kinds. */
export interface PushMessage<S extends AnySchema | null = AnySchema | null> {
  /**
   * The tag that separates pushes from the two inbound kinds when code walks over a whole table.
   */
  readonly kind: "push";
  readonly table: MessageTable;
  readonly channel: string;
  /**
   * Need not equal the table's `senders`; it is set when the push builder is bound.
   */
  readonly recipients: readonly WindowKind[];
  /** The record it is validated against before sending; null: sent without validation. */
  readonly record: S;
  /** Logged with `issues` when the record fails. */
  readonly droppedLog: { readonly level: "warn" | "error"; readonly message: string } | null;
  /** Logged with `defect` when sending fails unexpectedly. */
  readonly failedLog: string;
}

/**
 * Check `kind` before using the other fields: `payload` exists on inbound messages and `record` on
 * pushes. Comparing with "push" is enough to narrow the type.
 */
export type MessageEntry = InboundMessage | PushMessage;

/** The validated payload a handler receives for a message. */
export type PayloadOf<M> = M extends { readonly payload: infer P }
  ? P extends AnySchema
    ? Schema.Schema.Type<P>
    : undefined
  : never;

/** The record a push carries. */
export type PushRecordOf<M> =
  M extends PushMessage<infer S> ? (S extends AnySchema ? Schema.Schema.Type<S> : unknown) : never;

/**
 * Takes the code so that one function can answer every kind of refusal. A function with no
 * parameter fits too, as `signInRefusal` does.
 */
type RefusalAnswer = (code: RefusalCode) => unknown;

/**
 * What a table line has to write. Compared with `InboundMessage`, `kind` and `table` are missing
 * because the builder supplies them, and the flags and the log name are optional because it has
 * defaults for them.
 */
interface InboundDef<P extends AnySchema | null, F extends RefusalAnswer | undefined> {
  readonly channel: string;
  readonly group: string;
  readonly operation: string;
  /**
   * Has to be written even when it is null, so a message without a payload is a visible choice and
   * not an omission.
   */
  readonly payload: P;
  /**
   * Used by "auth:signOut", where `{}` stands in for a missing payload. The substitute is
   * validated too, so it must satisfy the message's own schema.
   */
  readonly missingPayload?: unknown;
  /**
   * Meaningful just for payloads that have a `path`, as with the two transport requests.
   */
  readonly pathRule?: boolean;
  readonly testMode?: boolean;
  /**
   * Needed when the log name should differ from the channel: both widget drag messages log as
   * "widget:drag", so the log doesn't tell them apart.
   */
  readonly logName?: string;
  /**
   * Without it a refused call is rejected. With it the caller gets a value in the message's normal
   * result shape and has to inspect it.
   */
  readonly refusalAnswer?: F;
}

/**
 * Takes its arguments in two steps, so that kind and table are bound once while `P` and `F` are
 * inferred afresh for each message. Returning `F` exactly lets the type show whether a message
 * answers refusals; a plain `InboundMessage` would say only that it might. `missingPayload` is
 * copied only when it is defined, so the key is absent otherwise. For "recording:stop", which
 * gives no optional field, the result has `pathRule: false`, `testMode: false` and the log name
 * "recording:stop".
 */
const inbound =
  (kind: "request" | "command", table: MessageTable) =>
  <P extends AnySchema | null, F extends RefusalAnswer | undefined = undefined>(
    def: InboundDef<P, F>,
  ): InboundMessage<P> & { readonly refusalAnswer: F } => ({
    kind,
    table,
    channel: def.channel,
    group: def.group,
    operation: def.operation,
    payload: def.payload,
    ...(def.missingPayload === undefined ? {} : { missingPayload: def.missingPayload }),
    pathRule: def.pathRule ?? false,
    testMode: def.testMode ?? false,
    logName: def.logName ?? def.channel,
    refusalAnswer: def.refusalAnswer as F,
  });

/**
 * Binds the table and the recipients first, then infers `S` for each push, which keeps the exact
 * record type available to `PushRecordOf`. A plain text in `dropped` becomes an "error" entry,
 * while an object keeps its own level and null stays null. For "float:state" this gives `{ level:
 * "error", message: "float:state push dropped: view failed the schema" }` as `droppedLog` and
 * "float:state push failed — fiber continues" as `failedLog`.
 */
const push =
  (table: MessageTable, recipients: readonly WindowKind[]) =>
  <S extends AnySchema | null>(def: {
    readonly channel: string;
    /**
     * Null turns validation off and makes `PushRecordOf` yield `unknown`, so the compiler no
     * longer checks what is sent either.
     */
    readonly record: S;
    /**
     * Null belongs with a null `record`: without validation there is no failure to log, as for
     * "nav:push". The object form exists for a milder level, which "widget:level" uses to log a
     * warning.
     */
    readonly dropped: string | { readonly level: "warn" | "error"; readonly message: string } | null;
  }): PushMessage<S> => ({
    kind: "push",
    table,
    channel: def.channel,
    recipients,
    record: def.record,
    droppedLog: typeof def.dropped === "string" ? { level: "error", message: def.dropped } : def.dropped,
    failedLog: `${def.channel} push failed — fiber continues`,
  });

/**
 * For messages whose answer the page waits for. Those that change something, such as
 * "settings:set", use it as well, so the page learns of a failure.
 */
const desktopRequest = inbound("request", DESKTOP_TABLE);
/**
 * Used by the three float messages. Moving one of them to `desktopRequest` would change what the
 * page gets back, not just a label.
 */
const desktopCommand = inbound("command", DESKTOP_TABLE);
/**
 * Reaches both kinds of app window, so the main window and a floating note see the same session,
 * recording and settings. A push meant for one of them needs its own binding.
 */
const appWindowsPush = push(DESKTOP_TABLE, ["main", "float-note"]);

/**
 * Has the error shape of `TransportResponse`, which has no `ok` field. Callers therefore look for
 * `error`, and a refusal looks to them like any other transport error. The return type makes the
 * compiler check that every `RefusalCode` is a `TransportErrorCode`.
 */
const transportRefusal = (code: RefusalCode): TransportResponse => ({ error: { code } });
/**
 * Separate from `transportRefusal` although the body is the same, because the codes are checked
 * here against the stream's own list.
 */
const openStreamRefusal = (code: RefusalCode): OpenStreamResult => ({ error: { code } });
/**
 * Ignores the code and always reports an unknown sender. That fits "auth:signIn" alone: it has no
 * payload to validate and no path rule, so the other two codes don't arise. Giving that message a
 * payload would require passing the code on, and `SignInFailureCode` would need the new value.
 */
const signInRefusal = (): SignInResult => ({ ok: false, code: "UNKNOWN_SENDER" });

/** The main-window table: 43 messages in table order. */
export const DESKTOP_MESSAGES = {
  envGet: desktopRequest({ channel: DesktopChannel.envGet, group: "env", operation: "get", payload: null }),
  transportRequest: desktopRequest({
    channel: DesktopChannel.transportRequest,
    group: "transport",
    operation: "request",
    payload: TransportRequest,
    pathRule: true,
    refusalAnswer: transportRefusal,
  }),
  transportOpenStream: desktopRequest({
    channel: DesktopChannel.transportOpenStream,
    group: "transport",
    operation: "openStream",
    payload: OpenStreamRequest,
    pathRule: true,
    refusalAnswer: openStreamRefusal,
  }),
  // Sent without validation.
  navPush: appWindowsPush({ channel: DesktopChannel.navPush, record: null, dropped: null }),
  floatOpen: desktopCommand({
    channel: DesktopChannel.floatOpen,
    group: "float",
    operation: "open",
    payload: FloatOpenRequest,
  }),
  floatCollapse: desktopCommand({
    channel: DesktopChannel.floatCollapse,
    group: "float",
    operation: "collapse",
    payload: null,
  }),
  floatDockBack: desktopCommand({
    channel: DesktopChannel.floatDockBack,
    group: "float",
    operation: "dockBack",
    payload: null,
  }),
  floatState: appWindowsPush({
    channel: DesktopChannel.floatState,
    record: FloatState,
    dropped: "float:state push dropped: view failed the schema",
  }),
  e2eStreamStats: desktopRequest({
    channel: DesktopChannel.e2eStreamStats,
    group: "e2e",
    operation: "streamStats",
    payload: null,
    testMode: true,
  }),
  e2eAuthPendingState: desktopRequest({
    channel: DesktopChannel.e2eAuthPendingState,
    group: "e2e",
    operation: "authPendingState",
    payload: null,
    testMode: true,
  }),
  e2eAuthAuthorizeUrl: desktopRequest({
    channel: DesktopChannel.e2eAuthAuthorizeUrl,
    group: "e2e",
    operation: "authAuthorizeUrl",
    payload: null,
    testMode: true,
  }),
  e2eSessionProbe: desktopRequest({
    channel: DesktopChannel.e2eSessionProbe,
    group: "e2e",
    operation: "sessionProbe",
    payload: null,
    testMode: true,
  }),
  e2eHandedOutUrls: desktopRequest({
    channel: DesktopChannel.e2eHandedOutUrls,
    group: "e2e",
    operation: "handedOutUrls",
    payload: null,
    testMode: true,
  }),
  authGetSession: desktopRequest({
    channel: DesktopChannel.authGetSession,
    group: "auth",
    operation: "getSession",
    payload: null,
  }),
  authSignIn: desktopRequest({
    channel: DesktopChannel.authSignIn,
    group: "auth",
    operation: "signIn",
    payload: null,
    refusalAnswer: signInRefusal,
  }),
  authOpenWebSession: desktopRequest({
    channel: DesktopChannel.authOpenWebSession,
    group: "auth",
    operation: "openWebSession",
    payload: WebSessionRequest,
  }),
  authSignOut: desktopRequest({
    channel: DesktopChannel.authSignOut,
    group: "auth",
    operation: "signOut",
    payload: SignOutRequest,
    missingPayload: {},
  }),
  authSwitchOrg: desktopRequest({
    channel: DesktopChannel.authSwitchOrg,
    group: "auth",
    operation: "switchOrg",
    payload: SwitchOrgRequest,
  }),
  authSwitchAccount: desktopRequest({
    channel: DesktopChannel.authSwitchAccount,
    group: "auth",
    operation: "switchAccount",
    payload: SwitchAccountRequest,
  }),
  authGetCollabToken: desktopRequest({
    channel: DesktopChannel.authGetCollabToken,
    group: "auth",
    operation: "getCollabToken",
    payload: null,
  }),
  authSessionChanged: appWindowsPush({
    channel: DesktopChannel.authSessionChanged,
    record: AuthSessionState,
    dropped: "auth:sessionChanged push dropped: view failed the strict schema",
  }),
  recordingStart: desktopRequest({
    channel: DesktopChannel.recordingStart,
    group: "recording",
    operation: "start",
    payload: StartRecordingRequest,
  }),
  recordingStop: desktopRequest({
    channel: DesktopChannel.recordingStop,
    group: "recording",
    operation: "stop",
    payload: RecordingIdRequest,
  }),
  recordingPause: desktopRequest({
    channel: DesktopChannel.recordingPause,
    group: "recording",
    operation: "pause",
    payload: RecordingIdRequest,
  }),
  recordingResume: desktopRequest({
    channel: DesktopChannel.recordingResume,
    group: "recording",
    operation: "resume",
    payload: RecordingIdRequest,
  }),
  recordingStateChanged: appWindowsPush({
    channel: DesktopChannel.recordingStateChanged,
    record: RecordingView,
    dropped: "recording:stateChanged push dropped: view failed the strict schema",
  }),
  settingsGet: desktopRequest({
    channel: DesktopChannel.settingsGet,
    group: "settings",
    operation: "get",
    payload: null,
  }),
  settingsSet: desktopRequest({
    channel: DesktopChannel.settingsSet,
    group: "settings",
    operation: "set",
    payload: DesktopSettingsPatch,
  }),
  settingsChanged: appWindowsPush({
    channel: DesktopChannel.settingsChanged,
    record: DesktopSettings,
    dropped: "settings:changed push dropped: view failed the schema",
  }),
  capabilitiesCheckForUpdates: desktopRequest({
    channel: DesktopChannel.capabilityCheckUpdates,
    group: "capabilities",
    operation: "checkForUpdates",
    payload: null,
  }),
  capabilitiesGetUpdateState: desktopRequest({
    channel: DesktopChannel.updaterGetState,
    group: "capabilities",
    operation: "getUpdateState",
    payload: null,
  }),
  updaterStateChanged: appWindowsPush({
    channel: DesktopChannel.updaterStateChanged,
    record: UpdaterView,
    dropped: "updater:stateChanged push dropped: view failed the schema",
  }),
  capabilitiesRestartToUpdate: desktopRequest({
    channel: DesktopChannel.updaterQuitInstall,
    group: "capabilities",
    operation: "restartToUpdate",
    payload: null,
  }),
  capabilitiesDismissUpdatePrompt: desktopRequest({
    channel: DesktopChannel.updaterDismissPrompt,
    group: "capabilities",
    operation: "dismissUpdatePrompt",
    payload: null,
  }),
  capabilitiesExportLogs: desktopRequest({
    channel: DesktopChannel.capabilityExportLogs,
    group: "capabilities",
    operation: "exportLogs",
    payload: null,
  }),
  capabilitiesResetApp: desktopRequest({
    channel: DesktopChannel.capabilityResetApp,
    group: "capabilities",
    operation: "resetApp",
    payload: null,
  }),
  capabilitiesGetPermissionStatus: desktopRequest({
    channel: DesktopChannel.capabilityGetPermissions,
    group: "capabilities",
    operation: "getPermissionStatus",
    payload: null,
  }),
  capabilitiesRequestPermission: desktopRequest({
    channel: DesktopChannel.capabilityRequestPermission,
    group: "capabilities",
    operation: "requestPermission",
    payload: PermissionRequest,
  }),
  capabilitiesOpenSystemSettings: desktopRequest({
    channel: DesktopChannel.capabilityOpenSystemSettings,
    group: "capabilities",
    operation: "openSystemSettings",
    payload: PermissionRequest,
  }),
  capabilitiesGetAppleCalendarStatus: desktopRequest({
    channel: DesktopChannel.capabilityGetAppleCalendarStatus,
    group: "capabilities",
    operation: "getAppleCalendarStatus",
    payload: null,
  }),
  capabilitiesEnableAppleCalendar: desktopRequest({
    channel: DesktopChannel.capabilityEnableAppleCalendar,
    group: "capabilities",
    operation: "enableAppleCalendar",
    payload: null,
  }),
  capabilitiesRefreshAppleCalendar: desktopRequest({
    channel: DesktopChannel.capabilityRefreshAppleCalendar,
    group: "capabilities",
    operation: "refreshAppleCalendar",
    payload: null,
  }),
  themeSetSource: desktopRequest({
    channel: DesktopChannel.themeSetSource,
    group: "theme",
    operation: "setSource",
    payload: ThemeSource,
  }),
  e2eRecording: desktopRequest({
    channel: DesktopChannel.e2eRecording,
    group: "e2e",
    operation: "recording",
    payload: E2ERecordingCommand,
    testMode: true,
  }),
} as const;

/**
 * All inbound widget messages are commands, so the widget gets no answer when it starts or stops a
 * recording. It learns the outcome from the next "widget:state" push.
 */
const widgetCommand = inbound("command", WIDGET_TABLE);
/**
 * Goes to the widget window alone. A view that fails the schema is logged as an error, a failed
 * level just as a warning.
 */
const widgetPush = push(WIDGET_TABLE, ["widget"]);

/** The widget table: 11 messages in table order. */
export const WIDGET_MESSAGES = {
  state: widgetPush({
    channel: WidgetChannel.state,
    record: WidgetView,
    dropped: "widget:state push dropped: view failed the schema",
  }),
  level: widgetPush({
    channel: WidgetChannel.level,
    record: WidgetLevel,
    dropped: { level: "warn", message: "widget:level push dropped: payload failed the schema" },
  }),
  setInteractive: widgetCommand({
    channel: WidgetChannel.setInteractive,
    group: "widget",
    operation: "setInteractive",
    payload: InteractiveRequest,
  }),
  startRecording: widgetCommand({
    channel: WidgetChannel.startRecording,
    group: "widget",
    operation: "startRecording",
    payload: null,
  }),
  stopRecording: widgetCommand({
    channel: WidgetChannel.stopRecording,
    group: "widget",
    operation: "stopRecording",
    payload: null,
  }),
  pauseRecording: widgetCommand({
    channel: WidgetChannel.pauseRecording,
    group: "widget",
    operation: "pauseRecording",
    payload: null,
  }),
  resumeRecording: widgetCommand({
    channel: WidgetChannel.resumeRecording,
    group: "widget",
    operation: "resumeRecording",
    payload: null,
  }),
  openMain: widgetCommand({
    channel: WidgetChannel.openMain,
    group: "widget",
    operation: "openMain",
    payload: null,
  }),
  expandNote: widgetCommand({
    channel: WidgetChannel.expandNote,
    group: "widget",
    operation: "expandNote",
    payload: null,
  }),
  dragMove: widgetCommand({
    channel: WidgetChannel.dragMove,
    group: "widget",
    operation: "dragMove",
    payload: WidgetDragRequest,
    logName: "widget:drag",
  }),
  dragEnd: widgetCommand({
    channel: WidgetChannel.dragEnd,
    group: "widget",
    operation: "dragEnd",
    payload: WidgetDragRequest,
    logName: "widget:drag",
  }),
} as const;

/**
 * Both inbound notify messages are commands. `setInteractive` uses the same `InteractiveRequest`
 * schema as the widget's message of that name, so a change to the schema affects both windows,
 * while the log names stay distinct because they default to the channel.
 */
const notifyCommand = inbound("command", NOTIFY_TABLE);

/** The notification table: 3 messages in table order. */
export const NOTIFY_MESSAGES = {
  state: push(NOTIFY_TABLE, ["notify"])({
    channel: NotifyChannel.state,
    record: NotifyState,
    dropped: "notify:state push dropped: stack failed the schema",
  }),
  action: notifyCommand({
    channel: NotifyChannel.action,
    group: "notify",
    operation: "action",
    payload: NotifyActionRequest,
  }),
  setInteractive: notifyCommand({
    channel: NotifyChannel.setInteractive,
    group: "notify",
    operation: "setInteractive",
    payload: InteractiveRequest,
  }),
} as const;
