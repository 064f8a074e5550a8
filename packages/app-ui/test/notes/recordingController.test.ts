/*
 * Checks how the recording controller turns pushed recording states into the fields a screen
 * shows, and when it sends start, pause, resume and stop commands. The first group calls the
 * conversion functions directly with built views. The second connects a controller to a fake
 * control, whose answers and pushes the test sends in a chosen order. That order matters: a
 * command's answer and a push can arrive either way round, and the controller must not lose what a
 * push already told it.
 */
import { describe, expect, it, vi } from "vitest";
import type { AutoPauseSettings, RecordingControl, RecordingPortState } from "@quorvelle/app-client";
import type { StartRecordingResult, TranscriptSegment } from "@quorvelle/desktop-contracts";
import {
  applyPushedState,
  captureWarningText,
  createDesktopController,
  INITIAL_CONTROLLER_FIELDS,
  toControllerState,
  type PushedRecordingState,
} from "../../src/features/notes/recording";

/**
 * Segments start 5 seconds apart and last 4, so segment(2) runs from 10000 to 14000 ms.
 */
const segment = (n: number): TranscriptSegment => ({
  id: `seg_${n}`,
  recordingId: "rec_1",
  source: "mic",
  speaker: "you",
  text: `line ${n}`,
  startTimeMs: n * 5000,
  endTimeMs: n * 5000 + 4000,
  segmentOrder: n,
});

/**
 * The defaults describe a healthy recording: requested and actual capture mode agree and a
 * microphone is present, so no warning arises unless a change brings one. The change is spread
 * last, so even an explicit undefined replaces a default.
 */
const view = (change: Partial<PushedRecordingState> = {}): PushedRecordingState => ({
  recordingId: "rec_1",
  status: "recording",
  captureMode: "dual",
  requestedCaptureMode: "dual",
  micSource: "system-default",
  noteId: "nt_a",
  segments: [],
  elapsedMs: 0,
  elapsedAt: null,
  pausedAccumMs: 0,
  startedAt: Date.UTC(2026, 0, 5, 9, 30),
  ...change,
});

const OFF: AutoPauseSettings = {
  enabled: false,
  silenceSeconds: 100,
  graceSeconds: 20,
  autoStopAfterPausedMinutes: 20,
};

/** A control whose pushes the test sends and whose answers it sets. */
const fakeControl = (answers: { start?: StartRecordingResult | Error; pause?: boolean; resume?: boolean } = {}) => {
  // Holds one subscriber, set by subscribe and dropped by its unsubscribe function; a second
  // subscription would replace the first.
  let listener: ((state: RecordingPortState) => void) | null = null;
  // The promise executor below runs synchronously, so both functions are assigned before
  // fakeControl returns, which is what the definite assignment marks rely on.
  let resolveStop!: () => void;
  let rejectStop!: (error: Error) => void;
  // Stop stays pending until the test settles this promise, which leaves room to push states
  // between the command and its answer.
  const stopped = new Promise<void>((resolve, reject) => {
    resolveStop = resolve;
    rejectStop = reject;
  });
  const control = {
    start: vi.fn(async () => {
      // Thrown inside an async function, so the controller sees a rejected promise, as with a
      // bridge that failed.
      if (answers.start instanceof Error) throw answers.start;
      // Testing for the key instead of the value lets a test answer with undefined on purpose; a
      // fallback on undefined would turn that malformed answer into a successful start.
      return "start" in answers ? (answers.start as StartRecordingResult) : ({ ok: true, recordingId: "rec_1" } as const);
    }),
    stop: vi.fn(() => stopped),
    pause: vi.fn(async () => answers.pause ?? true),
    resume: vi.fn(async () => answers.resume ?? true),
    subscribe: vi.fn((l: (state: RecordingPortState) => void) => {
      listener = l;
      return () => {
        listener = null;
      };
    }),
  } satisfies RecordingControl;
  return {
    control,
    // Without a subscriber the push is dropped silently, so a test has to connect before it
    // pushes.
    push: (state: PushedRecordingState) => listener?.(state),
    finishStop: () => resolveStop(),
    failStop: (error: Error) => rejectStop(error),
    listening: () => listener !== null,
  };
};

/**
 * Builds a controller and subscribes it at once. The fields are read through a function because
 * each push or command can replace the snapshot.
 */
const connected = (fake: ReturnType<typeof fakeControl>, settings: AutoPauseSettings = OFF) => {
  const engine = createDesktopController({ control: fake.control, autoPauseSettings: async () => settings });
  const disconnect = engine.connect();
  return { engine, disconnect, fields: () => engine.getSnapshot() };
};

describe("pushed views to controller fields", () => {
  it.each([
    ["idle", "idle"],
    ["starting", "starting"],
    ["recording", "recording"],
    ["paused", "paused"],
    ["stopping", "stopping"],
    ["error", "idle"],
  ] as const)("status %s shows as %s", (status, state) => {
    expect(toControllerState(status)).toBe(state);
  });

  it.each([
    ["an error status", { status: "error" }, "Recording ended unexpectedly"],
    [
      "no microphone in dual mode",
      { micSource: "unavailable", captureMode: "dual" },
      "No microphone available - connect or enable an input. System audio is still being recorded.",
    ],
    [
      "no microphone in mic mode",
      { micSource: "unavailable", captureMode: "mic", requestedCaptureMode: "mic" },
      "No microphone available - connect or enable an input.",
    ],
    [
      "system audio refused",
      { captureMode: "mic", requestedCaptureMode: "dual" },
      "System audio unavailable - recording microphone only",
    ],
    [
      "an error beats a missing microphone",
      { status: "error", micSource: "unavailable", captureMode: "mic", requestedCaptureMode: "dual" },
      "Recording ended unexpectedly",
    ],
    [
      "a missing microphone beats a narrowed mode",
      { micSource: "unavailable", captureMode: "mic", requestedCaptureMode: "dual" },
      "No microphone available - connect or enable an input.",
    ],
    ["one mode unknown", { captureMode: null, requestedCaptureMode: "dual" }, null],
    ["nothing once the recording ended", { status: "idle", micSource: "unavailable", captureMode: "mic" }, null],
    ["a narrowed mode while stopping", { status: "stopping", captureMode: "mic", requestedCaptureMode: "dual" }, "System audio unavailable - recording microphone only"],
    ["a healthy recording", {}, null],
  ] as const)("warns of %s", (_label, change, text) => {
    expect(captureWarningText(view(change))).toBe(text);
    // The conversion puts the same text into the error field, so a screen needs no second look at
    // the capture modes.
    expect(applyPushedState(INITIAL_CONTROLLER_FIELDS, view(change)).error).toBe(text);
  });

  it("copies the view: id, note, ISO start, segments, their count; never a prompt on this road", () => {
    const segments = [segment(0), segment(1)];
    const fields = applyPushedState(INITIAL_CONTROLLER_FIELDS, view({ segments }));
    expect(fields).toMatchObject({
      state: "recording",
      recordingId: "rec_1",
      noteId: "nt_a",
      startedAt: "2026-01-05T09:30:00.000Z",
      segmentCount: 2,
      gracePrompt: null,
      autoStopRequested: false,
      pauseReason: null,
    });
    expect(fields.liveSegments).toEqual(segments);
    // The list must be a new array with equal contents, so changing the pushed array later does
    // not change the controller's fields.
    expect(fields.liveSegments).not.toBe(segments);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["not a number", Number.NaN],
    ["beyond the representable dates", 9e15],
  ])("gives no start time for a start that is %s", (_label, startedAt) => {
    // A JavaScript date reaches at most 8.64e15 ms from the epoch, so 9e15 makes an invalid date
    // whose ISO conversion would throw. Such starts have to become null before that.
    expect(applyPushedState(INITIAL_CONTROLLER_FIELDS, view({ startedAt: startedAt as never })).startedAt).toBeNull();
  });

  it("calls every desktop pause a user pause and keeps it while paused", () => {
    let fields = applyPushedState(INITIAL_CONTROLLER_FIELDS, view());
    fields = applyPushedState(fields, view({ status: "paused" }));
    expect(fields.pauseReason).toBe("user");
    // A second paused push, here with a new elapsed time, must carry the earlier reason over
    // instead of working it out afresh.
    fields = applyPushedState(fields, view({ status: "paused", elapsedMs: 9 }));
    expect(fields.pauseReason).toBe("user");
    fields = applyPushedState(fields, view());
    expect(fields.pauseReason).toBeNull();
  });

  it("calls a pause right after a grace prompt a silence pause, when a source carries prompts", () => {
    const prompt = { graceMs: 20_000, deadlineMs: 1 };
    // The reason depends on the fields before the pause: this push leaves a grace prompt in them,
    // and the paused push that follows finds it and yields "silence". The prompt itself is then
    // cleared.
    let fields = applyPushedState(INITIAL_CONTROLLER_FIELDS, view({ autoPausePrompt: prompt }));
    expect(fields.gracePrompt).toEqual(prompt);
    fields = applyPushedState(fields, view({ status: "paused" }));
    expect(fields).toMatchObject({ pauseReason: "silence", gracePrompt: null });
  });
});

describe("the desktop road's operations", () => {
  it("starts from idle once, with the note and title and without autoPause when the organization has it off", async () => {
    const fake = fakeControl();
    const { engine, fields } = connected(fake);
    const first = engine.start("nt_a", "Standup");
    // Read before any await, so the state must change synchronously inside start. That is what
    // makes the second call find a controller that is no longer idle and send nothing.
    expect(fields().state).toBe("starting");
    const second = engine.start("nt_a", "Standup");
    await Promise.all([first, second]);
    expect(fake.control.start).toHaveBeenCalledTimes(1);
    expect(fake.control.start).toHaveBeenCalledWith({ noteId: "nt_a", title: "Standup" });
    // The accepted answer brings the id but leaves the state at starting; moving on to recording
    // is left to a push.
    expect(fields()).toMatchObject({ state: "starting", recordingId: "rec_1", error: null });
  });

  it("adds the organization's numbers as autoPause when it has auto-pause on", async () => {
    const fake = fakeControl();
    const on = { enabled: true, silenceSeconds: 60, graceSeconds: 10, autoStopAfterPausedMinutes: 5 };
    await connected(fake, on).engine.start("nt_a", "");
    // The three numbers travel without the enabled flag, since the presence of autoPause already
    // says that it is on.
    expect(fake.control.start).toHaveBeenCalledWith({
      noteId: "nt_a",
      title: "",
      autoPause: { silenceSeconds: 60, graceSeconds: 10, autoStopAfterPausedMinutes: 5 },
    });
  });

  // The running recording belongs to nt_a, yet a start for nt_b is held back too: the state
  // decides, not the note.
  it("sends no start while a pushed recording runs", async () => {
    const fake = fakeControl();
    const { engine } = connected(fake);
    fake.push(view());
    await engine.start("nt_b", "Other");
    expect(fake.control.start).not.toHaveBeenCalled();
  });

  it.each([
    ["permission-denied", { ok: false, reason: "permission-denied" } as const, "Microphone access was denied"],
    ["busy", { ok: false, reason: "busy" } as const, "A recording is already in progress"],
    ["no-session", { ok: false, reason: "no-session" } as const, "Could not start recording"],
    ["thrown", new Error("bridge gone"), "Could not start recording"],
    ["malformed (no answer)", undefined as never, "Could not start recording"],
    ["malformed (accepted without an id)", { ok: true } as never, "Could not start recording"],
  ])("answers a %s start with idle and its text, which the next push clears", async (_label, answer, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const fake = fakeControl({ start: answer });
    const { engine, fields } = connected(fake);
    // This await would fail the test if start rejected, so even a thrown bridge error must end as
    // idle fields with a text.
    await engine.start("nt_a", "Standup");
    expect(fields()).toMatchObject({ state: "idle", error: text });
    // Each push derives the error afresh from the view, so a start's failure text lasts until the
    // next view without a warning.
    fake.push(view({ status: "idle", recordingId: null }));
    expect(fields().error).toBeNull();
  });

  it("keeps pushes that arrive while the start waits and sets the id on top of them", async () => {
    const fake = fakeControl();
    const { engine, fields } = connected(fake);
    const starting = engine.start("nt_a", "Standup");
    // Arrives before the start's answer is handled. The answer must merge its id into the current
    // fields; writing back fields taken when start was called would lose the recording state and
    // the segment.
    fake.push(view({ status: "recording", recordingId: "rec_1", segments: [segment(0)] }));
    await starting;
    expect(fields()).toMatchObject({ state: "recording", recordingId: "rec_1", segmentCount: 1 });
  });

  it.each([
    ["pause while starting", "starting", "pause"],
    ["pause while paused", "paused", "pause"],
    ["resume while recording", "recording", "resume"],
    ["resume while starting", "starting", "resume"],
  ] as const)("sends nothing for %s", async (_label, status, op) => {
    const fake = fakeControl();
    const { engine } = connected(fake);
    fake.push(view({ status }));
    // The refusal is answered locally with false, and neither command goes out.
    expect(await engine[op]()).toBe(false);
    expect(fake.control.pause).not.toHaveBeenCalled();
    expect(fake.control.resume).not.toHaveBeenCalled();
  });

  it("passes pause and resume through with the recording id, leaving the state to the pushes", async () => {
    const fake = fakeControl({ pause: false });
    const { engine, fields } = connected(fake);
    fake.push(view());
    expect(await engine.pause()).toBe(false);
    expect(fake.control.pause).toHaveBeenCalledWith("rec_1");
    // The refused pause changes nothing here, and an accepted one would not either: the state
    // follows the paused push below.
    expect(fields().state).toBe("recording");
    fake.push(view({ status: "paused" }));
    expect(await engine.resume()).toBe(true);
    expect(fake.control.resume).toHaveBeenCalledWith("rec_1");
  });

  it("stops with the count at the time of the answer, segments pushed while stopping included", async () => {
    const fake = fakeControl();
    const { engine, fields } = connected(fake);
    fake.push(view({ segments: [segment(0)] }));
    const stopping = engine.stop();
    expect(fields().state).toBe("stopping");
    expect(fake.control.stop).toHaveBeenCalledWith("rec_1");
    // One segment was known when stop was called and three are known now. The result must be 3, so
    // the count has to be read after the command's answer.
    fake.push(view({ status: "stopping", segments: [segment(0), segment(1), segment(2)] }));
    fake.finishStop();
    expect(await stopping).toEqual({ segments: 3 });
  });

  it("answers a stop without a recording at once with the last count", async () => {
    const fake = fakeControl();
    const { engine } = connected(fake);
    expect(await engine.stop()).toEqual({ segments: 0 });
    // This view still carries recording id rec_1, but its status is idle, so stop answers from the
    // last segment count and sends no command.
    fake.push(view({ status: "idle", segments: [segment(0), segment(1)] }));
    expect(await engine.stop()).toEqual({ segments: 2 });
    expect(fake.control.stop).not.toHaveBeenCalled();
  });

  it("fails a stop whose command fails and stays stopping until the next push", async () => {
    const fake = fakeControl();
    const { engine, fields } = connected(fake);
    fake.push(view());
    const stopping = engine.stop();
    fake.failStop(new Error("gone"));
    await expect(stopping).rejects.toThrow("gone");
    // The failure reaches the caller, but the controller does not go back to recording by
    // guesswork, as it cannot tell what the desktop did. The next push settles it.
    expect(fields().state).toBe("stopping");
    fake.push(view({ status: "idle" }));
    expect(fields().state).toBe("idle");
  });

  it("lets go of the pushes on disconnect", () => {
    const fake = fakeControl();
    const { disconnect } = connected(fake);
    expect(fake.listening()).toBe(true);
    disconnect();
    expect(fake.listening()).toBe(false);
  });
});
