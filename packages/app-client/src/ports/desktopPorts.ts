/*
 * Builds the app's ports on top of the desktop bridge, so that screens talk to port interfaces and
 * not to the bridge itself. createAppPorts ties the pieces together: it makes the ports for React,
 * and beside them the environment, transport and Ask fetch used outside it. The auth port holds
 * the one piece of changing state, the latest session, fed by followSession and passed on to its
 * listeners. Other calls go straight to the bridge, and the failures of many are routed through
 * warned with the shared warn function.
 */
import { ENDPOINTS, endpointPath } from "@quorvelle/api-contracts";
import type { AnyRouter } from "@tanstack/react-router";
import type {
  AppEnv,
  AppleCalendarStatus,
  AuthSessionState,
  DesktopSettings,
  PermissionStatus,
  RecordingView,
  SignInResult,
  StartRecordingResult,
  TransportResponse,
  UpdateCheckResult,
  UpdaterView,
} from "@quorvelle/desktop-contracts";
import type { DesktopBridge } from "@quorvelle/bridges";
import { openStreamResponse, type StreamWindow } from "../stream/streamResponse";
import { analyticsPort } from "./analytics";
import { createNavigationPort } from "./navigation";
import { SIGNED_OUT_SESSION } from "./session";
import type {
  AppPorts,
  RecordingControl,
  AskFetch,
  AuthPort,
  ClientEnv,
  DesktopCapabilitiesPort,
  EnvPort,
  ExternalPort,
  RecordingPort,
  RecordingPortState,
  TransportPort,
  TransportPortRequest,
  Unsubscribe,
} from "./types";
import { consoleWarn, warned, type Warn } from "./warn";

/** Opens a URL as a new window; the main process sends web links to the system browser instead. */
export type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * The optional call makes this do nothing where the global object has no open function.
 */
const defaultOpenWindow: OpenWindow = (url, target, features) => globalThis.open?.(url, target, features);

const NEW_WINDOW_TARGET = "_blank";
const NEW_WINDOW_FEATURES = "noopener,noreferrer";

export const AUTHORIZATION_RETURN_BASE = "quorvelle://app";
export const ASK_PATH = endpointPath(ENDPOINTS.ai.ask.send);
export const UPLOAD_CHUNK_WEB_ONLY =
  "RecordingPort.uploadTranscriptionChunk is web-only — desktop records through main's native pipeline (M7).";

type AuthGroup = DesktopBridge["auth"];

/**
 * Follows the main process's session: pushes are subscribed to before the session is asked for,
 * and whichever of them and the answer arrives last is the one kept (they travel in order on one
 * channel). The returned function stops following, a pending answer included.
 */
export const followSession = (auth: AuthGroup, take: (session: AuthSessionState) => void): Unsubscribe => {
  // A promise cannot be withdrawn, so this flag is what silences a getSession answer arriving
  // after the stop function has run; unsubscribe covers only the pushes.
  let following = true;
  const unsubscribe = auth.onSessionChanged((session) => {
    if (following) take(session as AuthSessionState);
  });
  auth.getSession().then(
    (session) => {
      if (following) take(session as AuthSessionState);
    },
    () => {
      // Kept signed out until the main process pushes a session.
    },
  );
  return () => {
    following = false;
    unsubscribe();
  };
};

export const createAuthPort = (desktop: DesktopBridge, warn: Warn = consoleWarn): AuthPort => {
  // Lets getSession answer synchronously from the first render, as signed out, before the main
  // process has replied.
  let session: AuthSessionState = SIGNED_OUT_SESSION;
  const listeners = new Set<(session: AuthSessionState) => void>();
  // For the page's lifetime: never released.
  followSession(desktop.auth, (next) => {
    // Replaced before the listeners run, so one that calls getSession reads the new session, as
    // useSyncExternalStore does.
    session = next;
    // Loops over a copy: a listener added during the round waits for the next session, and one
    // removed during it is still called this time.
    for (const listener of [...listeners]) listener(next);
  });
  return {
    getSession: () => session,
    onSessionChanged: (listener) => {
      // A set holds the same function once, so registering it twice gives one call per session,
      // and either returned function removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    signIn: () => desktop.auth.signIn() as Promise<SignInResult>,
    // Runs the same sign-in as signIn but drops its result; a rejection still reaches the caller.
    addAccount: async () => {
      await desktop.auth.signIn();
    },
    signOut: () => desktop.auth.signOut(),
    switchAccount: (sub) => {
      // The port method returns nothing, so callers cannot wait for the switch; they learn of it
      // through a session change.
      void warned(warn, "switchAccount invoke failed", () => desktop.auth.switchAccount({ sub }), undefined);
    },
    switchOrg: (orgId) => {
      void warned(warn, "switchOrg invoke failed", () => desktop.auth.switchOrg({ orgId }), undefined);
    },
    getToken: () => desktop.auth.getCollabToken(),
  };
};

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export interface ExternalPortOptions {
  readonly desktop: DesktopBridge;
  readonly openWindow?: OpenWindow;
  readonly warn?: Warn;
}

export const createExternalPort = (
  env: Pick<AppEnv, "webAppOrigin">,
  options: ExternalPortOptions,
): ExternalPort => {
  const openWindow = options.openWindow ?? defaultOpenWindow;
  const warn = options.warn ?? consoleWarn;
  // Worked out once per port. Null, for an address that cannot be parsed, turns the web handoff
  // off, and all URLs then open as new windows.
  const webOrigin = originOf(env.webAppOrigin);
  const openNew = (url: string) => {
    openWindow(url, NEW_WINDOW_TARGET, NEW_WINDOW_FEATURES);
  };
  return {
    openAuthorizationUrl: openNew,
    authorizationReturnTo: (path) => `${AUTHORIZATION_RETURN_BASE}${path}`,
    openExternalUrl: (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        // Text that is not an absolute URL is handed on unchanged, not dropped.
        openNew(url);
        return;
      }
      // Origins are compared whole (scheme, host and port), so a host that merely begins like the
      // web app's does not match.
      if (webOrigin !== null && parsed.origin === webOrigin) {
        // The handoff takes a path without the origin: a web app URL ending in
        // "/notes/7?tab=a#top" is passed on as exactly that text.
        const returnPath = `${parsed.pathname}${parsed.search}${parsed.hash}`;
        void warned(
          warn,
          "web handoff failed",
          () => options.desktop.auth.openWebSession({ returnPath }),
          undefined,
        );
        return;
      }
      openNew(url);
    },
  };
};

/** What the recording port passes on of a pushed view: no auto-pause prompt, no auto-stop request. */
export const toRecordingState = (view: RecordingView): RecordingPortState => ({
  recordingId: view.recordingId,
  status: view.status,
  captureMode: view.captureMode,
  requestedCaptureMode: view.requestedCaptureMode,
  micSource: view.micSource,
  noteId: view.noteId,
  segments: view.segments,
  elapsedMs: view.elapsedMs,
  elapsedAt: view.elapsedAt ?? null,
  pausedAccumMs: view.pausedAccumMs ?? 0,
  startedAt: view.startedAt ?? null,
});

/** The desktop's recording port always offers `control`. */
export type DesktopRecordingPort = RecordingPort & { readonly control: RecordingControl };

export interface DesktopAppPorts extends AppPorts {
  readonly recording: DesktopRecordingPort;
}

const createRecordingPort = (desktop: DesktopBridge, warn: Warn): DesktopRecordingPort => ({
  uploadTranscriptionChunk: () => {
    // Thrown at once, not returned as a rejected promise, so a catch on the returned promise would
    // not see it.
    throw new Error(UPLOAD_CHUNK_WEB_ONLY);
  },
  control: {
    // The capture mode is fixed here, not chosen by the caller. autoPause is sent only when it is
    // defined, so an explicit false still goes through while undefined leaves the key out.
    start: ({ noteId, title, autoPause }) =>
      warned(
        warn,
        "recording.start invoke failed",
        () =>
          desktop.recording.start({
            captureMode: "dual",
            noteId,
            title,
            ...(autoPause !== undefined ? { autoPause } : {}),
          }) as Promise<StartRecordingResult>,
        { ok: false, reason: "no-session" } as StartRecordingResult,
      ),
    // Not wrapped in warned, unlike start, pause and resume: a rejection from the bridge reaches
    // the caller, who has to handle it.
    stop: (recordingId) => desktop.recording.stop({ recordingId }),
    pause: (recordingId) =>
      warned(warn, "recording.pause invoke failed", () => desktop.recording.pause({ recordingId }), false),
    resume: (recordingId) =>
      warned(warn, "recording.resume invoke failed", () => desktop.recording.resume({ recordingId }), false),
    // Narrows each pushed view before the listener sees it, so a new view field stays hidden until
    // toRecordingState copies it.
    subscribe: (listener) =>
      desktop.recording.onStateChanged((view) => listener(toRecordingState(view as RecordingView))),
  },
});

const createCapabilitiesPort = (desktop: DesktopBridge, warn: Warn): DesktopCapabilitiesPort => {
  const { capabilities } = desktop;
  return {
    // Capabilities not named here count as present, so one that depends on the platform needs its
    // own case. On "linux", for example, both window chromes and the Apple calendar are false and
    // the rest are true.
    has: (capability) => {
      switch (capability) {
        case "window-chrome-mac":
        case "apple-calendar":
          return desktop.platform === "darwin";
        case "window-chrome-windows":
          return desktop.platform === "win32";
        default:
          return true;
      }
    },
    settings: {
      // Reading the settings passes a rejection on to the caller, while writing them below goes
      // through warned.
      get: () => desktop.settings.get() as Promise<DesktopSettings>,
      set: (patch) =>
        warned(warn, "settings.set invoke failed", () => desktop.settings.set(patch), undefined),
      subscribe: (listener) =>
        desktop.settings.onChanged((settings) => listener(settings as DesktopSettings)),
    },
    checkForUpdates: () => capabilities.checkForUpdates() as Promise<UpdateCheckResult>,
    getUpdateState: () => capabilities.getUpdateState() as Promise<UpdaterView>,
    onUpdateState: (listener) => capabilities.onUpdateState((view) => listener(view as UpdaterView)),
    restartToUpdate: () =>
      warned(
        warn,
        "capabilities.restartToUpdate invoke failed",
        () => capabilities.restartToUpdate(),
        undefined,
      ),
    dismissUpdatePrompt: () =>
      warned(
        warn,
        "capabilities.dismissUpdatePrompt invoke failed",
        () => capabilities.dismissUpdatePrompt(),
        undefined,
      ),
    exportLogs: () =>
      warned(warn, "capabilities.exportLogs invoke failed", () => capabilities.exportLogs(), undefined),
    // The bridge call is not waited for: the resolved promise says only that the request was made,
    // not that the window is open.
    openFloatingNote: (noteId) => {
      desktop.float.open(noteId);
      return Promise.resolve();
    },
    resetApp: () =>
      warned(warn, "capabilities.resetApp invoke failed", () => capabilities.resetApp(), undefined),
    // Calls whose answer the caller needs, this one and those for permissions, updates and the
    // Apple calendar, are not wrapped, so their rejections reach the caller.
    getPermissionStatus: () => capabilities.getPermissionStatus() as Promise<PermissionStatus>,
    requestPermission: (kind) => capabilities.requestPermission({ kind }) as Promise<PermissionStatus>,
    openSystemSettings: (kind) =>
      warned(
        warn,
        "capabilities.openSystemSettings invoke failed",
        () => capabilities.openSystemSettings({ kind }),
        undefined,
      ),
    getAppleCalendarStatus: () => capabilities.getAppleCalendarStatus() as Promise<AppleCalendarStatus>,
    enableAppleCalendar: () => capabilities.enableAppleCalendar() as Promise<AppleCalendarStatus>,
    refreshAppleCalendar: () => capabilities.refreshAppleCalendar() as Promise<AppleCalendarStatus>,
  };
};

/**
 * Optional fields are left out when undefined, but a null body is still sent. The query is copied
 * into a fresh object, and the partition is cut down to its two known fields, so extra properties
 * on the caller's object do not cross the bridge.
 */
export const createTransportPort = (desktop: DesktopBridge): TransportPort => ({
  request: ({ method, path, query, body, partition }: TransportPortRequest) =>
    desktop.transport.request({
      method,
      path,
      ...(query !== undefined ? { query: { ...query } } : {}),
      ...(body !== undefined ? { body } : {}),
      ...(partition !== undefined
        ? { partition: { accountSub: partition.accountSub, orgId: partition.orgId } }
        : {}),
    }) as Promise<TransportResponse>,
});

export interface AskFetchOptions {
  readonly window?: StreamWindow;
  readonly portTimeoutMs?: number;
}

/** The Ask chat's fetch: only init's body (JSON text) and signal are read. */
export const createAskFetch =
  (desktop: DesktopBridge, options: AskFetchOptions = {}): AskFetch =>
  async (_input, init = {}) => {
    let body: unknown;
    // Other body kinds, such as a form or a blob, are ignored, and the request then goes out
    // without a body.
    if (typeof init.body === "string") {
      try {
        body = JSON.parse(init.body);
      } catch {
        // Inside an async function this becomes a rejection, raised before any stream is opened.
        throw new TypeError("askFetch: the request body is not JSON");
      }
    }
    const handle = openStreamResponse(
      { method: "POST", path: ASK_PATH, ...(body !== undefined ? { body } : {}) },
      { bridge: desktop, window: options.window, portTimeoutMs: options.portTimeoutMs },
    );
    const signal = init.signal;
    if (signal) {
      // A signal that is already aborted fires no further abort event, so it has to be checked
      // before listening. The stream is open by now, which gives abort a handle to act on.
      if (signal.aborted) handle.abort();
      else signal.addEventListener("abort", () => handle.abort(), { once: true });
    }
    return handle.response;
  };

/** The fixed five-field copy of the environment; the desktop has no core API address. */
const envCopy = (env: AppEnv): ClientEnv => ({
  noteWsUrl: env.noteWsUrl,
  webAppOrigin: env.webAppOrigin,
  analyticsKey: env.analyticsKey,
  platform: env.platform,
  appVersion: env.appVersion,
});

export interface CreateAppPortsOptions {
  readonly desktop: DesktopBridge;
  readonly env: AppEnv;
  /** The app's router (a memory-history router in tests). */
  readonly router: AnyRouter;
  readonly openWindow?: OpenWindow;
  readonly warn?: Warn;
  /** Where stream ports arrive; the page's window by default. */
  readonly window?: StreamWindow;
}

export interface CreatedAppPorts {
  readonly appPorts: DesktopAppPorts;
  readonly env: EnvPort;
  readonly transport: TransportPort;
  readonly askFetch: AskFetch;
}

/** Built once per page load; the start-up hands env, transport and askFetch to configureAppClient. */
export const createAppPorts = (options: CreateAppPortsOptions): CreatedAppPorts => {
  const { desktop } = options;
  const warn = options.warn ?? consoleWarn;
  // Copied once, so later changes to options.env are not seen, and getEnv returns the same object
  // on each call, which keeps the value from useEnv stable.
  const fixed = envCopy(options.env);
  const env: EnvPort = { getEnv: () => fixed };
  // Creating the auth port subscribes to the bridge at once and never lets go, so a second call
  // would leave two followers running.
  const appPorts: DesktopAppPorts = {
    navigation: createNavigationPort(options.router),
    env,
    auth: createAuthPort(desktop, warn),
    assets: { resolve: (path) => path },
    external: createExternalPort(options.env, { desktop, openWindow: options.openWindow, warn }),
    desktopCapabilities: createCapabilitiesPort(desktop, warn),
    analytics: analyticsPort,
    recording: createRecordingPort(desktop, warn),
  };
  return {
    appPorts,
    env,
    transport: createTransportPort(desktop),
    askFetch: createAskFetch(desktop, { window: options.window }),
  };
};
