import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { LANES, RECOVERY_WAV_FILES, STAGING_MAX_TOTAL_BYTES, WAV_HEADER_BYTES, type Lane } from "./constants";

export interface StagingLaneUpload {
  readonly lane: Lane;
  readonly contentType: string;
  /** The WAV's bytes; a Blob streams from its file, so a long recording is never held in memory. */
  readonly data: Uint8Array | Blob;
  readonly durationMs?: number;
}

/** A lane read whole from its file, as the stop's staging picks it. */
export interface PickedStagingLane extends StagingLaneUpload {
  readonly data: Uint8Array;
}

export const stagingByteLength = (data: Uint8Array | Blob): number =>
  data instanceof Blob ? data.size : data.byteLength;

const sizeOf = async (path: string): Promise<number | undefined> => {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
};

/**
 * The recovery WAVs of a recording folder worth staging, mic first; nothing at all when together they
 * pass the staging cap, since staging reads them whole into memory.
 */
export const pickStagingLanes = async (folder: string, durationMs?: number): Promise<PickedStagingLane[]> => {
  const kept: { lane: Lane; path: string }[] = [];
  let total = 0;
  for (const lane of LANES) {
    const path = join(folder, RECOVERY_WAV_FILES[lane]);
    const size = await sizeOf(path);
    if (size === undefined || size <= WAV_HEADER_BYTES) continue;
    total += size;
    kept.push({ lane, path });
  }
  if (total > STAGING_MAX_TOTAL_BYTES) return [];
  const out: PickedStagingLane[] = [];
  for (const { lane, path } of kept) {
    const data = new Uint8Array(await readFile(path));
    out.push({ lane, contentType: "audio/wav", data, ...(durationMs !== undefined && { durationMs }) });
  }
  return out;
};
