/*
 * Uploads a recording's audio to staging, or tells the server to give up on it, and keeps enough
 * state to resume either job later. A finished recording enters through finishStagedUpload, while
 * runRecoveryPass picks up records left by earlier attempts; both rely on the same upload and
 * abandon steps. Records live in storage, with an in-memory map standing in when a write fails,
 * and audio comes from a cache or the staging directory. A shared in-flight set keeps two callers
 * from processing one recording at once.
 */
import {
  ApiError,
  abandonStaging,
  completeStaging,
  createStagingUploadUrls,
  finalizeRecording,
} from "@quorvelle/app-client";
import { RECOVERY_GRACE_MS, STAGING_ABANDON_ATTEMPTS } from "./constants";
import type { StagingContentType } from "./recorderMime";
import type { RecoveryAbandonReason, StagingRecoveryRecord } from "./recoveryRecord";
import {
  defaultRecordStorage,
  listRecoveryRecords,
  removeRecoveryRecord,
  writeRecoveryRecord,
  type RecordStorage,
} from "./recoveryStore";
import { isAllowedStagingUrl, isRetryableAbandonError, isRetryableStagingError } from "./retry";
import {
  deleteStagedFile,
  getStagingDirectory,
  readStagedAudio,
  sweepStagingFiles,
  type StagingDirectory,
} from "./stagingFiles";

/**
 * "closed" ends the work just as "complete" does. "retry" makes no decision about the audio, so
 * the caller chooses whether a later attempt is possible.
 */
export type StagingUploadOutcome =
  | { readonly status: "complete" }
  | { readonly status: "retry" }
  | { readonly status: "abandon"; readonly reason: RecoveryAbandonReason }
  | { readonly status: "closed" };

/** The core API calls and page services staging needs; tests pass fakes. */
export interface StagingDeps {
  readonly createStagingUploadUrls: typeof createStagingUploadUrls;
  readonly completeStaging: typeof completeStaging;
  readonly abandonStaging: typeof abandonStaging;
  readonly finalizeRecording: typeof finalizeRecording;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /**
   * Called anew for each use instead of being held, and null means storage cannot be reached.
   */
  readonly storage: () => RecordStorage | null;
  readonly directory: () => Promise<StagingDirectory | null>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly warn: (message: string, error?: unknown) => void;
}

export const defaultStagingDeps = (): StagingDeps => ({
  createStagingUploadUrls,
  completeStaging,
  abandonStaging,
  finalizeRecording,
  // The wrapper keeps globalThis as the receiver; browsers reject a native fetch called as a
  // method of another object, as deps.fetch would be.
  fetch: (url, init) => globalThis.fetch(url, init),
  storage: defaultRecordStorage,
  directory: getStagingDirectory,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  warn: (message, error) => console.warn(message, error),
});

export interface FinishOptions {
  readonly deferred: boolean;
  readonly ownerOrgId: string;
  readonly recoveryItem: StagingRecoveryRecord | null;
  /**
   * Called when the server could not be told the outcome or the recovery record still has work
   * left.
   */
  readonly onFailure: () => void;
}

interface StagingHandle {
  readonly contentType: StagingContentType;
  discard(): void | Promise<void>;
}

/** Staging of one page: the in-memory maps live as long as it. */
export class StagingRuntime {
  readonly stagedAudioCache = new Map<string, Blob>();
  /**
   * Holds records whose last save failed. They override stored copies until a save succeeds or the
   * recording is cleared, and are lost with the page.
   */
  readonly pendingRecoveryRecords = new Map<string, StagingRecoveryRecord>();
  /**
   * Ids being processed, or still waiting for their audio after a stop.
   */
  readonly recoveryInFlight = new Set<string>();

  constructor(private readonly deps: StagingDeps = defaultStagingDeps()) {}

  saveRecoveryRecord(record: StagingRecoveryRecord): boolean {
    const ok = writeRecoveryRecord(this.deps.storage(), record);
    if (ok) this.pendingRecoveryRecords.delete(record.recordingId);
    else this.pendingRecoveryRecords.set(record.recordingId, record);
    return ok;
  }

  /**
   * Unlike saveRecoveryRecord, this leaves the pending map alone, so after false no copy is kept
   * here.
   */
  writeRecoveryRecord(record: StagingRecoveryRecord): boolean {
    return writeRecoveryRecord(this.deps.storage(), record);
  }

  /** Stored records overridden by those only held in memory. */
  recoveryRecords(): StagingRecoveryRecord[] {
    const byId = new Map(listRecoveryRecords(this.deps.storage()).map((r) => [r.recordingId, r]));
    // Memory wins because a pending record is newer than the stored one it failed to replace, for
    // example one already switched from upload to abandon.
    for (const [id, record] of this.pendingRecoveryRecords) byId.set(id, record);
    return [...byId.values()];
  }

  async clearStagedRecording(recordingId: string): Promise<void> {
    // The record goes before the file: if the page closes in between, a stray file remains instead
    // of a record that would be processed again.
    removeRecoveryRecord(this.deps.storage(), recordingId);
    this.stagedAudioCache.delete(recordingId);
    this.pendingRecoveryRecords.delete(recordingId);
    await deleteStagedFile(await this.deps.directory(), recordingId);
  }

  async sweepStagingFiles(currentRecordingId: string | null): Promise<void> {
    const named = new Set(listRecoveryRecords(this.deps.storage()).map((r) => r.recordingId));
    // Without these ids the sweep would not know about recordings whose record never reached
    // storage.
    for (const id of this.pendingRecoveryRecords.keys()) named.add(id);
    await sweepStagingFiles(await this.deps.directory(), currentRecordingId, named, this.deps.now());
  }

  async uploadStagedAudio(
    recordingId: string,
    contentType: StagingContentType,
    blob: Blob,
    durationMs: number,
    orgId: string,
  ): Promise<StagingUploadOutcome> {
    const failed = (error: unknown): StagingUploadOutcome =>
      isRetryableStagingError(error) ? { status: "retry" } : { status: "abandon", reason: "upload-failed" };
    let urls;
    try {
      urls = await this.deps.createStagingUploadUrls(recordingId, [{ lane: "mic", contentType }], orgId);
    } catch (error) {
      // A 409 is singled out only at this step; the same status from the later upload or
      // completion call gives "upload-failed".
      if (error instanceof ApiError && error.status === 409) return { status: "abandon", reason: "staging-disabled" };
      this.deps.warn("audio staging mint failed", error);
      return failed(error);
    }
    const entry = urls.uploads[0];
    if (!entry) return { status: "retry" };
    // A minted address that is not https (or loopback http) would send the audio in clear.
    if (!isAllowedStagingUrl(entry.url)) {
      this.deps.warn("audio staging upload/complete failed", new Error("Refused staging address"));
      return { status: "abandon", reason: "upload-failed" };
    }
    try {
      const response = await this.deps.fetch(entry.url, {
        method: "PUT",
        headers: { ...entry.headers },
        body: blob,
      });
      // fetch resolves on HTTP error statuses, so the status is thrown as an ApiError to be
      // classified below: 503 leads to a retry, 403 to an abandon.
      if (!response.ok) {
        throw new ApiError(
          "STAGING_UPLOAD_FAILED",
          `Staging upload failed with status ${response.status}`,
          response.status,
        );
      }
      // Runs only after the PUT succeeded. The duration is sent as a whole number of at least 1,
      // so 0.3 becomes 1 and 1234.6 becomes 1235.
      await this.deps.completeStaging(
        recordingId,
        [{ lane: "mic", contentType, durationMs: Math.max(1, Math.round(durationMs)) }],
        orgId,
      );
      return { status: "complete" };
    } catch (error) {
      if (error instanceof ApiError && error.code === "STAGING_FINALIZATION_CLOSED") return { status: "closed" };
      this.deps.warn("audio staging upload/complete failed", error);
      return failed(error);
    }
  }

  async abandonStagedAudio(recordingId: string, reason: RecoveryAbandonReason, orgId: string): Promise<boolean> {
    for (let attempt = 1; attempt <= STAGING_ABANDON_ATTEMPTS; attempt++) {
      try {
        await this.deps.abandonStaging(recordingId, reason, orgId);
        return true;
      } catch (error) {
        const last = attempt === STAGING_ABANDON_ATTEMPTS;
        if (last || !isRetryableAbandonError(error)) {
          // The server no longer knows the recording, so there is nothing left to abandon and this
          // counts as success.
          if (error instanceof ApiError && (error.status === 404 || error.status === 410)) return true;
          this.deps.warn("audio staging abandon failed; server readiness gate remains closed", error);
          return false;
        }
        // The wait grows with each attempt: 500 ms after the first failure, 1000 ms after the
        // second.
        await this.deps.sleep(500 * attempt);
      }
    }
    return false;
  }

  /** True when nothing is left to do for the recording. `audio` null: known gone; undefined: look for it. */
  async processRecoveryRecord(record: StagingRecoveryRecord, audio?: Blob | null): Promise<boolean> {
    const id = record.recordingId;
    // No await separates this check from the add, so two calls cannot both pass. The loser gets
    // false, meaning not finished yet.
    if (this.recoveryInFlight.has(id)) return false;
    this.recoveryInFlight.add(id);
    try {
      let current = record;
      // Finalizing comes before upload or abandon, and a failure stops here with the record kept
      // for another pass.
      if (current.needsFinalize) {
        try {
          await this.deps.finalizeRecording(id, current.durationMs, true, current.transcriptionDeferred, {
            endedAt: current.endedAt,
            activeOrgId: current.ownerOrgId,
          });
        } catch (error) {
          if (error instanceof ApiError && (error.status === 404 || error.status === 410)) {
            await this.clearStagedRecording(id);
            return true;
          }
          this.deps.warn("recording finalize recovery failed", error);
          return false;
        }
        current = { ...current, needsFinalize: false };
        // Saved at once so that a later pass does not finalize again if the upload then fails.
        this.saveRecoveryRecord(current);
      }
      if (current.action === "abandon") return await this.abandonRecord(current, current.abandonReason);
      // A null audio still falls back to the cache. If that is empty too, blob is undefined but
      // the directory lookup is skipped, and the record is abandoned as "no-audio".
      let blob: Blob | null | undefined = audio ?? this.stagedAudioCache.get(id);
      if (blob === undefined && audio !== null) {
        // A young record without cached audio is left alone, since its absence is not yet taken as
        // final. Cached audio skips this wait.
        if (this.deps.now() - current.createdAt < RECOVERY_GRACE_MS) return false;
        blob = await readStagedAudio(await this.deps.directory(), id, current.contentType);
      }
      if (!blob) return await this.abandonRecord(current, "no-audio");
      // Kept so that a retry on this page need not read the file again.
      this.stagedAudioCache.set(id, blob);
      const outcome = await this.uploadStagedAudio(id, current.contentType, blob, current.durationMs, current.ownerOrgId);
      if (outcome.status === "complete" || outcome.status === "closed") {
        await this.clearStagedRecording(id);
        return true;
      }
      if (outcome.status === "retry") return false;
      return await this.abandonRecord(current, outcome.reason);
    } finally {
      this.recoveryInFlight.delete(id);
    }
  }

  private async abandonRecord(record: StagingRecoveryRecord, reason: RecoveryAbandonReason): Promise<boolean> {
    if (record.action !== "abandon" || record.abandonReason !== reason) {
      // The decision is saved before the server is called, so a later pass resumes the abandon
      // instead of trying the upload again.
      this.saveRecoveryRecord({ ...record, action: "abandon", abandonReason: reason });
    }
    const ok = await this.abandonStagedAudio(record.recordingId, reason, record.ownerOrgId);
    if (ok) await this.clearStagedRecording(record.recordingId);
    return ok;
  }

  /** After a stop: hand a deferred recording to recovery, or upload and abandon on failure. */
  async finishStagedUpload(
    recordingId: string,
    staging: StagingHandle,
    blobPromise: Promise<Blob | null>,
    durationMs: number,
    options: FinishOptions,
  ): Promise<void> {
    if (options.deferred && options.recoveryItem) {
      // Blocks a recovery pass from handling this record while its audio is still being assembled.
      this.recoveryInFlight.add(recordingId);
      let blob: Blob | null;
      try {
        blob = await blobPromise;
      } catch {
        blob = null;
      } finally {
        // Must be released before processRecoveryRecord, which would otherwise see the id and
        // return false. No await lies between the two, so no other caller can slip in.
        this.recoveryInFlight.delete(recordingId);
      }
      if (blob) this.stagedAudioCache.set(recordingId, blob);
      const done = await this.processRecoveryRecord(options.recoveryItem, blob);
      if (!done) options.onFailure();
      return;
    }
    let blob: Blob | null;
    try {
      blob = await blobPromise;
    } catch {
      blob = null;
    }
    let reason: RecoveryAbandonReason = "no-audio";
    if (blob) {
      const outcome = await this.uploadStagedAudio(recordingId, staging.contentType, blob, durationMs, options.ownerOrgId);
      if (outcome.status === "complete" || outcome.status === "closed") {
        await staging.discard();
        return;
      }
      // This path has no recovery record to resume from, so even a "retry" outcome is abandoned as
      // "upload-failed".
      reason = outcome.status === "abandon" ? outcome.reason : "upload-failed";
    }
    const ok = await this.abandonStagedAudio(recordingId, reason, options.ownerOrgId);
    // The staged copy is discarded whether or not the abandon reached the server.
    await staging.discard();
    if (!ok) options.onFailure();
  }

  /**
   * One recovery pass over the owner's records. Answers whether any failed and the
   * smallest wait before a young upload record may be looked at again.
   */
  async runRecoveryPass(owner: { sub: string; orgId: string } | null): Promise<{ failed: boolean; waitMs: number | null }> {
    if (!owner) return { failed: false, waitMs: null };
    const now = this.deps.now();
    let failed = false;
    let waitMs: number | null = null;
    // Both user and organization must match, so records of another account on the same browser
    // stay untouched.
    const records = this.recoveryRecords().filter((r) => r.ownerSub === owner.sub && r.ownerOrgId === owner.orgId);
    for (const record of records) {
      if (record.action === "upload" && now - record.createdAt < RECOVERY_GRACE_MS) {
        // With a grace of G and records aged 2000 and 5000 ms, the waits are G - 2000 and G -
        // 5000, and the smaller, G - 5000, is returned.
        const left = RECOVERY_GRACE_MS - (now - record.createdAt);
        waitMs = waitMs === null ? left : Math.min(waitMs, left);
      }
    }
    for (const record of records) {
      // Records run one after another, and one failure does not stop the rest. A record still in
      // its grace period or already in flight also answers false and so sets failed.
      if (!(await this.processRecoveryRecord(record))) failed = true;
    }
    return { failed, waitMs };
  }
}
