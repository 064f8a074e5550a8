/*
 * Steers the host's native updater and keeps the state shown to the user. A check first asks the
 * update server for metadata, then points the native updater at a feed URL and starts it; from
 * there the native events move the phase on. Phase and staged flag together give the public
 * status, and onChange tells the owner to read a new view. A channel change during a check or
 * download is parked and applied when the next result arrives, which is then thrown away.
 * initialize must run before the first check, because its event handlers are what end a native
 * check.
 */
import type { HostUpdater, UpdaterEventName, UpdaterEvents, Unsubscribe } from "@quorvelle/host";
import type { UpdateChannel } from "@quorvelle/desktop-contracts";
import { Option, Schema } from "effect";
import {
  UpdateMetadata,
  UpdateMetadataAction,
  type UpdatePhase,
  type UpdaterPromptView,
  type UpdaterView,
  type UpdateStatus,
} from "./UpdaterService";
import type { FetchFn } from "../host/Fetch";
import { isNewerVersion } from "./versions";

/**
 * The three Option decoders let a bad part of the server's answer be replaced or dropped one by
 * one. decodeMetadata throws instead, and runs only on the parts that passed.
 */
const decodeMetadataRecord = Schema.decodeUnknownOption(
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
);
const decodeMetadataAction = Schema.decodeUnknownOption(UpdateMetadataAction);
const decodeText = Schema.decodeUnknownOption(Schema.String);
const decodeMetadata = Schema.decodeUnknownSync(UpdateMetadata);
const METADATA_TEXT_FIELDS = ["version", "message", "releaseNotes"] as const;

export type UpdaterLogLevel = "debug" | "info" | "warn" | "error";
export type UpdaterLog = (level: UpdaterLogLevel, message: string, fields?: Record<string, unknown>) => void;

export type UpdaterErrorClass = "read_only_volume" | "generic";

/**
 * Which result gave the chance to apply a parked channel; used for the log only.
 */
export type PendingChannelReason =
  "metadata_superseded" | "native_error" | "native_not_available" | "native_downloaded";

export interface UpdateControllerOptions {
  /** The update server (the core API's origin). */
  readonly updateServerUrl: string;
  readonly runningVersion: string;
  /** "darwin", "win32", ... */
  readonly platform: string;
  /** "arm64", "x64", ... */
  readonly arch: string;
  readonly nativeUpdater: HostUpdater;
  readonly fetch: FetchFn;
  readonly log: UpdaterLog;
  /** Called after every change of the state view. */
  readonly onChange: () => void;
  /** A metadata request that hangs would block every later check. */
  readonly metadataTimeoutMs?: number;
}

const DEFAULT_METADATA_TIMEOUT_MS = 30_000;

export const userAgent = (runningVersion: string): string => `Quorvelle/${runningVersion}`;

/**
 * Builds the URL the native updater polls. The path carries the effective version and the query
 * the running one: with 1.2.0 running and 1.3.0 staged, the path ends in
 * /1.3.0?runningVersion=1.2.0. The target version is added only when the metadata named one.
 */
export const buildFeedUrl = (options: {
  readonly updateServerUrl: string;
  readonly channel: UpdateChannel;
  readonly platform: string;
  readonly arch: string;
  readonly effectiveVersion: string;
  readonly runningVersion: string;
  readonly targetVersion?: string;
}): string => {
  const base = `${trimSlash(options.updateServerUrl)}/update/${options.channel}/${options.platform}-${options.arch}/${options.effectiveVersion}`;
  const query = `?runningVersion=${encodeURIComponent(options.runningVersion)}`;
  const target =
    options.targetVersion === undefined ? "" : `&targetVersion=${encodeURIComponent(options.targetVersion)}`;
  return base + query + target;
};

/**
 * Unlike the feed URL this carries the running version alone, so a staged update does not change
 * what is asked.
 */
export const buildMetadataUrl = (options: {
  readonly updateServerUrl: string;
  readonly channel: UpdateChannel;
  readonly platform: string;
  readonly arch: string;
  readonly runningVersion: string;
}): string =>
  `${trimSlash(options.updateServerUrl)}/update-meta/${options.channel}/${options.platform}-${options.arch}/${options.runningVersion}`;

/**
 * Removes every trailing slash, so the joined path has no double slash where the base ends.
 */
const trimSlash = (url: string): string => url.replace(/\/+$/, "");

/**
 * Singles out the macOS error for an app on a read-only volume by its text, in either spelling and
 * any case. On other platforms each error is generic, whatever it says.
 */
export const classifyUpdaterError = (error: unknown, platform: string): UpdaterErrorClass => {
  if (platform !== "darwin") return "generic";
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return message.includes("read-only volume") || message.includes("read only volume")
    ? "read_only_volume"
    : "generic";
};

/**
 * A prompt needs both metadata that asks for one and an update that is already staged. Dismissing
 * hides a "prompt" for that version only: after dismissing 1.3.0, metadata for 1.4.0 prompts
 * again. A "force" ignores the dismissal, and so does a prompt without a version.
 */
export const derivePrompt = (
  metadata: UpdateMetadata | null,
  staged: boolean,
  dismissedVersion: string | undefined,
): UpdaterPromptView | null => {
  if (metadata === null || !staged) return null;
  if (metadata.action !== "prompt" && metadata.action !== "force") return null;
  if (metadata.action === "prompt" && metadata.version !== undefined && metadata.version === dismissedVersion)
    return null;
  return {
    action: metadata.action,
    ...(metadata.version !== undefined && { version: metadata.version }),
    ...(metadata.releaseNotes !== undefined && { releaseNotes: metadata.releaseNotes }),
  };
};

const errorFields = (error: unknown): Record<string, unknown> =>
  error instanceof Error ? { error: error.message, name: error.name } : { error: String(error) };

interface Registration {
  readonly event: UpdaterEventName;
  readonly handler: (payload: never) => void;
  readonly off: Unsubscribe;
}

/** What to check, what feed to give the native updater and what to tell the user. */
export class UpdateController {
  currentChannel: UpdateChannel = "stable";
  /**
   * The version the feed URL presents as present: the running one, or the release name of the last
   * downloaded update.
   */
  effectiveVersion: string;
  lastMetadata: UpdateMetadata | null = null;
  /**
   * What the updater is doing now. The public status is derived from this and the staged flag, so
   * change it through setPhase.
   */
  phase: UpdatePhase = "idle";
  staged = false;
  /**
   * The last published status, kept so that an unchanged one is not announced again.
   */
  publicState: UpdateStatus = "not-available";
  dismissedVersion: string | undefined = undefined;
  /**
   * The channel to switch to once the running check or download gives a result; null when none is
   * waiting.
   */
  pendingChannel: UpdateChannel | null = null;
  disposed = false;
  /** An install was asked for and has not ended the process yet. */
  installing = false;
  listeners: Registration[] = [];

  constructor(private readonly options: UpdateControllerOptions) {
    this.effectiveVersion = options.runningVersion;
  }

  /**
   * Call once: each call registers another full set of native handlers.
   */
  initialize(channel: UpdateChannel): void {
    this.currentChannel = channel;
    this.setFeedURL(channel);
    this.registerEventHandlers();
  }

  dispose(): void {
    // Set first, so a check still waiting for metadata stops when it resumes and no further change
    // notice goes out. The list is emptied as it is walked, which makes a second dispose harmless.
    this.disposed = true;
    for (const { off } of this.listeners.splice(0)) {
      try {
        off();
      } catch {
        // a host that fails to remove a listener leaves nothing for us to do
      }
    }
  }

  isStaged(): boolean {
    return this.staged;
  }

  getStateView(): UpdaterView {
    return {
      status: this.publicState,
      staged: this.staged,
      stagedVersion: this.staged ? this.effectiveVersion : null,
      prompt: derivePrompt(this.lastMetadata, this.staged, this.dismissedVersion),
    };
  }

  onChannelChanged(channel: UpdateChannel): void {
    // Choosing the current channel again still matters while another one is parked. On stable with
    // a different channel waiting, going back to stable must replace the waiting one.
    if (channel === this.currentChannel && this.pendingChannel === null) return;
    if (this.isCheckingOrDownloading()) {
      this.deferChannelChange(channel);
      return;
    }
    this.pendingChannel = null;
    this.applyChannel(channel);
    void this.checkForUpdates(false);
  }

  /**
   * Must be called again after the effective version or channel changes, as the native updater
   * knows only the last URL. A failure is logged and not thrown, so callers carry on.
   */
  setFeedURL(channel: UpdateChannel, targetVersion?: string): void {
    const url = buildFeedUrl({
      updateServerUrl: this.options.updateServerUrl,
      channel,
      platform: this.options.platform,
      arch: this.options.arch,
      effectiveVersion: this.effectiveVersion,
      runningVersion: this.options.runningVersion,
      ...(targetVersion !== undefined && { targetVersion }),
    });
    try {
      this.options.nativeUpdater.setFeedURL({
        url,
        headers: { "User-Agent": userAgent(this.options.runningVersion) },
      });
      this.log("info", "updater feed URL set", { url });
    } catch (error) {
      this.log("error", "updater failed to set feed URL", errorFields(error));
    }
  }

  isCheckingOrDownloading(): boolean {
    return this.phase === "checking" || this.phase === "downloading";
  }

  isSettled(): boolean {
    return !this.isCheckingOrDownloading();
  }

  /**
   * The view has no status for downloading and shows it as available. A staged update shows as
   * downloaded only in the idle phase.
   */
  deriveUpdateState(): UpdateStatus {
    switch (this.phase) {
      case "checking":
        return "checking";
      case "downloading":
        return "available";
      case "error":
        return "error";
      case "idle":
        return this.staged ? "downloaded" : "not-available";
    }
  }

  /**
   * Announces changes of the status only. Code that changes the staged version, metadata or
   * dismissal under the same status has to call notifyChanged itself.
   */
  publishState(): void {
    const state = this.deriveUpdateState();
    if (state === this.publicState) return;
    this.publicState = state;
    this.log("info", "updater state changed", { state });
    this.notifyChanged();
  }

  setPhase(phase: UpdatePhase): void {
    this.phase = phase;
    this.publishState();
  }

  notifyChanged(): void {
    if (this.disposed) return;
    // An onChange that throws must not break off the state change or native event that led here.
    try {
      this.options.onChange();
    } catch (error) {
      this.log("error", "updater change notice failed", errorFields(error));
    }
  }

  /**
   * Forgets everything tied to one channel's release, including the dismissal, so the new channel
   * may prompt for the same version.
   */
  resetPromptState(): void {
    this.staged = false;
    this.lastMetadata = null;
    this.dismissedVersion = undefined;
    this.notifyChanged();
  }

  applyChannel(channel: UpdateChannel): void {
    this.currentChannel = channel;
    // Reset before setFeedURL, which puts this version into the path; the old channel's release
    // name would otherwise end up in the new channel's feed.
    this.effectiveVersion = this.options.runningVersion;
    this.resetPromptState();
    this.setFeedURL(channel);
    this.setPhase("idle");
    this.log("info", "update channel applied", { channel });
  }

  /**
   * Keeps the current channel until the running work ends, but clears the staged update at once,
   * so it can be neither offered nor installed in the meantime. A later change simply replaces the
   * parked channel.
   */
  deferChannelChange(channel: UpdateChannel): void {
    this.pendingChannel = channel;
    this.resetPromptState();
    this.log("info", "update channel change deferred", { channel, currentChannel: this.currentChannel });
  }

  /**
   * Returns true when a parked channel was applied. The caller must then drop the result it is
   * handling, because it belongs to the old channel.
   */
  applyPendingChannelIfNeeded(reason: PendingChannelReason): boolean {
    const channel = this.pendingChannel;
    if (channel === null) return false;
    // Cleared before applying, so the same change is not applied again by the next event.
    this.pendingChannel = null;
    this.applyChannel(channel);
    this.log("info", "deferred update channel applied", { channel, reason });
    return true;
  }

  clearDownloadedUpdate(reason: string): void {
    // Both parts are needed. When a newer download starts, staged turns false while the effective
    // version still names the earlier release, and that must be undone as well.
    if (!this.staged && this.effectiveVersion === this.options.runningVersion) return;
    this.log("info", "clearing downloaded update state", { reason });
    this.staged = false;
    this.effectiveVersion = this.options.runningVersion;
    this.setFeedURL(this.currentChannel);
    this.notifyChanged();
  }

  /**
   * Ends a failed check. With an update staged, the failure is not shown and the status returns to
   * downloaded; otherwise leftovers of an earlier download are cleared and the status becomes
   * error.
   */
  failOrPreserveStaged(reason: string): void {
    if (this.staged) {
      this.setPhase("idle");
      this.notifyChanged();
      return;
    }
    this.clearDownloadedUpdate(reason);
    this.setPhase("error");
  }

  /**
   * Keeps the unsubscribe function with the handler so that dispose can remove it.
   */
  on<E extends UpdaterEventName>(event: E, handler: (payload: UpdaterEvents[E]) => void): void {
    const off = this.options.nativeUpdater.on(event, handler);
    this.listeners.push({ event, handler: handler as (payload: never) => void, off });
  }

  registerEventHandlers(): void {
    // The order of the cases matters. A failed install comes first because its staged files are
    // gone, then a parked channel makes the error irrelevant, and only after that is the error
    // judged by its kind.
    this.on("error", (error) => {
      const classification = classifyUpdaterError(error, this.options.platform);
      if (this.installing) {
        // The staged files failed at install (their check, or putting them in place) and the host
        // dropped them: the next check must fetch the release again instead of offering it.
        this.installing = false;
        this.log("error", "staged update could not be installed; discarded", {
          classification,
          ...errorFields(error),
        });
        this.clearDownloadedUpdate("install_failed");
        this.setPhase("error");
        return;
      }
      if (this.applyPendingChannelIfNeeded("native_error")) {
        this.log("warn", "ignoring updater error from deferred channel", errorFields(error));
        return;
      }
      // Logged as a warning and not shown as an error: the phase goes back to idle, and a staged
      // update stays staged.
      if (classification === "read_only_volume") {
        this.log("warn", "updater warning", errorFields(error));
        this.setPhase("idle");
        return;
      }
      this.log("error", "auto-updater error", { classification, ...errorFields(error) });
      if (this.staged)
        this.log("warn", "auto-updater error after an update was staged; preserving downloaded update");
      this.failOrPreserveStaged(classification);
    });
    this.on("checking-for-update", () => {
      this.log("info", "checking for update");
      this.setPhase("checking");
    });
    this.on("update-available", () => {
      this.log("info", "update available, downloading");
      // The new download takes the place of the staged one, so installing is refused until
      // update-downloaded arrives.
      this.staged = false;
      this.setPhase("downloading");
    });
    this.on("update-not-available", () => {
      this.log("info", "no update available");
      // The answer was about the old channel; applying the parked one has already set the phase to
      // idle.
      if (this.applyPendingChannelIfNeeded("native_not_available")) return;
      this.setPhase("idle");
    });
    this.on("update-downloaded", (info) => {
      if (this.applyPendingChannelIfNeeded("native_downloaded")) {
        this.log("info", "ignoring downloaded update from deferred channel");
        return;
      }
      // The payload comes from the host and may lack a name. The update is staged all the same,
      // but the effective version and feed URL then stay as they were.
      const releaseName = typeof info?.releaseName === "string" ? info.releaseName : "";
      this.staged = true;
      // The staged version is set before the phase publishes, so no view shows the old one as staged.
      if (releaseName !== "") this.effectiveVersion = releaseName;
      this.setPhase("idle");
      this.log("info", "update downloaded", { releaseName });
      // The next native check should compare against the staged release, not the running version,
      // or it would be offered the same update again.
      if (releaseName !== "") this.setFeedURL(this.currentChannel);
      // setPhase is silent when the status was already downloaded, so this makes sure a new staged
      // version is seen.
      this.notifyChanged();
    });
  }

  dismissUpdatePrompt(): void {
    // A forced update cannot be dismissed.
    if (this.lastMetadata?.action === "force") return;
    this.dismissedVersion = this.lastMetadata?.version;
    this.notifyChanged();
  }

  /**
   * Null means the server gave no usable answer, through a bad status, a timeout or unreadable
   * JSON. This differs from the action "none", which ends the check: after null, the check can
   * still go on to the native updater.
   */
  async fetchUpdateMetadata(): Promise<UpdateMetadata | null> {
    const url = buildMetadataUrl({
      updateServerUrl: this.options.updateServerUrl,
      channel: this.currentChannel,
      platform: this.options.platform,
      arch: this.options.arch,
      runningVersion: this.options.runningVersion,
    });
    try {
      const response = await this.options.fetch(url, {
        method: "GET",
        headers: { "User-Agent": userAgent(this.options.runningVersion) },
        signal: AbortSignal.timeout(this.options.metadataTimeoutMs ?? DEFAULT_METADATA_TIMEOUT_MS),
      });
      if (!response.ok) {
        this.log("warn", "update metadata endpoint returned non-OK status", { status: response.status });
        return null;
      }
      const body: unknown = await response.json();
      const metadata = this.parseUpdateMetadata(body);
      this.log("info", "update metadata fetched", { action: metadata.action, version: metadata.version });
      return metadata;
    } catch (error) {
      this.log("info", "failed to fetch update metadata", errorFields(error));
      return null;
    }
  }

  /**
   * Accepts as much of the answer as it can. An unknown shape or action becomes "silent", which
   * shows no prompt but lets the native check run. For action "prompt" with version 5 and message
   * "Hi", the result keeps action and message and drops the version.
   */
  parseUpdateMetadata(body: unknown): UpdateMetadata {
    const record = decodeMetadataRecord(body);
    if (Option.isNone(record)) {
      this.log("info", "invalid update metadata shape, falling back to silent");
      return { action: "silent" };
    }
    const action = record.value.action;
    if (Option.isNone(decodeMetadataAction(action))) {
      this.log("info", "invalid update metadata action, falling back to silent", { action });
      return { action: "silent" };
    }
    // A text field of another type is dropped; the rest of the answer still counts.
    const texts = METADATA_TEXT_FIELDS.filter((key) => Option.isSome(decodeText(record.value[key])));
    return decodeMetadata({ action, ...Object.fromEntries(texts.map((key) => [key, record.value[key]])) });
  }

  async checkForUpdates(userInitiated: boolean): Promise<void> {
    if (this.isCheckingOrDownloading()) {
      this.log("info", "update check already in progress, skipping");
      return;
    }
    // A manual check has nothing to add when an update is ready to install. An automatic one goes
    // on, since a newer release may have come out.
    if (userInitiated && this.staged) {
      this.log("info", "update already downloaded, skipping manual check");
      this.setPhase("idle");
      return;
    }
    try {
      // Set before the first await, so that a second call meanwhile sees a check in progress and
      // returns.
      this.setPhase("checking");
      this.log("info", "checking for updates", { userInitiated });
      const metadata = await this.fetchUpdateMetadata();
      if (this.disposed) return;
      // The channel changed while the request was under way, so the metadata describes the wrong
      // channel and must not be stored.
      if (this.applyPendingChannelIfNeeded("metadata_superseded")) {
        this.log("info", "update check superseded, discarding stale result");
        return;
      }
      // On null, the metadata of an earlier check stays in place, and with it any prompt.
      if (metadata !== null) {
        this.lastMetadata = metadata;
        this.notifyChanged();
        if (metadata.action === "none") {
          this.setPhase("idle");
          return;
        }
      }
      // With 1.3.0 staged, metadata naming 1.3.0, or no version, or no metadata at all ends the
      // check here and keeps the staged update. Only a newer one such as 1.4.0 goes on to the
      // native updater, whose download would replace it.
      if (
        this.staged &&
        !(metadata?.version !== undefined && isNewerVersion(metadata.version, this.effectiveVersion))
      ) {
        this.log("info", "skipping native check: staged install is already newest known", {
          effectiveVersion: this.effectiveVersion,
          metadataVersion: metadata?.version,
        });
        this.setPhase("idle");
        return;
      }
      this.setFeedURL(this.currentChannel, metadata?.version);
      // Only starts the native check. The phase stays at checking after this method returns, until
      // a native event changes it.
      this.options.nativeUpdater.checkForUpdates();
    } catch (error) {
      this.log("error", "failed to check for updates", errorFields(error));
      this.failOrPreserveStaged("check_failed");
    }
  }

  /**
   * Returns false without touching the native updater when nothing is staged.
   */
  quitAndInstall(): boolean {
    if (!this.staged) {
      this.log("warn", "skipping install: update is not downloaded", { status: this.publicState });
      return false;
    }
    this.log("info", "quitting and installing update");
    // Set before the call, because an error event may arrive while it runs, and the handler needs
    // the flag to treat it as a failed install and discard the update.
    this.installing = true;
    try {
      this.options.nativeUpdater.quitAndInstall();
    } catch (error) {
      this.installing = false;
      this.log("error", "updater failed to quit and install", errorFields(error));
    }
    return true;
  }

  private log(level: UpdaterLogLevel, message: string, fields?: Record<string, unknown>): void {
    try {
      this.options.log(level, message, fields);
    } catch {
      // logging never stops the updater
    }
  }
}
