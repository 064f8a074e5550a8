/** A staged recording counts as still being identified this long after its audio was staged. */
export const IDENTIFYING_STAGED_WINDOW_MS = 30 * 60 * 1000;
/** How long after a stop the dock keeps refreshing the note's recordings. */
export const POST_STOP_POLL_MS = 120_000;
export const TRANSCRIPT_POLL_MS = 4000;

const FINALIZING = new Set(["awaiting_upload", "pending", "running"]);

const member = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;

const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * "identifying" while the server is still finalizing a recording (or staged it less than 30 minutes
 * ago), another finalize status as the server names it, else null. A meta of any other shape is none.
 */
export const recordingProcessingState = (recording: object, now: number = Date.now()): string | null => {
  const meta = member(recording, "meta");
  const finalize = textOf(member(member(meta, "finalize"), "status"));
  if (finalize !== null) return FINALIZING.has(finalize) ? "identifying" : finalize;
  const staging = member(meta, "staging");
  if (textOf(member(staging, "status")) === "staged") {
    const stagedAt = member(staging, "stagedAt");
    const at = typeof stagedAt === "string" || typeof stagedAt === "number" ? new Date(stagedAt).getTime() : Number.NaN;
    if (Number.isFinite(at) && now - at < IDENTIFYING_STAGED_WINDOW_MS) return "identifying";
  }
  return null;
};
