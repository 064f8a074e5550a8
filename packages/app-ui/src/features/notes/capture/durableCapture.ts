/*
 * Records a media stream in compressed form next to the live path, for use as the complete
 * recording. The recorder delivers a slice about every second, which goes to a staging file or, if
 * none can be opened, to an array in memory. Stopping waits for the last slice and the pending
 * writes, then returns one blob, or null when nothing usable was captured.
 */
import { pickRecorderMimeType, recorderContentType, type StagingContentType } from "./recorderMime";
import { getStagingDirectory, stagingFileName } from "./stagingFiles";

/** The whole recording, compressed, in a staging file (or in memory when files are unavailable). */
export interface DurableCapture {
  readonly contentType: StagingContentType;
  readonly durable: boolean;
  pause(): void;
  resume(): void;
  stop(): Promise<Blob | null>;
  discard(): Promise<void>;
}

const RECORDER_BITS_PER_SECOND = 32_000;
const SLICE_MS = 1000;

export const startDurableCapture = async (stream: MediaStream, recordingId: string): Promise<DurableCapture | null> => {
  const mimeType = pickRecorderMimeType();
  if (mimeType === null) return null;
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: RECORDER_BITS_PER_SECOND });
  } catch {
    return null;
  }
  const name = stagingFileName(recordingId);
  const dir = await getStagingDirectory();
  // Stays null when there is no staging directory or the file cannot be opened, which selects the
  // in-memory path and makes durable false.
  let writable: FileSystemWritableFileStream | null = null;
  try {
    if (dir) {
      const handle = (await dir.getFileHandle(name, { create: true })) as unknown as FileSystemFileHandle;
      writable = await handle.createWritable({ keepExistingData: false });
    }
  } catch {
    writable = null;
  }
  const slices: Blob[] = [];
  let failed = false;
  // Writes are chained so slices land in arrival order.
  let writes: Promise<void> = Promise.resolve();
  const deleteFile = async () => {
    try {
      await dir?.removeEntry(name);
    } catch {
      // Already gone.
    }
  };
  const closeFile = async () => {
    try {
      await writable?.close();
    } catch {
      // Closing a failed stream fails too.
    }
  };
  recorder.ondataavailable = (event: BlobEvent) => {
    if (!event.data || event.data.size === 0) return;
    if (!writable) {
      slices.push(event.data);
      return;
    }
    const target = writable;
    writes = writes.then(async () => {
      // One lost slice spoils the recording, so later writes are skipped and stop returns null.
      if (failed) return;
      try {
        await target.write(event.data);
      } catch {
        failed = true;
      }
    });
  };
  recorder.onerror = () => {
    // Applies to the in-memory path as well: slices gathered before a recorder error are not
    // returned.
    failed = true;
  };
  try {
    recorder.start(SLICE_MS);
  } catch {
    // The file is closed before it is removed, as an open writable can hold a lock on it.
    await closeFile();
    await deleteFile();
    return null;
  }
  const contentType = recorderContentType(recorder.mimeType || mimeType);
  return {
    contentType,
    durable: writable !== null,
    pause: () => {
      try {
        if (recorder.state === "recording") recorder.pause();
      } catch {
        // A recorder that cannot pause records the pause too; the audio stays whole.
      }
    },
    resume: () => {
      try {
        if (recorder.state === "paused") recorder.resume();
      } catch {
        // As for pause.
      }
    },
    stop: async () => {
      try {
        if (recorder.state !== "inactive") {
          // The stop event fires after the recorder's final data event, so by then the last slice
          // is already stored or queued. The listener is added before stopping so the event cannot
          // be missed.
          await new Promise<void>((resolve) => {
            recorder.addEventListener("stop", () => resolve(), { once: true });
            recorder.stop();
          });
        }
        // Queued writes must finish first, since failed is only final after the last one.
        await writes;
        if (failed) {
          await closeFile();
          await deleteFile();
          return null;
        }
        if (!writable) return slices.length === 0 ? null : new Blob(slices, { type: recorder.mimeType || mimeType });
        // The written data reaches the file only on close, so reading it earlier would miss the
        // audio.
        await writable.close();
        const file = await ((await dir!.getFileHandle(name)) as unknown as FileSystemFileHandle).getFile();
        return file.size === 0 ? null : file;
      } catch {
        return null;
      }
    },
    discard: deleteFile,
  };
};
