/**
 * Picks the first recording format the browser's MediaRecorder accepts, Opus in WebM being tried
 * first, and reduces a full MIME type to one of two staging content types.
 */
const CANDIDATES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"] as const;

interface RecorderSupport {
  isTypeSupported(type: string): boolean;
}

export const pickRecorderMimeType = (
  recorder: RecorderSupport | undefined = globalThis.MediaRecorder,
): string | null => {
  if (!recorder || typeof recorder.isTypeSupported !== "function") return null;
  for (const type of CANDIDATES) {
    try {
      if (recorder.isTypeSupported(type)) return type;
    } catch {
      // A recorder that throws on a type does not support it.
    }
  }
  return null;
};

export type StagingContentType = "audio/webm" | "audio/mp4";

/**
 * "audio/webm;codecs=opus" becomes "audio/webm", and so does any string that does not start with
 * "audio/mp4", even an empty one.
 */
export const recorderContentType = (mimeType: string): StagingContentType =>
  mimeType.startsWith("audio/mp4") ? "audio/mp4" : "audio/webm";
