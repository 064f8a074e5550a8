// The capture packet path on one core: each 10 ms packet (480 samples) is decoded from the helper's
// bytes, passed through the bounded frame queue, appended to the recovery WAV (awaiting the write) and
// fed to the chunker, whose 5-second chunks are encoded as upload WAVs. Against a floor measured in the
// same run: copying each payload into a float array, the least any decoder must do.
// Prints the cost per packet of each stage, the real-time factor (audio seconds per wall second) and
// the ratio to the floor; median over several runs, runs listed. Never fails on a time.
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

const PACKETS = 6_000; // 60 s of audio
const SAMPLES = 480;
const RUNS = 5;
const STAGES = ["floor", "decode", "queue", "wav", "chunk"] as const;
type Stage = (typeof STAGES)[number];

const packetBytes = (seq: number): Buffer => {
  const samples = Float32Array.from({ length: SAMPLES }, (_, i) => 0.3 * Math.sin((seq * SAMPLES + i) / 17));
  const header = Buffer.alloc(32);
  header.writeUInt8(1, 0);
  header.writeUInt8(1, 1);
  header.writeUInt8(1, 2);
  header.writeUInt8(1, 3);
  header.writeUInt32LE(48_000, 4);
  header.writeUInt32LE(seq, 8);
  header.writeUInt32LE(10, 12);
  header.writeUInt32LE(samples.byteLength, 24);
  header.writeUInt32LE(seq * SAMPLES, 28);
  return Buffer.concat([header, Buffer.from(samples.buffer)]);
};

// Reads as the helper's pipe delivers them: 64 KiB at a time, packets cut anywhere.
const stream = Buffer.concat(Array.from({ length: PACKETS }, (_, i) => packetBytes(i)));
const reads: Buffer[] = [];
for (let at = 0; at < stream.length; at += 65_536) reads.push(stream.subarray(at, at + 65_536));

const runOnce = async (dir: string): Promise<Record<Stage, number>> => {
  const t: Record<Stage, number> = { floor: 0, decode: 0, queue: 0, wav: 0, chunk: 0 };

  let t0 = performance.now();
  let sink = 0;
  for (let at = 0; at < stream.length; at += 32 + SAMPLES * 4) {
    const copy = new Float32Array(SAMPLES);
    new Uint8Array(copy.buffer).set(stream.subarray(at + 32, at + 32 + SAMPLES * 4));
    sink += copy[0];
  }
  t.floor = performance.now() - t0;

  t0 = performance.now();
  const framer = new PacketFramer();
  const packets: AudioPacket[] = [];
  for (const r of reads) for (const p of framer.push(r)) packets.push(p);
  t.decode = performance.now() - t0;
  if (packets.length !== PACKETS) throw new Error(`decoded ${packets.length} packets`);

  const queue = Effect.runSync(Queue.dropping<AudioPacket>(512));
  t0 = performance.now();
  for (const p of packets) {
    Queue.unsafeOffer(queue, p);
    sink += Effect.runSync(Queue.take(queue)).sequenceNum;
  }
  t.queue = performance.now() - t0;

  const writer = new WavFileWriter(join(dir, "mic.wav"), 48_000);
  t0 = performance.now();
  for (const p of packets) await writer.appendAudio(p.samples);
  await writer.finalize();
  t.wav = performance.now() - t0;

  t0 = performance.now();
  let state = emptyChunkerState;
  for (const p of packets) {
    state = appendToLane(state, "mic", p.samples).state;
    const cut = cutFullChunks(state);
    state = cut.state;
    for (const c of cut.chunks) sink += encodeWav(c.samples, 48_000).length;
  }
  t.chunk = performance.now() - t0;
  if (Number.isNaN(sink)) throw new Error("unreachable");
  return t;
};

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const dir = mkdtempSync(join(tmpdir(), "capture-bench-"));
try {
  await runOnce(dir); // warm-up
  const runs: Record<Stage, number>[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runOnce(dir));
  const audioSeconds = (PACKETS * SAMPLES) / 48_000;
  const us = (ms: number) => ((ms * 1000) / PACKETS).toFixed(2);
  console.log(
    `${PACKETS} packets of ${SAMPLES} samples (${audioSeconds} s of audio), ${RUNS} runs after a warm-up`,
  );
  console.log("stage     µs/packet (median)   runs (µs/packet)");
  for (const s of STAGES)
    console.log(
      `${s.padEnd(9)} ${us(median(runs.map((r) => r[s]))).padStart(10)}           ${runs.map((r) => us(r[s])).join(", ")}`,
    );
  const totals = runs.map((r) => r.decode + r.queue + r.wav + r.chunk);
  const total = median(totals);
  const floor = median(runs.map((r) => r.floor));
  console.log(
    `packet path (decode + queue + wav + chunk): ${us(total)} µs/packet; runs ${totals.map(us).join(", ")}`,
  );
  console.log(
    `real-time factor: ${(audioSeconds / (total / 1000)).toFixed(0)}× (audio seconds handled per wall second, one core)`,
  );
  console.log(`ratio to the floor (payload copy, ${us(floor)} µs/packet): ${(total / floor).toFixed(1)}×`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
