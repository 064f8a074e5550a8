/*
 * Keeps a recording's audio in browser storage private to the origin, one file per recording id,
 * and later reads, deletes or sweeps it. getStagingDirectory supplies the directory that the other
 * functions take, or null where that storage is missing or fails. With null they do nothing, and
 * errors of the storage calls end as null or are swallowed, so callers need no catch.
 */
import { STAGING_FILE_MAX_AGE_MS, STAGING_FILE_PREFIX } from "./constants";

/** The part of an origin-private directory the staging files use. */
export interface StagingDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StagingFileHandle>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, { readonly kind: string }]>;
}

export interface StagingFileHandle {
  readonly kind: string;
  getFile(): Promise<File>;
}

export const stagingFileName = (recordingId: string): string => STAGING_FILE_PREFIX + recordingId;

export const getStagingDirectory = async (): Promise<StagingDirectory | null> => {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.getDirectory !== "function") return null;
    return (await storage.getDirectory()) as unknown as StagingDirectory;
  } catch {
    return null;
  }
};

export const readStagedAudio = async (
  dir: StagingDirectory | null,
  recordingId: string,
  type: string,
): Promise<Blob | null> => {
  if (!dir) return null;
  try {
    const file = await (await dir.getFileHandle(stagingFileName(recordingId))).getFile();
    // An empty file counts as no audio, so callers get null just as for a missing one.
    if (file.size === 0) return null;
    // The bytes are copied into memory, so the blob outlives a later deletion of the file.
    return new Blob([await file.arrayBuffer()], { type });
  } catch {
    return null;
  }
};

export const deleteStagedFile = async (dir: StagingDirectory | null, recordingId: string): Promise<void> => {
  try {
    await dir?.removeEntry(stagingFileName(recordingId));
  } catch {
    // Gone already, or the sweep takes it later.
  }
};

/** Deletes old staging files that neither the running recording nor a record names. */
export const sweepStagingFiles = async (
  dir: StagingDirectory | null,
  currentRecordingId: string | null,
  recordedIds: ReadonlySet<string>,
  now: number,
): Promise<void> => {
  if (!dir) return;
  try {
    // Names are gathered first and removed afterwards, so the directory does not change while it
    // is being iterated.
    const doomed: string[] = [];
    for await (const [name, entry] of dir.entries()) {
      if (entry.kind !== "file" || !name.startsWith(STAGING_FILE_PREFIX)) continue;
      const id = name.slice(STAGING_FILE_PREFIX.length);
      if (id === currentRecordingId || recordedIds.has(id)) continue;
      let old = true;
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        // A file exactly at the maximum age already counts as old.
        old = now - file.lastModified >= STAGING_FILE_MAX_AGE_MS;
      } catch {
        // A file whose date cannot be read is treated as old, otherwise it could stay forever.
        old = true;
      }
      if (old) doomed.push(name);
    }
    for (const name of doomed) {
      try {
        await dir.removeEntry(name);
      } catch {
        // Left for the next sweep.
      }
    }
  } catch {
    // The sweep is housekeeping only.
  }
};
