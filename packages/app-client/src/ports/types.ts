/*
 * Types only, with no runtime behaviour: the contracts between the app's screens and whatever
 * hosts them. `AppPorts` gathers the ports for navigation, environment, session, assets, outside
 * links, device features, analytics and recording into one record. State reaches the page in two
 * ways, by a read such as `getSession` or `get` and by a listener that hears of later changes. The
 * REST and Ask stream types at the end stand apart from that record. Most payload shapes come from
 * the desktop contracts package, so a change there can alter these signatures too.
 */
import type {
  AppEnv,
  AppleCalendarStatus,
  AuthSessionState,
  AutoPauseOptions,
  CaptureMode,
  DesktopSettings,
  DesktopSettingsPatch,
  MicSource,
  PermissionKind,
  PermissionStatus,
  RecordingStatus,
  SignInResult,
  StartRecordingResult,
  TranscriptSegment,
  TransportMethod,
  TransportResponse,
  UpdateCheckResult,
  UpdaterView,
} from "@quorvelle/desktop-contracts";
import type { AnchorHTMLAttributes, ComponentType, ReactNode } from "react";

/**
 * Each subscribing method hands one of these back, and the subscriber must keep it and call it
 * when done, for example as the cleanup of a React effect.
 */
export type Unsubscribe = () => void;

// ---- Navigation ----

export interface Navigation {
  readonly push: (path: string) => void;
  readonly replace: (path: string) => void;
  readonly back: () => void;
}

/**
 * `href` is taken out of the anchor attributes and declared again as required, so a link without a
 * target does not compile. The other anchor attributes, such as `className` or `onClick`, stay
 * allowed.
 */
export interface LinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href"> {
  /** The app path, such as "/home". */
  readonly href: string;
  readonly replace?: boolean;
  readonly children?: ReactNode;
}

/**
 * The `use` members are React hooks: call them unconditionally while a component or another hook
 * renders, not inside event handlers. The record from `useNavigation` is what a handler may use
 * later.
 */
export interface NavigationPort {
  /** The same record on every call. */
  readonly useNavigation: () => Navigation;
  readonly usePathname: () => string;
  /** The same object while the search text stays the same. */
  readonly useSearchParams: () => URLSearchParams;
  readonly useParams: () => Readonly<Record<string, string>>;
  readonly Link: ComponentType<LinkProps>;
}

// ---- Environment ----

/** The environment as the page keeps it; `coreApiUrl` exists only outside the desktop app. */
export interface ClientEnv {
  readonly noteWsUrl: string;
  readonly webAppOrigin: string;
  /**
   * May be null, so code that starts analytics has to cope with having no key.
   */
  readonly analyticsKey: string | null;
  readonly platform: string;
  readonly appVersion: string;
  readonly coreApiUrl?: string;
}

export interface EnvPort {
  /**
   * Answers at once rather than with a promise, so an implementation must have the environment
   * ready before the first call.
   */
  readonly getEnv: () => ClientEnv;
}

/**
 * Passed on for importers of the port types; `ClientEnv` above is declared separately and does not
 * extend it.
 */
export type { AppEnv };

// ---- Auth ----

export interface AuthPort {
  readonly getSession: () => AuthSessionState;
  /**
   * The listener receives the whole session, not a difference, so it can replace what the caller
   * held.
   */
  readonly onSessionChanged: (listener: (session: AuthSessionState) => void) => Unsubscribe;
  readonly signIn: () => Promise<SignInResult>;
  readonly addAccount: () => Promise<void>;
  readonly signOut: () => Promise<void>;
  /**
   * This and `switchOrg` return nothing to await. A caller learns of the new account or
   * organization from the session, and `AccountQueryReset` clears cached queries when those active
   * ids change.
   */
  readonly switchAccount: (sub: string) => void;
  readonly switchOrg: (orgId: string) => void;
  /**
   * Null is an ordinary answer that callers must handle separately from a rejected promise.
   */
  readonly getToken: () => Promise<string | null>;
}

// ---- Assets and outside links ----

export interface AssetsPort {
  readonly resolve: (path: string) => string;
}

export interface ExternalPort {
  readonly openAuthorizationUrl: (url: string) => void;
  readonly authorizationReturnTo: (path: string) => string;
  readonly openExternalUrl: (url: string) => void;
}

// ---- Device capabilities ----

export type DesktopCapability =
  | "window-chrome-mac"
  | "window-chrome-windows"
  | "apple-calendar"
  | "global-shortcuts"
  | "floating-note"
  | "log-export"
  | "app-reset"
  | "app-updates"
  | "meeting-widget"
  | "mic-devices"
  | "launch-at-login"
  | (string & {});

export interface DesktopSettingsPort {
  readonly get: () => Promise<DesktopSettings>;
  /**
   * Takes a patch and resolves without the resulting settings; read them with `get` or hear of
   * them through `subscribe`.
   */
  readonly set: (patch: DesktopSettingsPatch) => Promise<void>;
  readonly subscribe: (listener: (settings: DesktopSettings) => void) => Unsubscribe;
}

export interface DesktopCapabilitiesPort {
  /**
   * Accepts any string, because `string & {}` keeps the union open while editors still suggest the
   * listed names. A misspelt capability therefore compiles, so the compiler cannot catch it.
   */
  readonly has: (capability: DesktopCapability) => boolean;
  readonly settings: DesktopSettingsPort;
  readonly checkForUpdates: () => Promise<UpdateCheckResult>;
  readonly getUpdateState: () => Promise<UpdaterView>;
  readonly onUpdateState: (listener: (view: UpdaterView) => void) => Unsubscribe;
  readonly restartToUpdate: () => Promise<void>;
  readonly dismissUpdatePrompt: () => Promise<void>;
  readonly exportLogs: () => Promise<void>;
  readonly openFloatingNote: (noteId: string | null) => Promise<void>;
  readonly resetApp: () => Promise<void>;
  readonly getPermissionStatus: () => Promise<PermissionStatus>;
  /**
   * Resolves to the same type as `getPermissionStatus`, so the answer can replace the status a
   * screen already holds without a second read.
   */
  readonly requestPermission: (kind: PermissionKind) => Promise<PermissionStatus>;
  readonly openSystemSettings: (kind: PermissionKind) => Promise<void>;
  readonly getAppleCalendarStatus: () => Promise<AppleCalendarStatus>;
  readonly enableAppleCalendar: () => Promise<AppleCalendarStatus>;
  readonly refreshAppleCalendar: () => Promise<AppleCalendarStatus>;
}

// ---- Analytics ----

export type AnalyticsProperties = Readonly<Record<string, unknown>>;

export interface AnalyticsPort {
  readonly capture: (event: string, properties?: AnalyticsProperties) => void;
  readonly capturePageview: (url: string) => void;
}

// ---- Recording ----

/** What the recording port passes on of a pushed recording view. */
export interface RecordingPortState {
  /**
   * The nullable fields are independent as far as the type goes: finding `recordingId` set does
   * not rule out a null `noteId` or `startedAt`, so check each before use.
   */
  readonly recordingId: string | null;
  readonly status: RecordingStatus;
  readonly captureMode: CaptureMode | null;
  readonly requestedCaptureMode: CaptureMode | null;
  readonly micSource: MicSource;
  readonly noteId: string | null;
  readonly segments: readonly TranscriptSegment[];
  readonly elapsedMs: number;
  readonly elapsedAt: number | null;
  readonly pausedAccumMs: number;
  readonly startedAt: number | null;
}

export interface StartRecordingOptions {
  readonly noteId: string | null;
  readonly title: string;
  readonly autoPause?: AutoPauseOptions;
}

export interface RecordingControl {
  readonly start: (options: StartRecordingOptions) => Promise<StartRecordingResult>;
  readonly stop: (recordingId: string) => Promise<void>;
  /**
   * `pause` and `resume` report their outcome as a boolean, so awaiting them without looking at it
   * can miss a false. `stop` gives no such answer.
   */
  readonly pause: (recordingId: string) => Promise<boolean>;
  readonly resume: (recordingId: string) => Promise<boolean>;
  readonly subscribe: (listener: (state: RecordingPortState) => void) => Unsubscribe;
}

export interface TranscriptionChunkInfo {
  readonly chunkIndex: number;
  readonly chunkStartMs: number;
}

export interface RecordingPort {
  /** Web-only: the desktop records through the main process. */
  readonly uploadTranscriptionChunk: (
    recordingId: string,
    chunk: Blob | ArrayBuffer | Uint8Array,
    info: TranscriptionChunkInfo,
  ) => Promise<readonly TranscriptSegment[]>;
  /** Absent where the page records the microphone itself (no desktop recording service). */
  readonly control?: RecordingControl;
}

// ---- The ports record ----

export interface AppPorts {
  /**
   * Every port is required, even where a host lacks the ability. The absence is expressed inside
   * the port instead: `has` returns false, or `recording.control` is left out.
   */
  readonly navigation: NavigationPort;
  readonly env: EnvPort;
  readonly auth: AuthPort;
  readonly assets: AssetsPort;
  readonly external: ExternalPort;
  readonly desktopCapabilities: DesktopCapabilitiesPort;
  readonly analytics: AnalyticsPort;
  readonly recording: RecordingPort;
}

// ---- REST and the Ask stream ----

export interface TransportPortRequest {
  readonly method: TransportMethod;
  readonly path: string;
  /**
   * Values must already be text: a limit of 20 is passed as "20".
   */
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: unknown;
  /** The account and organization the call is for; the main process refuses it once they are not active. */
  readonly partition?: { readonly accountSub: string; readonly orgId: string };
}

export interface TransportPort {
  readonly request: (request: TransportPortRequest) => Promise<TransportResponse>;
}

/**
 * A small subset of what the standard `fetch` accepts; `signal` may be null there as well.
 */
export interface AskFetchInit {
  readonly body?: unknown;
  readonly signal?: AbortSignal | null;
}

/** A fetch-like function for the streamed Ask request; only `body` and `signal` of init are read. */
export type AskFetch = (input?: unknown, init?: AskFetchInit) => Promise<Response>;
