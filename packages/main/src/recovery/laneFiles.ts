import { constants, openAsBlob, type Stats } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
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

/**
 * A recovery folder or lane file that is a link or not what it should be (another kind of file): the
 * drain reads nothing from it, since a link could hand it any file of the user's to upload.
 */
export class RecoveryPathRefused extends Error {
  constructor(readonly path: string) {
    super(`recovery path refused: ${path}`);
    this.name = "RecoveryPathRefused";
  }
}

const lstatOrNone = async (path: string): Promise<Stats | undefined> => {
  try {
    return await lstat(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
};

// Where the platform has it: a link in place of the file fails the open instead of being followed.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * The lanes a capture mode reads, mic first; a lane of another mode is ignored even when its file exists.
 * The recovery folder and the recording's folder must be real folders and each lane a regular file
 * (or missing, which holds no audio); anything else is refused with `RecoveryPathRefused`.
 */
export const laneFilesOf = async (
  folder: string,
  mode: CaptureMode,
): Promise<Record<Lane, LaneFile | undefined>> => {
  const out: Record<Lane, LaneFile | undefined> = { mic: undefined, system: undefined };
  let present = true;
  for (const dir of [dirname(folder), folder]) {
    const s = present ? await lstatOrNone(dir) : undefined;
    if (s === undefined) present = false;
    else if (!s.isDirectory()) throw new RecoveryPathRefused(dir);
  }
  for (const lane of LANES_OF[mode]) {
    const path = join(folder, RECOVERY_WAV_FILES[lane]);
    const s = present ? await lstatOrNone(path) : undefined;
    if (s !== undefined && !s.isFile()) throw new RecoveryPathRefused(path);
    // The file's length, not its header, counts: a header never patched still has its samples after it.
    const samples =
      s !== undefined && s.size > WAV_HEADER_BYTES ? Math.floor((s.size - WAV_HEADER_BYTES) / 2) : 0;
    out[lane] = { lane, path, samples };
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

export const openLaneFile = async (path: string): Promise<FileHandle> => {
  try {
    return await open(path, constants.O_RDONLY | NO_FOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ELOOP") throw new RecoveryPathRefused(path);
    throw e;
  }
};

const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * The lane's whole audio as a WAV that streams from the file when sent: a header with the true sizes,
 * then the file's own samples unchanged (a trailing odd byte left out).
 */
export const stagingWavOf = async (file: LaneFile): Promise<Blob> => {
  const dataBytes = file.samples * 2;
  // The blob reads by path when sent: it must be the regular file opened here without following a link.
  const handle = await openLaneFile(file.path);
  let onDisk: Blob;
  try {
    const opened = await handle.stat();
    onDisk = await openAsBlob(file.path);
    const now = await lstat(file.path);
    if (!opened.isFile() || !now.isFile() || !sameFile(opened, now)) throw new RecoveryPathRefused(file.path);
  } finally {
    await handle.close();
  }
  return new Blob([
    wavHeader(dataBytes, CAPTURE_SAMPLE_RATE),
    onDisk.slice(WAV_HEADER_BYTES, WAV_HEADER_BYTES + dataBytes),
  ]);
};
