/*
 * Checks how the recorder processor cuts incoming samples into 512-sample frames and hands over
 * the rest on a flush. The class is built over a fake base whose port keeps the posted messages in
 * a list, so no audio context is needed. Samples go in through process(), a flush goes in through
 * the port's onmessage, and the checks read the list. The last test builds the class from the
 * module text instead, to show that the text stands on its own.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_RECORDER_PROCESSOR_NAME,
  WORKLET_FRAME_SAMPLES,
  audioRecorderProcessorSource,
  defineAudioRecorderProcessor,
  type AudioFrameMessage,
  type WorkletProcessorBase,
} from "../src/index";

/**
 * Keeps messages in posting order. It takes no notice of the transfer list, so the frames' buffers
 * are not detached and can be read afterwards.
 */
class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: AudioFrameMessage[] = [];
  postMessage(message: unknown): void {
    this.sent.push(message as AudioFrameMessage);
  }
}

class FakeBase implements WorkletProcessorBase {
  readonly port = new FakePort();
}

const Processor = defineAudioRecorderProcessor(FakeBase);

/**
 * Consecutive values, so a lost, repeated or misplaced sample shows up: ramp(3, 4) is 3, 4, 5, 6.
 */
const ramp = (from: number, n: number): Float32Array => Float32Array.from({ length: n }, (_, i) => from + i);

/** Feeds render quanta of the given sizes; answers the frame lengths and the first sample of each. */
const run = (quanta: number[], flush = false) => {
  // A new processor each time, so no buffered samples carry over from another case. `next` runs on
  // across quanta: sizes 100 and 500 feed 0 to 99, then 100 to 599.
  const p = new Processor();
  let next = 0;
  for (const n of quanta) {
    expect(p.process([[ramp(next, n)]])).toBe(true);
    next += n;
  }
  if (flush) p.port.onmessage?.({ data: { type: "flush" } });
  return (p.port as FakePort).sent;
};

describe("audio recorder processor", () => {
  // Each row gives the quantum sizes, whether to flush, and the expected length and final mark of
  // each message. For 1300 samples, two frames take 1024 and the flush sends the other 276.
  it.each<[string, number[], boolean, Array<[number, boolean]>]>([
    ["four 128-sample quanta make one frame", [128, 128, 128, 128], false, [[512, false]]],
    ["under a frame sends nothing", [128, 128, 128], false, []],
    ["a flush sends the remainder as final", [128, 128, 128, 128, 128], true, [[512, false], [128, true]]],
    ["a flush with nothing buffered still sends an empty final frame", [], true, [[0, true]]],
    ["a large quantum cuts several frames", [1300], true, [[512, false], [512, false], [276, true]]],
  ])("%s", (_, quanta, flush, frames) => {
    const sent = run(quanta, flush);
    expect(sent.map((m) => [m.frame.length, m.isFinal])).toEqual(frames);
    expect(sent.every((m) => m.type === "audioFrame" && m.frame instanceof Float32Array)).toBe(true);
  });

  it("keeps samples in order across frames and the flush", () => {
    // The sizes do not line up with frames: 100 sends nothing, 600 sends one frame and leaves 88,
    // 788 sends another and leaves 276 for the flush.
    const sent = run([100, 500, 700], true);
    const all = sent.flatMap((m) => Array.from(m.frame));
    expect(all).toEqual(Array.from(ramp(0, 1300)));
    expect(sent.filter((m) => !m.isFinal).every((m) => m.frame.length === WORKLET_FRAME_SAMPLES)).toBe(true);
  });

  // Covers no inputs, an input without channels and an empty channel. The result must stay true,
  // because a false one lets the audio engine end the processor.
  it("stays alive and sends nothing on calls without input", () => {
    const p = new Processor();
    expect(p.process([])).toBe(true);
    expect(p.process([[]])).toBe(true);
    expect(p.process([[new Float32Array(0)]])).toBe(true);
    expect((p.port as FakePort).sent).toEqual([]);
  });

  it("ignores messages other than flush", () => {
    const p = new Processor();
    // With 128 samples waiting, a message wrongly taken for a flush would post a frame and fail
    // the check.
    p.process([[ramp(0, 128)]]);
    for (const data of [null, "flush", { type: "stop" }, 42]) p.port.onmessage?.({ data });
    expect((p.port as FakePort).sent).toEqual([]);
  });

  it("registers itself from its module text with nothing else in scope", () => {
    const registered: Array<[string, new () => { process(i: Float32Array[][]): boolean; port: FakePort }]> = [];
    // The module text runs in a scope offering only the worklet globals.
    new Function("registerProcessor", "AudioWorkletProcessor", audioRecorderProcessorSource())(
      (name: string, ctor: never) => registered.push([name, ctor]),
      FakeBase,
    );
    // A function made by new Function sees its parameters and globals but not this module's names,
    // so a reference from the class to a module constant would throw here.
    expect(registered.map(([name]) => name)).toEqual([AUDIO_RECORDER_PROCESSOR_NAME]);
    const p = new registered[0][1]();
    p.process([[ramp(0, 600)]]);
    p.port.onmessage?.({ data: { type: "flush" } });
    expect(p.port.sent.map((m) => [m.frame.length, m.isFinal])).toEqual([[512, false], [88, true]]);
  });
});
