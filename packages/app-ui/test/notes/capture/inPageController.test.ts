/*
 * Drives the capture controller from microphone frames through chunk upload to finalization, with
 * browser audio, the core API and time all faked. A test builds a controller over fake staging
 * deps, starts it, sends samples through the worklet node the controller created, then moves fake
 * time so that retries and pauses can finish. Default answers are set before each test, so a test
 * that needs another answer sets it before calling `start`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, type AuthPort, type RecordingPort } from "@quorvelle/app-client";
import type { TranscriptSegment } from "@quorvelle/desktop-contracts";
import type { QueryClient } from "@tanstack/react-query";

/**
 * `vi.mock` is lifted above the imports, so its factory can only use values that `vi.hoisted` has
 * created as early.
 */
const api = vi.hoisted(() => ({
  createRecording: vi.fn(),
  finalizeRecording: vi.fn(),
  getTranscriptionSettings: vi.fn(),
  resolveDefaultModel: vi.fn(),
  autoPauseSettingsFor: vi.fn(),
}));
// The real module is spread first and only these functions are replaced, so `ApiError` in the
// tests is the same class the controller sees.
vi.mock("@quorvelle/app-client", async (original) => ({ ...(await original<object>()), ...api }));

const { createInPageCaptureController } = await import("../../../src/features/notes/capture/inPageController");
const { StagingRuntime } = await import("../../../src/features/notes/capture/staging");
const { fakeDeps } = await import("./fakes");

/** A worklet node whose frames the test sends. */
class FakeNode {
  /**
   * The controller makes its own node, so the constructor leaves it here for tests to pick up;
   * read it only after `start`.
   */
  static last: FakeNode | null = null;
  readonly posted: unknown[] = [];
  readonly port = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    // Messages are recorded and never answered, so a stop or pause has to finish without a reply
    // from the worklet.
    postMessage: (m: unknown) => this.posted.push(m),
    close: () => {},
  };
  constructor() {
    FakeNode.last = this;
  }
  disconnect() {}
  frame(samples: Float32Array) {
    this.port.onmessage?.({ data: { type: "audioFrame", frame: samples, isFinal: false } });
  }
}

class FakeContext {
  readonly audioWorklet = { addModule: vi.fn(async () => {}) };
  createMediaStreamSource = () => ({ connect: () => {} });
  suspend = vi.fn(async () => {});
  resume = vi.fn(async () => {});
  close = vi.fn(async () => {});
}

const track = { stop: vi.fn(), readyState: "live" };
const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
const getUserMedia = vi.fn();

const auth = {
  getSession: () => ({ activeSub: "user-1", accounts: [{ sub: "user-1", activeOrgId: "org-1" }] }),
  onSessionChanged: () => () => {},
} as unknown as AuthPort;

/**
 * Samples alternate between 0.2 and -0.2 at 16,000 a second, so `loud(3)` is 48,000 samples at a
 * steady level.
 */
const loud = (seconds: number) => Float32Array.from({ length: Math.round(seconds * 16_000) }, (_, i) => (i % 2 ? 0.2 : -0.2));
const segment = (n: number): TranscriptSegment => ({
  id: `seg_${n}`,
  recordingId: "rec-1",
  source: "mic",
  speaker: "you",
  text: `line ${n}`,
  startTimeMs: n * 1000,
  endTimeMs: n * 1000 + 900,
  segmentOrder: n,
});

/**
 * The staging runtime is the real one over faked deps, so tests can check what it asked of the
 * core API through `staging.deps`.
 */
const build = (upload: RecordingPort["uploadTranscriptionChunk"]) => {
  const staging = fakeDeps();
  const engine = createInPageCaptureController({
    port: { uploadTranscriptionChunk: upload },
    auth,
    queryClient: {} as QueryClient,
    runtime: new StagingRuntime(staging.deps),
  });
  return { engine, staging };
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  api.createRecording.mockResolvedValue({ id: "rec-1", startedAt: "2026-06-01T12:00:00.000Z" });
  api.finalizeRecording.mockResolvedValue({});
  api.getTranscriptionSettings.mockResolvedValue({ liveTranscription: true });
  api.resolveDefaultModel.mockResolvedValue({});
  api.autoPauseSettingsFor.mockResolvedValue({ enabled: false, silenceSeconds: 100, graceSeconds: 20, autoStopAfterPausedMinutes: 20 });
  getUserMedia.mockResolvedValue(stream);
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("AudioWorkletNode", FakeNode);
  // With no `MediaRecorder`, the worklet's frames are the only audio the controller receives.
  vi.stubGlobal("MediaRecorder", undefined);
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:worklet");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("in-page recording", () => {
  it("retries a chunk answered 429 twice after 5 s and 10 s, and keeps its segments", async () => {
    const upload = vi
      .fn<RecordingPort["uploadTranscriptionChunk"]>()
      .mockRejectedValueOnce(new ApiError("RATE", "slow down", 429))
      .mockRejectedValueOnce(new ApiError("RATE", "slow down", 429))
      .mockResolvedValue([segment(0)]);
    const { engine } = build(upload);
    await engine.start("nt_1", "Standup");
    expect(engine.getSnapshot().state).toBe("recording");
    // Three seconds of unbroken sound is the chunker's first cut bound, so this single frame makes
    // a chunk and uploads it without a stop.
    FakeNode.last!.frame(loud(3));
    // Stopping 1 ms short and then adding it shows that the first retry waits the full 5 s; the
    // next 10 s brings the third and successful call.
    await vi.advanceTimersByTimeAsync(4999);
    expect(upload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(upload).toHaveBeenCalledTimes(3);
    // A retry keeps the chunk's index and start, so three attempts still count as chunk 0 and
    // yield one segment.
    expect(upload.mock.calls.map((c) => c[2])).toEqual(Array(3).fill({ chunkIndex: 0, chunkStartMs: 0 }));
    expect(engine.getSnapshot()).toMatchObject({ error: null, segmentCount: 1, liveSegments: [segment(0)] });
  });

  it("gives up a chunk answered 404 at once", async () => {
    const upload = vi.fn<RecordingPort["uploadTranscriptionChunk"]>().mockRejectedValue(new ApiError("NOT_FOUND", "gone", 404));
    const { engine } = build(upload);
    await engine.start("nt_1", "Standup");
    FakeNode.last!.frame(loud(3));
    // A minute is well past the 5 s and 10 s retry waits, so a single call means that no retry was
    // scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(engine.getSnapshot().error).toBe("Some audio could not be transcribed");
  });

  it("numbers chunks in order from the samples sent, and finalizes with their duration", async () => {
    const upload = vi.fn<RecordingPort["uploadTranscriptionChunk"]>().mockResolvedValue([]);
    const { engine } = build(upload);
    await engine.start("nt_1", "Standup");
    FakeNode.last!.frame(loud(3));
    FakeNode.last!.frame(loud(4));
    // One second is too short to be cut, so it stays buffered until `stop` flushes it. The starts
    // are the audio sent before each chunk: 0, then 3000, then 3000 + 4000 = 7000 ms, and the last
    // second makes the total 8000.
    FakeNode.last!.frame(loud(1));
    const stopped = engine.stop();
    // `stop` is awaited only after fake time has moved, since a timer it waits on cannot fire by
    // itself.
    await vi.advanceTimersByTimeAsync(200);
    expect(await stopped).toEqual({ segments: 0 });
    expect(upload.mock.calls.map((c) => c[2])).toEqual([
      { chunkIndex: 0, chunkStartMs: 0 },
      { chunkIndex: 1, chunkStartMs: 3000 },
      { chunkIndex: 2, chunkStartMs: 7000 },
    ]);
    expect(api.finalizeRecording).toHaveBeenCalledWith("rec-1", 8000, false, false, expect.objectContaining({ activeOrgId: "org-1" }));
    expect(engine.getSnapshot().state).toBe("idle");
  });

  it("closes the created recording when the microphone is refused", async () => {
    getUserMedia.mockRejectedValue(new DOMException("denied", "NotAllowedError"));
    const { engine, staging } = build(vi.fn());
    await engine.start("nt_1", "Standup");
    expect(engine.getSnapshot()).toMatchObject({ state: "idle", error: "Microphone access was denied" });
    // The recording was already created when the microphone was refused, so it is finalized with a
    // duration of 0 and its staging abandoned, leaving neither open.
    expect(api.finalizeRecording).toHaveBeenCalledWith("rec-1", 0, false, false, { activeOrgId: "org-1" });
    expect(staging.deps.abandonStaging).toHaveBeenCalledWith("rec-1", "no-audio", "org-1");
  });

  it("warns once when the microphone delivers only zeros for 4 s", async () => {
    const { engine } = build(vi.fn().mockResolvedValue([]));
    await engine.start("nt_1", "Standup");
    const seen: boolean[] = [];
    engine.subscribe(() => seen.push(engine.getSnapshot().micSilent));
    // Each frame is 8000 samples, or 0.5 s, so the ten make 5 s and the 4 s limit is reached at
    // the eighth.
    for (let i = 0; i < 10; i++) FakeNode.last!.frame(new Float32Array(8000));
    expect(engine.getSnapshot().micSilent).toBe(true);
    expect(seen.filter(Boolean).length).toBeGreaterThan(0);
  });

  it("a resume during a slow pause wins over it", async () => {
    const { engine } = build(vi.fn().mockResolvedValue([]));
    await engine.start("nt_1", "Standup");
    // Left pending on purpose: the state reads paused at once while the pause is still finishing,
    // which gives `resume` a moment to come in between.
    const pausing = engine.pause();
    expect(engine.getSnapshot().state).toBe("paused");
    expect(await engine.resume()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // The overtaken pause still answers true, but its completion must not put the state or the
    // pause reason back.
    expect(await pausing).toBe(true);
    expect(engine.getSnapshot()).toMatchObject({ state: "recording", pauseReason: null });
  });

  it.each<[string, boolean]>([
    ["a keep hides the prompt and no further silence asks again", true],
    ["the grace running out pauses for silence", false],
  ])("\"Still there?\" after the organization's silence: %s", async (_, keep) => {
    api.autoPauseSettingsFor.mockResolvedValue({ enabled: true, silenceSeconds: 5, graceSeconds: 2, autoStopAfterPausedMinutes: 20 });
    const { engine } = build(vi.fn().mockResolvedValue([]));
    await engine.start("nt_1", "Standup");
    const node = FakeNode.last!;
    // Sends half-second frames without moving fake time, so the silence is measured by the audio
    // received and not by the clock.
    const quiet = (seconds: number) => {
      for (let i = 0; i < seconds * 2; i++) node.frame(new Float32Array(8000));
    };
    // Speech varies in level; a steady tone would be taken for the noise floor.
    for (let i = 0; i < 60; i++) node.frame(loud(0.5).map((v) => (i % 2 ? v : v / 4)));
    // 4.5 s stays under the 5 s limit; the next second brings it to 5.5 s and the prompt appears.
    quiet(4.5);
    expect(engine.getSnapshot().gracePrompt).toBeNull();
    quiet(1);
    expect(engine.getSnapshot().gracePrompt).toMatchObject({ graceMs: 2000 });
    if (keep) {
      engine.keepRecording();
      // Ten more quiet seconds exceed silence and grace together (5 + 2), so a prompt or pause
      // would have shown by now.
      quiet(10);
      await vi.advanceTimersByTimeAsync(200);
      expect(engine.getSnapshot()).toMatchObject({ state: "recording", gracePrompt: null });
      return;
    }
    // Together with the quiet already sent this makes 7.5 s, past the 7 s at which the grace has
    // run out.
    quiet(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(engine.getSnapshot()).toMatchObject({ state: "paused", pauseReason: "silence", gracePrompt: null });
    expect(await engine.resume()).toBe(true);
    expect(engine.getSnapshot()).toMatchObject({ state: "recording", pauseReason: null });
  });
});
