import { readFileSync } from "node:fs";
import { SAMPLE_RATE } from "./packets";

export type SegmentKind = "tone" | "speech" | "silence";
export interface Segment {
  readonly kind: SegmentKind;
  readonly seconds: number;
}

/** "tone:2,speech:3.5,silence:5" → segments; throws on anything else. */
export const parseScript = (text: string): Segment[] =>
  text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((part) => {
      const m = /^(tone|speech|silence):(\d+(?:\.\d+)?)$/.exec(part);
      if (!m || Number(m[2]) <= 0) throw new Error(`bad script segment: ${part}`);
      return { kind: m[1] as SegmentKind, seconds: Number(m[2]) };
    });

/** A small deterministic generator, so every run (and every lane) plays the same samples. */
const noise = (seed: number) => {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 0xffff_ffff) * 2 - 1;
  };
};

export const TONE_HZ = 440;
export const TONE_AMPLITUDE = 0.3;
/** Far below the silence floor of the tracker (0.0003), like a quiet room. */
export const SILENCE_DITHER = 0.00005;

/** The value of sample `i` of a segment that starts at absolute sample `start`. */
const segmentSample = (kind: SegmentKind, i: number, rand: () => number): number => {
  if (kind === "tone") return TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * i) / SAMPLE_RATE);
  if (kind === "silence") return SILENCE_DITHER * rand();
  // Syllable-like bursts: 180 ms of voiced noise, 70 ms of near silence, loudness varying per burst.
  const t = i % 12_000;
  const burst = Math.floor(i / 12_000);
  if (t >= 8_640) return SILENCE_DITHER * rand();
  const envelope = Math.sin((Math.PI * t) / 8_640);
  const loudness = 0.15 + (0.25 * ((burst * 7919) % 10)) / 10;
  return loudness * envelope * (0.6 * Math.sin((2 * Math.PI * 180 * i) / SAMPLE_RATE) + 0.4 * rand());
};

/** Renders a script into one buffer of samples. */
export const renderScript = (segments: readonly Segment[]): Float32Array => {
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * SAMPLE_RATE), 0);
  const out = new Float32Array(total);
  const rand = noise(0x5eed);
  let at = 0;
  for (const seg of segments) {
    const n = Math.round(seg.seconds * SAMPLE_RATE);
    for (let i = 0; i < n; i++) out[at + i] = segmentSample(seg.kind, i, rand);
    at += n;
  }
  return out;
};

/** The first channel of a 16-bit PCM WAV at 48 kHz, as floats. */
export const readWav = (path: string): Float32Array => {
  const b = readFileSync(path);
  if (b.length < 12 || b.toString("ascii", 0, 4) !== "RIFF" || b.toString("ascii", 8, 12) !== "WAVE")
    throw new Error(`${path} is not a WAV file`);
  let at = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | undefined;
  while (at + 8 <= b.length) {
    const id = b.toString("ascii", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      fmt = {
        format: b.readUInt16LE(body),
        channels: b.readUInt16LE(body + 2),
        rate: b.readUInt32LE(body + 4),
        bits: b.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!fmt) throw new Error(`${path}: data before fmt`);
      if (fmt.format !== 1 || fmt.bits !== 16) throw new Error(`${path}: only 16-bit PCM is supported`);
      if (fmt.rate !== SAMPLE_RATE) throw new Error(`${path}: sample rate ${fmt.rate}, 48000 needed`);
      // A header that was never patched says 0 bytes: take the rest of the file.
      const end = size === 0 ? b.length : Math.min(b.length, body + size);
      const frames = Math.floor((end - body) / (2 * fmt.channels));
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) out[i] = b.readInt16LE(body + i * 2 * fmt.channels) / 32768;
      return out;
    }
    at = body + size + (size % 2);
  }
  throw new Error(`${path} has no data chunk`);
};
