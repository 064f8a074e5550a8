/*
 * Checks the pure rules behind what the widget shows: deriveWidgetView turns a recording, the main
 * window's focus and the visibility setting into one view, and sameWidgetView tells whether two
 * views differ. The throttle tests pass the time in as an argument, so no clock is needed.
 */
import { describe, expect, it } from "vitest";
import { IDLE_RECORDING_VIEW, type WidgetVisibility } from "@quorvelle/desktop-contracts";
import {
  deriveWidgetView,
  makeLevelThrottle,
  roundWidgetLevel,
  sameWidgetView,
} from "../../src/widget/widgetView";
import { recordingView } from "../notifications/smallWindowsWorld";

describe("deriveWidgetView", () => {
  const recording = recordingView({ status: "paused", pausedAccumMs: 300 });

  // A focused main window hides the widget whatever the setting, and the mode still reports the
  // recording while it is hidden. Visibility and mode are therefore separate answers.
  it.each([
    ["always", false, "idle", true],
    ["always", true, "idle", false],
    ["always", false, "recording", true],
    ["always", true, "recording", false],
    ["while-recording", false, "idle", false],
    ["while-recording", false, "recording", true],
    ["while-recording", true, "recording", false],
    ["never", false, "idle", false],
    ["never", false, "recording", false],
  ] as const)("%s, main focused %s, %s -> visible %s", (setting, focused, mode, visible) => {
    const view = deriveWidgetView(
      mode === "idle" ? IDLE_RECORDING_VIEW : recording,
      focused,
      setting as WidgetVisibility,
    );
    expect(view.visible).toBe(visible);
    expect(view.mode).toBe(mode);
  });

  it("copies the recording's fields and says Mic only when the mode fell back", () => {
    expect(deriveWidgetView(recording, false, "always").recording).toEqual({
      status: "paused",
      micOnly: false,
      canPause: true,
      startedAt: 1_000,
      pausedAccumMs: 300,
      elapsedMs: 1_000,
      elapsedAt: 2_000,
    });
    // Recording from the microphone alone does not set micOnly; it takes a request for "dual" that
    // ended up as "mic".
    const fellBack = recordingView({ requestedCaptureMode: "dual", captureMode: "mic" });
    expect(deriveWidgetView(fellBack, false, "always").recording?.micOnly).toBe(true);
    expect(deriveWidgetView(IDLE_RECORDING_VIEW, false, "always").recording).toBeNull();
  });

  it("counts an error as recording mode", () => {
    const view = deriveWidgetView(recordingView({ status: "error" }), false, "while-recording");
    expect([view.mode, view.visible, view.recording?.status]).toEqual(["recording", true, "error"]);
  });

  it("compares every field of the recording", () => {
    const a = deriveWidgetView(recording, false, "always");
    expect(sameWidgetView(a, deriveWidgetView(recording, false, "always"))).toBe(true);
    // One millisecond in elapsedAt is enough to make the views differ, so a changed elapsed time
    // is not mistaken for a repeat.
    expect(sameWidgetView(a, deriveWidgetView({ ...recording, elapsedAt: 2_001 }, false, "always"))).toBe(
      false,
    );
    expect(sameWidgetView(a, deriveWidgetView(recording, true, "always"))).toBe(false);
  });
});

describe("the level throttle", () => {
  // Levels are clamped to 0 to 1 and rounded to two decimals with halves going up, so 0.125
  // becomes 0.13. NaN becomes 0.
  it.each([
    [0.123, 0.12],
    [0.125, 0.13],
    [-0.5, 0],
    [3, 1],
    [Number.NaN, 0],
  ])("rounds %d to %d", (raw, rounded) => {
    expect(roundWidgetLevel(raw)).toBe(rounded);
  });

  it("lets levels every 20 ms through at most every 80 ms, dropping equal ones", () => {
    const throttle = makeLevelThrottle();
    const passed: [number, number][] = [];
    for (let i = 0; i < 50; i++) {
      // Calls that pass are four steps apart, and i % 7 then differs between them, so only the
      // interval holds levels back. Passing times are 0, 80, up to 960: 13 in all.
      const out = throttle(0.1 + (i % 7) / 100, i * 20);
      if (out !== null) passed.push([i * 20, out]);
    }
    const gaps = passed.slice(1).map(([t], i) => t - passed[i][0]);
    expect(gaps.every((gap) => gap >= 80)).toBe(true);
    expect(passed.length).toBe(13);
    expect(passed[0]).toEqual([0, 0.1]);
  });

  it("sends the level it settles on once the interval has passed, though a copy of it was dropped inside it", () => {
    const throttle = makeLevelThrottle();
    // Repeats are judged against the last level sent, not the last one seen. 0.6 at 20 ms is held
    // back, so at 100 ms it still differs from the sent 0.5 and passes; at 200 ms it is a true
    // repeat.
    const sent = [0, 20, 100, 200].map((t, i) => throttle([0.5, 0.6, 0.6, 0.6][i], t));
    expect(sent).toEqual([0.5, null, 0.6, null]);
  });

  it("drops a value equal to the one before it, even after the interval", () => {
    const throttle = makeLevelThrottle();
    expect(throttle(0.5, 0)).toBe(0.5);
    // Rounding comes before the comparison: 0.501 becomes 0.5, equal to the level already sent.
    expect(throttle(0.501, 100)).toBeNull();
    expect(throttle(0.6, 200)).toBe(0.6);
  });
});
