/** Channels of the main-window table (the main and floating note windows), in table order. */
export const DesktopChannel = {
  envGet: "env:get",
  transportRequest: "transport:request",
  transportOpenStream: "transport:openStream",
  navPush: "nav:push",
  floatOpen: "float:open",
  floatCollapse: "float:collapse",
  floatDockBack: "float:dockBack",
  floatState: "float:state",
  e2eStreamStats: "e2e:streamStats",
  e2eAuthPendingState: "e2e:authPendingState",
  e2eAuthAuthorizeUrl: "e2e:authAuthorizeUrl",
  e2eSessionProbe: "e2e:sessionProbe",
  e2eHandedOutUrls: "e2e:handedOutUrls",
  authGetSession: "auth:getSession",
  authSignIn: "auth:signIn",
  authOpenWebSession: "auth:openWebSession",
  authSignOut: "auth:signOut",
  authSwitchOrg: "auth:switchOrg",
  authSwitchAccount: "auth:switchAccount",
  authGetCollabToken: "auth:getCollabToken",
  authSessionChanged: "auth:sessionChanged",
  recordingStart: "recording:start",
  recordingStop: "recording:stop",
  recordingPause: "recording:pause",
  recordingResume: "recording:resume",
  recordingStateChanged: "recording:stateChanged",
  settingsGet: "settings:get",
  settingsSet: "settings:set",
  settingsChanged: "settings:changed",
  capabilityCheckUpdates: "capability:checkUpdates",
  updaterGetState: "updater:getState",
  updaterStateChanged: "updater:stateChanged",
  updaterQuitInstall: "updater:quitInstall",
  updaterDismissPrompt: "updater:dismissPrompt",
  capabilityExportLogs: "capability:exportLogs",
  capabilityResetApp: "capability:resetApp",
  capabilityGetPermissions: "capability:getPermissions",
  capabilityRequestPermission: "capability:requestPermission",
  capabilityOpenSystemSettings: "capability:openSystemSettings",
  capabilityGetAppleCalendarStatus: "capability:getAppleCalendarStatus",
  capabilityEnableAppleCalendar: "capability:enableAppleCalendar",
  capabilityRefreshAppleCalendar: "capability:refreshAppleCalendar",
  themeSetSource: "theme:setSource",
  e2eRecording: "e2e:recording",
} as const;
/**
 * The union of the channel strings above, under the same name as the object, so one import gives
 * both the value and the type. It depends on `as const`: without it the union would widen to
 * `string`, and a mistyped channel would compile.
 */
export type DesktopChannel = (typeof DesktopChannel)[keyof typeof DesktopChannel];

/** Channels of the widget table, in table order. */
export const WidgetChannel = {
  state: "widget:state",
  level: "widget:level",
  setInteractive: "widget:setInteractive",
  startRecording: "widget:startRecording",
  stopRecording: "widget:stopRecording",
  pauseRecording: "widget:pauseRecording",
  resumeRecording: "widget:resumeRecording",
  openMain: "widget:openMain",
  expandNote: "widget:expandNote",
  dragMove: "widget:dragMove",
  dragEnd: "widget:dragEnd",
} as const;
/**
 * Derived like `DesktopChannel`, so a channel added to the object joins the union by itself. Three
 * entries of the widget table are built with different settings from the rest: the two pushes, and
 * the drag pair with its shared log name.
 */
export type WidgetChannel = (typeof WidgetChannel)[keyof typeof WidgetChannel];

/** Channels of the notification table, in table order. */
export const NotifyChannel = {
  state: "notify:state",
  action: "notify:action",
  setInteractive: "notify:setInteractive",
} as const;
/**
 * `state` and `setInteractive` are keys in the widget object too; the "notify:" prefix keeps the
 * strings, and so the two unions, apart.
 */
export type NotifyChannel = (typeof NotifyChannel)[keyof typeof NotifyChannel];

/**
 * The stream id follows directly after the last colon, so stream `<id>` gets
 * "transport:streamPort:<id>" and two streams never share a channel as long as their ids differ.
 * Sender and receiver must build the name through `streamPortChannel`, or the port goes to a
 * channel nobody listens on.
 */
const STREAM_PORT_CHANNEL_PREFIX = "transport:streamPort:";

/** The one-shot push on which the page receives the message port of the stream with this id. */
export const streamPortChannel = (streamId: string): string => `${STREAM_PORT_CHANNEL_PREFIX}${streamId}`;
