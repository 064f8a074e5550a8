// The application host: what the main process needs of the desktop platform, and nothing more.
// Promise- and listener-based so that it carries no runtime library of its own; the main process
// wraps it in its services.

export type Platform = "darwin" | "win32" | "linux";

/** Removes the listener or handler it was returned for. Calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface AppFacts {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  readonly platform: Platform;
  readonly arch: string;
  /** The per-user data folder ("$XDG_CONFIG_HOME/Quorvelle" on Linux). */
  readonly userDataDir: string;
  readonly logsDir: string;
  /** Where packaged resources live (assets, helpers). */
  readonly resourcesDir: string;
  /** The app's own folder (the main process package when unpacked). */
  readonly appDir: string;
  /** The process's command-line arguments, as the host saw them. */
  readonly argv: readonly string[];
  /** The host executable. */
  readonly execPath: string;
  /** True when the host executable runs the app's script given as its first argument. */
  readonly defaultApp: boolean;
}

export interface SecondInstanceEvent {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface OpenUrlEvent {
  readonly url: string;
  preventDefault(): void;
}

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  "second-instance": SecondInstanceEvent;
  "open-url": OpenUrlEvent;
  activate: void;
  "before-quit": BeforeQuitEvent;
  "window-all-closed": void;
  "power-resume": void;
}

export type AppEventName = keyof AppEvents;

export interface SchemePrivileges {
  readonly standard?: boolean;
  readonly secure?: boolean;
  readonly supportFetchAPI?: boolean;
  readonly stream?: boolean;
}

export interface MenuItem {
  readonly label?: string;
  readonly role?:
    | "about"
    | "services"
    | "hide"
    | "hideOthers"
    | "unhide"
    | "quit"
    | "fileMenu"
    | "editMenu"
    | "viewMenu"
    | "windowMenu"
    | "appMenu";
  readonly type?: "normal" | "separator" | "submenu";
  readonly accelerator?: string;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  readonly openAsHidden: boolean;
}

export interface HostApp {
  readonly facts: AppFacts;
  /** Takes the single-instance lock; false when another instance holds it (its argv is handed over). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks the host to quit: raises "before-quit", which a listener may cancel. */
  quit(): void;
  /** Ends the process at once with the status, without any event. */
  exit(status: number): void;
  /** Schedules a new start of the app and ends this process with status 0. */
  relaunch(): void;
  on<E extends AppEventName>(event: E, listener: (payload: AppEvents[E]) => void): Unsubscribe;
  /** Registers the app as handler of a URL scheme with the system. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  /** Must be called before ready. */
  registerSchemesAsPrivileged(
    schemes: readonly { readonly scheme: string; readonly privileges: SchemePrivileges }[],
  ): void;
  setApplicationMenu(menu: readonly MenuItem[] | null): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  /** macOS dock; a no-op where there is none. */
  readonly dock: { show(): Promise<void>; hide(): void; readonly available: boolean };
  setActivationPolicy(policy: "regular" | "accessory" | "prohibited"): void;
  /** Brings the app to the front. */
  focus(options?: { readonly steal?: boolean }): void;
}

export interface HostShell {
  /** Hands the URL to the system's default handler; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

export interface TrayMenuItem {
  readonly label?: string;
  readonly type?: "normal" | "separator";
  readonly click?: () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[] | null): void;
  onClick(listener: () => void): Unsubscribe;
  removeAllClickListeners(): void;
  isDestroyed(): boolean;
}

export interface TrayOptions {
  readonly iconPath: string;
  readonly template: boolean;
}

export interface HostGlobalShortcuts {
  /** False when the accelerator could not be registered (taken, or unsupported here). */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface HostScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): readonly Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

export type BridgeKind = "desktop" | "widget" | "notify";

export interface TitleBarOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  readonly center?: boolean;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly show: boolean;
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly backgroundColor?: string;
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly skipTaskbar?: boolean;
  readonly hasShadow?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly acceptFirstMouse?: boolean;
  readonly type?: "panel";
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset";
  readonly trafficLightPosition?: Point;
  readonly titleBarOverlay?: TitleBarOverlay;
  readonly vibrancy?: "menu";
  readonly roundedCorners?: boolean;
  /** Which bridge the host installs in the page before any page script runs. */
  readonly bridge: BridgeKind;
  readonly contextIsolation: true;
  readonly sandbox: true;
  readonly nodeIntegration: false;
  readonly backgroundThrottling?: boolean;
  /** Extra arguments the page's process sees (test mode: "--quorvelle-e2e"). */
  readonly additionalArguments?: readonly string[];
}

export interface WindowEvents {
  closed: void;
  focus: void;
  blur: void;
  move: void;
  resize: void;
  "ready-to-show": void;
}

export type WindowEventName = keyof WindowEvents;

/** What a page's request to open a window gets. */
export type WindowOpenDecision = "deny" | "allow";

export interface HostWindow {
  readonly id: number;
  readonly webContentsId: number;
  readonly options: WindowOptions;
  loadURL(url: string): Promise<void>;
  currentURL(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  /** Asks the window to close, as the user would; raises "closed". */
  close(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver", relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { readonly visibleOnFullScreen?: boolean; readonly skipTransformProcessType?: boolean },
  ): void;
  setHiddenInMissionControl(hidden: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { readonly forward?: boolean }): void;
  setContentProtection(enabled: boolean): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  on<E extends WindowEventName>(event: E, listener: (payload: WindowEvents[E]) => void): Unsubscribe;
  /** Decides each page request to open a new window; the default denies. */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenDecision): void;
  /** Called before the page navigates away; calling prevent cancels the navigation. */
  onWillNavigate(handler: (details: { readonly url: string; prevent(): void }) => void): Unsubscribe;
  /** Pushes a message to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** Pushes a message to the page with message ports transferred. */
  postMessage(channel: string, payload: unknown, ports: readonly TransferablePort[]): void;
}

export type PermissionName = string;

export interface PermissionRequest {
  readonly webContentsId: number | null;
  readonly permission: PermissionName;
  /** For "media": which kinds were asked for. */
  readonly mediaTypes?: readonly ("audio" | "video")[];
  readonly requestingUrl: string;
}

export interface AppSchemeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface AppSchemeResponse {
  readonly status: number;
  readonly statusText?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string;
}

export type StorageType =
  | "cookies"
  | "localstorage"
  | "indexdb"
  | "serviceworkers"
  | "cachestorage"
  | "filesystem"
  | "shadercache"
  | "websql";

export interface HostSession {
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /** Rewrites the response headers of every response of the app's pages. */
  onHeadersReceived(
    handler:
      | ((details: {
          readonly url: string;
          readonly headers: Readonly<Record<string, string>>;
        }) => Record<string, string>)
      | null,
  ): void;
  /** Serves the app scheme; the host maps its URLs onto whatever it serves them from. */
  handleAppScheme(
    scheme: string,
    handler: (request: AppSchemeRequest) => Promise<AppSchemeResponse>,
  ): Unsubscribe;
  clearStorageData(types: readonly StorageType[]): Promise<void>;
}

export interface HostNativeTheme {
  setThemeSource(source: "light" | "dark" | "system"): void;
  readonly themeSource: "light" | "dark" | "system";
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

/** Who sent a message: the page contents of a window the host created. */
export interface MessageSender {
  readonly webContentsId: number;
  /** The URL of the sending frame. */
  readonly url: string;
}

/** The main process's end of a message channel. Data is structured-cloneable (bytes stay bytes). */
export interface HostMessagePort {
  postMessage(data: unknown): void;
  on(event: "message", listener: (data: unknown) => void): Unsubscribe;
  on(event: "close", listener: () => void): Unsubscribe;
  start(): void;
  close(): void;
}

/** The end of a message channel that travels to a page with `HostWindow.postMessage`. */
export interface TransferablePort {
  readonly portId: string;
}

export interface HostMessaging {
  /** Answers requests on a channel; the returned value (or rejection) goes back to the caller. */
  handle(channel: string, handler: (sender: MessageSender, payload: unknown) => unknown): Unsubscribe;
  /** Receives one-way commands on a channel. */
  on(channel: string, listener: (sender: MessageSender, payload: unknown) => void): Unsubscribe;
  createMessageChannel(): { readonly mainPort: HostMessagePort; readonly pagePort: TransferablePort };
}

export interface HostSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
  /** The key's file when encryption is unavailable because that file is empty or cut short; else null. */
  damagedKeyFile(): string | null;
  /**
   * Replaces a damaged key with a new one; true when encryption is available afterwards. Whatever was
   * encrypted under the old key is lost, so the caller does this only when nothing such is kept.
   */
  replaceDamagedKey(): boolean;
}

export interface UpdaterEvents {
  "checking-for-update": void;
  "update-available": void;
  "update-not-available": void;
  "update-downloaded": { readonly releaseName: string | null; readonly releaseNotes: string | null };
  error: Error;
}

export type UpdaterEventName = keyof UpdaterEvents;

export interface HostUpdater {
  setFeedURL(options: { readonly url: string; readonly headers?: Readonly<Record<string, string>> }): void;
  getFeedURL(): string | null;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on<E extends UpdaterEventName>(event: E, listener: (payload: UpdaterEvents[E]) => void): Unsubscribe;
}

export interface Host {
  readonly app: HostApp;
  readonly shell: HostShell;
  /** Throws when the desktop has no tray to offer. */
  createTray(options: TrayOptions): HostTray;
  readonly globalShortcuts: HostGlobalShortcuts;
  readonly screen: HostScreen;
  readonly nativeTheme: HostNativeTheme;
  readonly session: HostSession;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  getAllWindows(): readonly HostWindow[];
  readonly messaging: HostMessaging;
  readonly safeStorage: HostSafeStorage;
  readonly updater: HostUpdater;
  /** Writes a host-level diagnostic (unsupported operations and the like) to the main process's log. */
  setDiagnosticSink(
    sink: (
      level: "debug" | "info" | "warn" | "error",
      message: string,
      fields?: Record<string, unknown>,
    ) => void,
  ): void;
}
