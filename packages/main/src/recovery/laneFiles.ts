import { openAsBlob } from "node:fs";
import { open, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { CaptureMode } from "@quorvelle/desktop-contracts";
import { CAPTURE_SAMPLE_RATE, RECOVERY_WAV_FILES, WAV_HEADER_BYTES, type Lane } from "../recording/constants";
import { wavHeader } from "../recording/wav";

/** A lane's recovery WAV and how many samples it holds (0 when missing or header-only). */
export interface LaneFile {
  readonly lane: Lane;
  readonly path: string;
  readonly samples: number;
}

const LANES_OF: Record<CaptureMode, readonly Lane[]> = {
  mic: ["mic"],
  system: ["system"],
  dual: ["mic", "system"],
};

const samplesIn = async (path: string): Promise<number> => {
  try {
    const s = await stat(path);
    // The file's length, not its header, counts: a header never patched still has its samples after it.
    return s.isFile() && s.size > WAV_HEADER_BYTES ? Math.floor((s.size - WAV_HEADER_BYTES) / 2) : 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw e;
  }
};

/** The lanes a capture mode reads, mic first; a lane of another mode is ignored even when its file exists. */
export const laneFilesOf = async (
  folder: string,
  mode: CaptureMode,
): Promise<Record<Lane, LaneFile | undefined>> => {
  const out: Record<Lane, LaneFile | undefined> = { mic: undefined, system: undefined };
  for (const lane of LANES_OF[mode]) {
    const path = join(folder, RECOVERY_WAV_FILES[lane]);
    out[lane] = { lane, path, samples: await samplesIn(path) };
  }
  return out;
};

/** Reads samples [start, start + count) of an open recovery WAV as floats, the reader's rule (÷ 32768). */
export const readSampleSlice = async (
  file: FileHandle,
  start: number,
  count: number,
): Promise<Float32Array> => {
  const bytes = Buffer.allocUnsafe(count * 2);
  let got = 0;
  while (got < bytes.length) {
    const { bytesRead } = await file.read(bytes, got, bytes.length - got, WAV_HEADER_BYTES + start * 2 + got);
    if (bytesRead === 0) throw new Error(`recovery WAV ended early at sample ${start + got / 2}`);
    got += bytesRead;
  }
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = bytes.readInt16LE(2 * i) / 32768;
  return out;
};

export const openLaneFile = (path: string): Promise<FileHandle> => open(path, "r");

/**
 * The lane's whole audio as a WAV that streams from the file when sent: a header with the true sizes,
 * then the file's own samples unchanged (a trailing odd byte left out).
 */
export const stagingWavOf = async (file: LaneFile): Promise<Blob> => {
  const dataBytes = file.samples * 2;
  const onDisk = await openAsBlob(file.path);
  return new Blob([
    wavHeader(dataBytes, CAPTURE_SAMPLE_RATE),
    onDisk.slice(WAV_HEADER_BYTES, WAV_HEADER_BYTES + dataBytes),
  ]);
};
