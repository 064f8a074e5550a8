/*
 * Drives AutoPauseMachine through its public calls and compares the returned effects and the phase
 * afterwards. Starting phases are reached through inPhase by real calls rather than by setting
 * private state, and time is passed in as plain numbers, so no fake timers are needed. The cases
 * run from the silence prompt, through the answers and reports in each phase, to the stop after a
 * long pause.
 */
import { describe, expect, it } from "vitest";
import {
  AUTO_PAUSE_DEFAULTS,
  AutoPauseMachine,
  type AutoPauseConfig,
  type AutoPausePhase,
} from "../src/index";

/**
 * Works out to 100 s of silence, 20 s of grace, a stop after 20 paused minutes and at least 30 s
 * of audio; the numbers in the cases below rest on these.
 */
const CONFIG: AutoPauseConfig = { enabled: true, ...AUTO_PAUSE_DEFAULTS, minSessionSeconds: 30 };
const HIDE = { kind: "hide-grace" };

const machine = (config: Partial<AutoPauseConfig> = {}) => new AutoPauseMachine({ ...CONFIG, ...config });

/** A machine brought into a phase by the calls a recording makes. */
const inPhase = (phase: AutoPausePhase, config: Partial<AutoPauseConfig> = {}): AutoPauseMachine => {
  const m = machine(config);
  if (phase === "listening") return m;
  // 100 silent seconds just meet the default threshold and 100 elapsed pass the 30 s minimum, so
  // the prompt opens with its anchor at 100.
  m.observe({ silentSeconds: 100, elapsedSeconds: 100, nowMs: 0 });
  if (phase === "grace") return m;
  // The comma form makes the transition and then returns the machine; the user's answer reaches
  // committing without a second observation.
  if (phase === "committing") return (m.pauseNow(), m);
  if (phase === "paused") return (m.notePaused(1_000), m);
  m.noteStopped();
  return m;
};

describe("auto-pause: observe", () => {
  it("shows the prompt after 100 s of silence from the start, at once", () => {
    const m = machine();
    expect(m.observe({ silentSeconds: 99.9, elapsedSeconds: 99.9, nowMs: 5 })).toEqual([]);
    expect(m.observe({ silentSeconds: 100, elapsedSeconds: 100, nowMs: 7_000 })).toEqual([
      { kind: "show-grace", graceMs: 20_000, deadlineMs: 27_000 },
    ]);
    expect(m.state).toBe("grace");
  });

  it("never prompts before minSessionSeconds of audio, however long the silence", () => {
    const m = machine({ silenceSeconds: 5 });
    // Silence of 29 s is well over the 5 s threshold set here, so only the 30 s minimum holds the
    // prompt back.
    expect(m.observe({ silentSeconds: 29, elapsedSeconds: 29, nowMs: 0 })).toEqual([]);
    expect(m.observe({ silentSeconds: 30, elapsedSeconds: 30, nowMs: 0 })).toMatchObject([
      { kind: "show-grace" },
    ]);
  });

  it("pauses when the silence reaches the anchor plus graceSeconds, whatever the wall clock did", () => {
    const m = machine();
    m.observe({ silentSeconds: 103, elapsedSeconds: 200, nowMs: 0 }); // anchor 103
    // An hour of wall clock does not matter; audio seconds do.
    expect(m.observe({ silentSeconds: 122.9, elapsedSeconds: 220, nowMs: 3_600_000 })).toEqual([]);
    expect(m.observe({ silentSeconds: 123, elapsedSeconds: 220, nowMs: 3_600_001 })).toEqual([
      HIDE,
      { kind: "pause", attributed: "silence" },
    ]);
    expect(m.state).toBe("committing");
    // Committing waits for a report from the caller, so more silence must not ask for a second
    // pause.
    expect(m.observe({ silentSeconds: 500, elapsedSeconds: 500, nowMs: 0 })).toEqual([]);
  });

  it("hides the prompt and listens again when someone speaks during the grace", () => {
    const m = inPhase("grace");
    expect(m.observe({ silentSeconds: 0, elapsedSeconds: 101, nowMs: 0 })).toEqual([HIDE]);
    expect(m.state).toBe("listening");
    // A new silence prompts again.
    expect(m.observe({ silentSeconds: 100, elapsedSeconds: 201, nowMs: 0 })).toMatchObject([
      { kind: "show-grace" },
    ]);
  });

  // The other values in each row are enough to open the prompt, so an empty answer can only come
  // from the finite check.
  it.each<[string, number, number, number]>([
    ["NaN silence", Number.NaN, 200, 0],
    ["infinite elapsed", 200, Number.POSITIVE_INFINITY, 0],
    ["NaN clock", 200, 200, Number.NaN],
  ])("ignores %s", (_, silentSeconds, elapsedSeconds, nowMs) => {
    const m = machine();
    expect(m.observe({ silentSeconds, elapsedSeconds, nowMs })).toEqual([]);
    expect(m.state).toBe("listening");
  });

  it("when disabled, hides an open prompt once and otherwise does nothing", () => {
    const m = inPhase("grace");
    m.configure({ ...CONFIG, enabled: false });
    // This call closes the prompt and returns to listening; the next one finds no prompt and gives
    // no effects, though 500 s is far over the threshold.
    expect(m.observe({ silentSeconds: 500, elapsedSeconds: 500, nowMs: 0 })).toEqual([HIDE]);
    expect(m.state).toBe("listening");
    expect(m.observe({ silentSeconds: 500, elapsedSeconds: 500, nowMs: 0 })).toEqual([]);
  });
});

describe("auto-pause: the other calls", () => {
  const PHASES: AutoPausePhase[] = ["listening", "grace", "committing", "paused", "stopped"];
  type Call = "speechTranscribed" | "keepRecording" | "pauseNow" | "notePaused" | "noteStopped";
  // Each entry gives the phase afterwards and the effects. Typing both levels as Record makes the
  // compiler demand an entry for every call in every phase, 25 cases in all.
  const EXPECTED: Record<Call, Record<AutoPausePhase, [AutoPausePhase, unknown[]]>> = {
    speechTranscribed: {
      listening: ["listening", []],
      grace: ["listening", [HIDE]],
      committing: ["committing", []],
      paused: ["paused", []],
      stopped: ["stopped", []],
    },
    keepRecording: {
      listening: ["listening", []],
      grace: ["listening", [HIDE]],
      committing: ["committing", []],
      paused: ["paused", []],
      stopped: ["stopped", []],
    },
    pauseNow: {
      listening: ["listening", []],
      grace: ["committing", [HIDE, { kind: "pause", attributed: "user" }]],
      committing: ["committing", []],
      paused: ["paused", []],
      stopped: ["stopped", []],
    },
    notePaused: {
      listening: ["paused", []],
      grace: ["paused", [HIDE]],
      committing: ["paused", []],
      paused: ["paused", []],
      stopped: ["stopped", []],
    },
    noteStopped: {
      listening: ["stopped", []],
      grace: ["stopped", [HIDE]],
      committing: ["stopped", []],
      paused: ["stopped", []],
      stopped: ["stopped", []],
    },
  };
  const cases = (Object.keys(EXPECTED) as Call[]).flatMap((call) =>
    PHASES.map((phase) => [call, phase, ...EXPECTED[call][phase]] as const),
  );

  it.each(cases)("%s in %s → %s with %j", (call, phase, after, effects) => {
    const m = inPhase(phase);
    // notePaused is called apart because it needs a time, which the other four do not take.
    const out = call === "notePaused" ? m.notePaused(5_000) : m[call]();
    expect(out).toEqual(effects);
    expect(m.state).toBe(after);
  });

  // A failure report matters only while a pause is pending; in the other phases it must leave the
  // phase alone.
  it.each<[AutoPausePhase, AutoPausePhase]>([
    ["committing", "listening"],
    ["listening", "listening"],
    ["grace", "grace"],
    ["paused", "paused"],
  ])("notePauseFailed in %s → %s", (phase, after) => {
    const m = inPhase(phase);
    m.notePauseFailed();
    expect(m.state).toBe(after);
  });

  it.each<[AutoPausePhase, AutoPausePhase]>([
    ["paused", "listening"],
    ["committing", "listening"],
    ["grace", "grace"],
    ["stopped", "stopped"],
  ])("noteResumed in %s → %s", (phase, after) => {
    const m = inPhase(phase);
    m.noteResumed();
    expect(m.state).toBe(after);
  });

  it("keepRecording suppresses every later prompt, but a user's pause still auto-stops", () => {
    const m = inPhase("grace", { autoStopAfterPausedMinutes: 20 });
    expect(m.keepRecording()).toEqual([HIDE]);
    expect(m.isSuppressed).toBe(true);
    expect(m.observe({ silentSeconds: 10_000, elapsedSeconds: 10_000, nowMs: 0 })).toEqual([]);
    expect(m.state).toBe("listening");
    // notePaused ignores the suppression, so the wait starts at 1,000 ms and the tick at 1,201,000
    // meets the limit of 1,200,000 ms exactly.
    m.notePaused(1_000);
    expect(m.tick(1_000 + 20 * 60_000)).toEqual([{ kind: "stop" }]);
  });

  it("a stopped machine stays stopped whatever comes", () => {
    const m = inPhase("stopped");
    m.noteResumed();
    m.notePauseFailed();
    expect(m.observe({ silentSeconds: 1e6, elapsedSeconds: 1e6, nowMs: 0 })).toEqual([]);
    expect(m.tick(1e12)).toEqual([]);
    expect(m.state).toBe("stopped");
  });
});

describe("auto-pause: auto-stop tick", () => {
  it.each<[string, Partial<AutoPauseConfig>, number, unknown[]]>([
    ["19:59.999 after the pause", {}, 20 * 60_000 - 1, []],
    ["20 minutes after the pause", {}, 20 * 60_000, [{ kind: "stop" }]],
    ["an hour after, with autoStop 0", { autoStopAfterPausedMinutes: 0 }, 3_600_000, []],
    ["an hour after, disabled", { enabled: false }, 3_600_000, []],
  ])("%s → %j", (_, config, afterMs, effects) => {
    // inPhase pauses at 1,000 ms, hence the offset below. In the disabled row the prompt never
    // opens, but notePaused also moves listening to paused, so the case still reaches tick's own
    // check.
    const m = inPhase("paused", config);
    expect(m.tick(1_000 + afterMs)).toEqual(effects);
  });

  it("stops once, and never while not paused", () => {
    const m = inPhase("paused");
    expect(m.tick(1e9)).toEqual([{ kind: "stop" }]);
    expect(m.state).toBe("stopped");
    expect(m.tick(2e9)).toEqual([]);
    // Resuming leaves the paused phase and clears the pause time, so even a tick far past the
    // limit finds nothing to stop.
    const resumed = inPhase("paused");
    resumed.noteResumed();
    expect(resumed.tick(1e9)).toEqual([]);
  });
});
