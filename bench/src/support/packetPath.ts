// The capture packet path on one core, as the capture benchmark measures it: each 10 ms packet
// (480 samples) decoded from the helper's bytes, passed through the bounded frame queue, appended to
// the recovery WAV (awaiting the write) and fed to the chunker, whose 5-second chunks are encoded as
// upload WAVs. Gives the milliseconds this takes per second of audio.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Effect, Queue } from "effect";
import { PacketFramer, type AudioPacket } from "@quorvelle/main/capture";
import {
  WavFileWriter,
  appendToLane,
  cutFullChunks,
  emptyChunkerState,
  encodeWav,
} from "@quorvelle/main/recording";

const SAMPLES = 480;
const SAMPLE_RATE = 48_000;

const packetBytes = (seq: number, source: number): Buffer => {
  const samples = Float32Array.from({ length: SAMPLES }, (_, i) => 0.3 * Math.sin((seq * SAMPLES + i) / 17));
  const header = Buffer.alloc(32);
  header.writeUInt8(1, 0);
  header.writeUInt8(source, 1);
  header.writeUInt8(1, 2);
  header.writeUInt8(1, 3);
  header.writeUInt32LE(SAMPLE_RATE, 4);
  header.writeUInt32LE(seq, 8);
  header.writeUInt32LE(10, 12);
  header.writeUInt32LE(samples.byteLength, 24);
  header.writeUInt32LE(seq * SAMPLES, 28);
  return Buffer.concat([header, Buffer.from(samples.buffer)]);
};

/** Milliseconds of one core per second of audio for `lanes` lanes (1: mic, 2: mic and system), `seconds` of audio each. */
export const packetPathMsPerSecond = async (lanes: 1 | 2, seconds = 60): Promise<number> => {
  const packets = seconds * 100;
  // The helper's pipe delivers 64 KiB at a time, packets cut anywhere, the lanes interleaved.
  const stream = Buffer.concat(
    Array.from({ length: packets * lanes }, (_, i) => packetBytes(Math.floor(i / lanes), (i % lanes) + 1)),
  );
  const reads: Buffer[] = [];
  for (let at = 0; at < stream.length; at += 65_536) reads.push(stream.subarray(at, at + 65_536));
  const dir = mkdtempSync(join(tmpdir(), "packet-path-"));
  try {
    const writers = new Map([
      ["mic_raw", new WavFileWriter(join(dir, "mic.wav"), SAMPLE_RATE)],
      ["system", new WavFileWriter(join(dir, "system.wav"), SAMPLE_RATE)],
    ]);
    const queue = Effect.runSync(Queue.dropping<AudioPacket>(512));
    let state = emptyChunkerState;
    let sink = 0;
    const start = performance.now();
    const framer = new PacketFramer();
    for (const read of reads) {
      for (const packet of framer.push(read)) {
        Queue.unsafeOffer(queue, packet);
        const taken = Effect.runSync(Queue.take(queue));
        await writers.get(taken.source)!.appendAudio(taken.samples);
        state = appendToLane(state, taken.source === "system" ? "system" : "mic", taken.samples).state;
        const cut = cutFullChunks(state);
        state = cut.state;
        for (const chunk of cut.chunks) sink += encodeWav(chunk.samples, SAMPLE_RATE).length;
      }
    }
    for (const writer of writers.values()) await writer.finalize();
    const ms = performance.now() - start;
    if (Number.isNaN(sink)) throw new Error("unreachable");
    return ms / seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};
