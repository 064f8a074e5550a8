/*
 * Defines the record that lets a later pass upload or abandon staged audio, and the checks between
 * stored text and that type. Text is parsed as JSON and then tested field by field, so a caller
 * gets a complete record or null, not an exception.
 */
import type { StagingContentType } from "./recorderMime";

export type RecoveryAbandonReason = "no-audio" | "staging-disabled" | "upload-failed";

/** What a later page load needs to finish a staged upload. */
export type StagingRecoveryRecord = {
  readonly version: 1;
  readonly recordingId: string;
  readonly contentType: StagingContentType;
  readonly durationMs: number;
  readonly endedAt: number;
  readonly createdAt: number;
  readonly ownerSub: string;
  readonly ownerOrgId: string;
  readonly transcriptionDeferred: boolean;
  readonly needsFinalize: boolean;
} & (
  | { readonly action: "upload" }
  | { readonly action: "abandon"; readonly abandonReason: RecoveryAbandonReason }
);

/**
 * Keep this in step with RecoveryAbandonReason by hand: the unknown element type means the
 * compiler will not report a missing reason, and stored records carrying it would then be
 * rejected.
 */
const REASONS: readonly unknown[] = ["no-audio", "staging-disabled", "upload-failed"];
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export const isStagingRecoveryRecord = (value: unknown): value is StagingRecoveryRecord => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  // A duration of 0 passes and -1 fails. JSON.stringify writes NaN as null, which finite rejects
  // on the way back.
  const base =
    r.version === 1 &&
    nonEmpty(r.recordingId) &&
    (r.contentType === "audio/webm" || r.contentType === "audio/mp4") &&
    finite(r.durationMs) &&
    r.durationMs >= 0 &&
    finite(r.endedAt) &&
    finite(r.createdAt) &&
    nonEmpty(r.ownerSub) &&
    nonEmpty(r.ownerOrgId) &&
    typeof r.transcriptionDeferred === "boolean" &&
    typeof r.needsFinalize === "boolean";
  if (!base) return false;
  if (r.action === "upload") return true;
  return r.action === "abandon" && REASONS.includes(r.abandonReason);
};

/** A record parsed from stored text, or null for anything else. */
export const parseRecoveryRecord = (text: string | null): StagingRecoveryRecord | null => {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isStagingRecoveryRecord(value) ? value : null;
  } catch {
    return null;
  }
};
