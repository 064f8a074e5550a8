/*
 * Builds the `desktop` object a page uses to reach the main process, over whatever transport it is
 * given. Page calls become invokes or one-way sends on fixed channels, while pushes come back
 * through subscriptions set up once, when the bridge is built. Streams go through a single opener
 * made from the same transport. The test-mode group is built alongside but handed out only when
 * the options ask for it, and the public types are derived from the built object.
 */
import { DesktopChannel as C, streamPortChannel } from "@quorvelle/desktop-contracts";
import { createStreamOpener, type OpenedStream, type PortForwarder } from "./streamOpener";
import { createSingleListenerPush, replayingChannel } from "./subscriptions";
import { fireAndForget, type BridgeTransport, type Listener, type Unsubscribe } from "./transport";

/** The command-line flag that marks a window started in test mode. */
export const E2E_FLAG = "--quorvelle-e2e";

/**
 * What the bridge cannot work out from the transport. Passing these in lets it run outside a real
 * window, as long as the caller supplies an id source and a way to forward ports.
 */
export interface DesktopBridgeOptions {
  /** The operating system's platform name, as the main process reports it. */
  readonly platform: string;
  /** True only for a window started with E2E_FLAG. */
  readonly e2e: boolean;
  /**
   * This and forwardPort go unchanged to the stream opener; nothing else in the bridge uses them.
   */
  readonly randomUUID: () => string;
  readonly forwardPort: PortForwarder;
}

type Payload = Readonly<Record<string, unknown>>;

/**
 * Makes both groups over one transport. Call it once per window: each call registers its own set
 * of push listeners.
 */
const buildDesktopBridge = (transport: BridgeTransport, options: DesktopBridgeOptions) => {
  // T is the caller's word for the reply's shape and is not checked at run time. Where a method
  // names no type, the result stays unknown and the page has to narrow it.
  const invoke = <T = unknown>(channel: string, payload?: unknown): Promise<T> =>
    transport.invoke(channel, payload) as Promise<T>;
  // Drops whatever the main process replies, so the page cannot come to depend on it. A rejection
  // still reaches the caller.
  const invokeVoid = (channel: string, payload?: unknown): Promise<void> =>
    transport.invoke(channel, payload).then(() => undefined);

  // Every subscription listens from the moment the bridge loads, before the page's code runs.
  const nav = createSingleListenerPush((push) => transport.listen(C.navPush, (payload) => push(payload)));
  // The state channels share one kind of subscription, and nav has its own with a single listener.
  // Page listeners attach to these objects, not to the transport, so the methods below only pass
  // them on.
  const session = replayingChannel(transport, C.authSessionChanged);
  const recordingState = replayingChannel(transport, C.recordingStateChanged);
  const settingsChanged = replayingChannel(transport, C.settingsChanged);
  const floatState = replayingChannel(transport, C.floatState);
  const updaterState = replayingChannel(transport, C.updaterStateChanged);

  // One opener serves all streams of this bridge.
  const openStream = createStreamOpener({
    transport,
    openChannel: C.transportOpenStream,
    portChannel: streamPortChannel,
    randomUUID: options.randomUUID,
    forwardPort: options.forwardPort,
  });

  // The page gets named operations only. No method takes a channel name, so adding an operation
  // means adding an entry here.
  const bridge = {
    platform: options.platform,
    env: {
      get: () => invoke(C.envGet),
    },
    transport: {
      request: (request: Payload) => invoke(C.transportRequest, request),
      openStream: (request: Payload): OpenedStream => openStream(request),
    },
    nav: {
      onPush: (listener: Listener<unknown>): Unsubscribe => nav.onPush(listener),
    },
    auth: {
      getSession: () => invoke(C.authGetSession),
      signIn: () => invoke(C.authSignIn),
      openWebSession: (request: Payload) => invokeVoid(C.authOpenWebSession, request),
      // The request is optional for the page, but the main process still receives an object:
      // signOut() sends {}.
      signOut: (request?: Payload) => invokeVoid(C.authSignOut, request ?? {}),
      switchOrg: (request: Payload) => invokeVoid(C.authSwitchOrg, request),
      switchAccount: (request: Payload) => invokeVoid(C.authSwitchAccount, request),
      // The token can be null, so a caller must handle having none.
      getCollabToken: () => invoke<string | null>(C.authGetCollabToken),
      onSessionChanged: (listener: Listener<unknown>): Unsubscribe => session.subscribe(listener),
    },
    recording: {
      start: (request: Payload) => invoke(C.recordingStart, request),
      stop: (request: Payload) => invokeVoid(C.recordingStop, request),
      // Pause and resume hand back the main process's boolean, unlike stop, whose promise only
      // tells that the call has finished.
      pause: (request: Payload) => invoke<boolean>(C.recordingPause, request),
      resume: (request: Payload) => invoke<boolean>(C.recordingResume, request),
      onStateChanged: (listener: Listener<unknown>): Unsubscribe => recordingState.subscribe(listener),
    },
    settings: {
      get: () => invoke(C.settingsGet),
      set: (patch: Payload) => invokeVoid(C.settingsSet, patch),
      onChanged: (listener: Listener<unknown>): Unsubscribe => settingsChanged.subscribe(listener),
    },
    float: {
      // Without an argument noteId is missing, which the main process refuses: null names no note.
      open: (noteId?: string | null): void =>
        fireAndForget(transport, C.floatOpen, noteId === undefined ? {} : { noteId }),
      // The float commands return nothing, so a caller has no promise to wait on; changes come
      // back through onState.
      collapse: (): void => fireAndForget(transport, C.floatCollapse),
      dockBack: (): void => fireAndForget(transport, C.floatDockBack),
      onState: (listener: Listener<unknown>): Unsubscribe => floatState.subscribe(listener),
    },
    theme: {
      // The payload is the bare string, not an object with a field as in the other setters.
      setSource: (source: string) => invokeVoid(C.themeSetSource, source),
    },
    capabilities: {
      checkForUpdates: () => invoke(C.capabilityCheckUpdates),
      // Reads the state at the time of the call, while onUpdateState brings the pushed changes. A
      // view that must stay current needs both.
      getUpdateState: () => invoke(C.updaterGetState),
      onUpdateState: (listener: Listener<unknown>): Unsubscribe => updaterState.subscribe(listener),
      restartToUpdate: () => invokeVoid(C.updaterQuitInstall),
      dismissUpdatePrompt: () => invokeVoid(C.updaterDismissPrompt),
      exportLogs: () => invokeVoid(C.capabilityExportLogs),
      resetApp: () => invokeVoid(C.capabilityResetApp),
      getPermissionStatus: () => invoke(C.capabilityGetPermissions),
      requestPermission: (request: Payload) => invoke(C.capabilityRequestPermission, request),
      openSystemSettings: (request: Payload) => invokeVoid(C.capabilityOpenSystemSettings, request),
      getAppleCalendarStatus: () => invoke(C.capabilityGetAppleCalendarStatus),
      enableAppleCalendar: () => invoke(C.capabilityEnableAppleCalendar),
      refreshAppleCalendar: () => invoke(C.capabilityRefreshAppleCalendar),
    },
  };

  // Building this group sends nothing; its entries invoke only when called, so it costs nothing
  // when it is left off.
  const e2e = {
    streamStats: () => invoke(C.e2eStreamStats),
    authPendingState: () => invoke<string | null>(C.e2eAuthPendingState),
    authAuthorizeUrl: () => invoke<string | null>(C.e2eAuthAuthorizeUrl),
    sessionProbe: () => invoke(C.e2eSessionProbe),
    handedOutUrls: () => invoke<readonly string[]>(C.e2eHandedOutUrls),
    recording: (command: Payload) => invokeVoid(C.e2eRecording, command),
  };
  return { bridge, e2e };
};

/**
 * Taken from the builder's return type, so a method added or changed there shows up in the
 * exported types without a second declaration to keep in step.
 */
type Built = ReturnType<typeof buildDesktopBridge>;
export type DesktopE2EGroup = Built["e2e"];
/** The `desktop` object; `e2e` exists only in a window started in test mode. */
export type DesktopBridge = Built["bridge"] & { readonly e2e?: DesktopE2EGroup };

/**
 * The entry point for callers. The test-mode branch spreads the bridge into a new object, but its
 * groups are the same ones, so the subscriptions are not doubled.
 */
export const createDesktopBridge = (transport: BridgeTransport, options: DesktopBridgeOptions): DesktopBridge => {
  const { bridge, e2e } = buildDesktopBridge(transport, options);
  // Outside test mode the key is absent altogether, not undefined.
  return options.e2e ? { ...bridge, e2e } : bridge;
};
