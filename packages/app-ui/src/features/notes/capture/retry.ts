import { ApiError } from "@quorvelle/app-client";

const retryableStatus = (status: number): boolean =>
  status === 401 || status === 408 || status === 429 || status >= 500;

/** Wait before the next attempt of a live chunk, or null when it is not retried. */
export const chunkRetryDelayMs = (error: unknown, attempt: number): number | null => {
  if (!(error instanceof ApiError)) return 500 * attempt;
  if (error.status === 429) return 5000 * attempt;
  if (error.status === 401 || error.status === 408 || error.status >= 500) return 500 * attempt;
  return null;
};

export const isRetryableStagingError = (error: unknown): boolean =>
  !(error instanceof ApiError) || error.status === 0 || retryableStatus(error.status);

/** Abandon failures worth another try (status 0 is a refusal, not a network blip). */
export const isRetryableAbandonError = (error: unknown): boolean =>
  !(error instanceof ApiError) || retryableStatus(error.status);

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Staging uploads go only over https, or plain http to this machine. */
export const isAllowedStagingUrl = (url: string): boolean => {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname);
};
