// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WidgetRecordingView, WidgetView } from "@quorvelle/desktop-contracts";
import { formatWidgetElapsed, levelBarValues, widgetScreenSide } from "../src/widgetFormat";
import { WidgetApp } from "../src/WidgetApp";
import { fakeWidgetBridge } from "./fakeBridge";

beforeAll(() => {
  // Tells React that updates in this environment are wrapped in act, which keeps it from warning
  // about them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  cleanup();
  // Some tests install fake timers; restoring here keeps a frozen clock from leaking into the next
  // test, even after a failure.
  vi.useRealTimers();
});

/**
 * A visible recording view with single fields replaced by the patch. With elapsedAt null the timer
 * stands at elapsedMs, so tests that don't care about time get a fixed 1:05.
 */
const recording = (patch: Partial<WidgetRecordingView> = {}): WidgetView => ({
  visible: true,
  mode: "recording",
  recording: {
    status: "recording",
    micOnly: false,
    canPause: true,
    startedAt: 0,
    pausedAccumMs: 0,
    elapsedMs: 65_000,
    elapsedAt: null,
    ...patch,
  },
});
const IDLE: WidgetView = { visible: true, mode: "idle", recording: null };
/**
 * The window's centre is 1500 + 190 = 1690, past the screen's middle at 960, so the widget sits on
 * the right.
 */
const RIGHT = () => ({ screenX: 1500, outerWidth: 380, availLeft: 0, availWidth: 1920 });

const mount = (view: WidgetView | null = null) => {
  const fake = fakeWidgetBridge();
  // Pushed before rendering, the view is replayed by the fake as soon as the app subscribes, so
  // the first assertions already see it.
  if (view !== null) fake.pushState(view);
  render(<WidgetApp bridge={fake.bridge} geometry={RIGHT} />);
  return fake;
};

/**
 * The event bubbles to the app's listener on the document, which looks at the target. The void
 * keeps act from being handed fireEvent's return value.
 */
const hover = (element: Element) => act(() => void fireEvent.pointerMove(element));
/**
 * Button names in document order, so comparing the list also checks the layout. The drag handle
 * counts through its role.
 */
const labels = () => screen.queryAllByRole("button").map((b) => b.getAttribute("aria-label"));

describe("formatWidgetElapsed and the screen side", () => {
  // Covers rounding down to whole seconds (3599999 ms is still 59:59), the switch to hours at
  // exactly one hour, and negative input held at zero.
  it.each([
    [5_400, "0:05"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [-20, "0:00"],
    [36_061_000, "10:01:01"],
  ])("%i ms -> %s", (ms, text) => {
    expect(formatWidgetElapsed(ms)).toBe(text);
  });

  // The last case is a second screen that begins at 1920: 2000 - 1920 + 190 = 270 lies left of its
  // middle at 960, though the raw position is far to the right.
  it.each([
    [{ screenX: 100, outerWidth: 380, availLeft: 0, availWidth: 1920 }, "left"],
    [{ screenX: 1500, outerWidth: 380, availLeft: 0, availWidth: 1920 }, "right"],
    [{ screenX: 2000, outerWidth: 380, availLeft: 1920, availWidth: 1920 }, "left"],
  ] as const)("%j is on the %s", (geometry, side) => {
    expect(widgetScreenSide(geometry)).toBe(side);
  });

  it("takes the bars from the end of the history", () => {
    // A history shorter than the bar count is padded at the front, so the newest level is always
    // the rightmost bar.
    expect(levelBarValues([0.1, 0.2, 0.3], 4)).toEqual([0, 0.1, 0.2, 0.3]);
    expect(levelBarValues([0.1, 0.2, 0.3, 0.4, 0.5], 4)).toEqual([0.2, 0.3, 0.4, 0.5]);
  });
});

describe("WidgetApp", () => {
  it("shows the idle pill collapsed, and Record and Note when hovered", () => {
    const fake = mount(IDLE);
    const pill = document.querySelector("[data-pill=idle]") as HTMLElement;
    expect(pill.style.width).toBe("8px");
    expect(labels()).toEqual([]);
    hover(pill);
    expect(labels()).toEqual(["Drag meeting widget", "Record", "Note"]);
    expect(screen.getByLabelText("Record").getAttribute("title")).toBe("Record");
    act(() => void fireEvent.click(screen.getByLabelText("Note")));
    // The exact list also proves that mounting sent nothing before the hover.
    expect(fake.sent).toEqual([["setInteractive", true], ["expandNote"]]);
  });

  it("sends setInteractive only when it changes, never a first false", () => {
    const fake = mount(IDLE);
    const pill = document.querySelector("[data-pill=idle]") as HTMLElement;
    hover(pill);
    hover(pill);
    // The body is not inside a data-hit element, so this move counts as leaving the pill; the
    // repeat must send nothing new.
    act(() => void fireEvent.pointerMove(document.body));
    act(() => void fireEvent.pointerMove(document.body));
    expect(fake.sent).toEqual([
      ["setInteractive", true],
      ["setInteractive", false],
    ]);
  });

  it("shows a spinner on Record until the mode changes, or for 5 seconds", () => {
    vi.useFakeTimers();
    const fake = mount(IDLE);
    hover(document.querySelector("[data-pill=idle]")!);
    act(() => void fireEvent.click(screen.getByLabelText("Record")));
    expect(fake.sent.at(-1)).toEqual(["startRecording"]);
    expect((screen.getByLabelText("Record") as HTMLButtonElement).disabled).toBe(true);
    // Matches WIDGET_PENDING_TIMEOUT_MS. No new state is pushed, so only the timeout can end the
    // spinner here.
    act(() => void vi.advanceTimersByTime(5_000));
    expect((screen.getByLabelText("Record") as HTMLButtonElement).disabled).toBe(false);
  });

  // One row per status, plus recording without canPause. Each list starts with the handle because
  // the widget is on the right and the handle faces the middle of the screen.
  it.each([
    ["recording", true, ["Drag meeting widget", "Pause recording", "Stop recording", "Open the app", "Note"]],
    ["paused", true, ["Drag meeting widget", "Resume recording", "Stop recording", "Open the app", "Note"]],
    ["recording", false, ["Drag meeting widget", "Stop recording", "Open the app", "Note"]],
    ["starting", true, ["Drag meeting widget", "Stop recording", "Open the app", "Note"]],
    ["stopping", true, ["Drag meeting widget", "Open the app", "Note"]],
    ["error", true, ["Drag meeting widget", "Open the app", "Note"]],
  ] as const)(
    "the expanded recording pill while %s (canPause %s) offers %j",
    (status, canPause, expected) => {
      mount(recording({ status, canPause }));
      hover(document.querySelector("[data-pill=recording]")!);
      expect(labels()).toEqual(expected);
      const pill = document.querySelector("[data-pill=recording]") as HTMLElement;
      // Checked for each status, including those without a pause button: the width depends on
      // canPause alone.
      expect(pill.style.width).toBe(canPause ? "236px" : "206px");
    },
  );

  it("sends each recording control, and a button click is not a click on the app area", () => {
    const fake = mount(recording());
    hover(document.querySelector("[data-pill=recording]")!);
    // The fake pushes no new state in reply to a click, so the pill stays in recording and all
    // four buttons remain to be found.
    for (const label of ["Pause recording", "Stop recording", "Note", "Open the app"]) {
      act(() => void fireEvent.click(screen.getByLabelText(label)));
    }
    // The first entry is the setInteractive from the hover. One entry per click shows that no
    // button triggers a second action.
    expect(fake.sent.slice(1)).toEqual([["pauseRecording"], ["stopRecording"], ["expandNote"], ["openMain"]]);
    expect(screen.getByTitle("Pause")).toBeDefined();
    expect(screen.getByTitle("Stop")).toBeDefined();
  });

  it("shows the Mic only badge and the timer", () => {
    mount(recording({ micOnly: true, elapsedMs: 5_400 }));
    // Looked up before the hover, so the badge must already be there in the collapsed pill.
    expect(screen.getByLabelText("Mic only").getAttribute("title")).toBe("Mic only");
    hover(document.querySelector("[data-pill=recording]")!);
    expect(document.querySelector("[data-timer]")?.textContent).toBe("0:05");
  });

  it("runs the timer from elapsedAt while recording", () => {
    vi.useFakeTimers();
    // The clock has to be set before mounting, because the timer reads the current time on its
    // first render.
    vi.setSystemTime(100_000);
    mount(recording({ elapsedMs: 1_000, elapsedAt: 100_000 }));
    hover(document.querySelector("[data-pill=recording]")!);
    // Three ticks move the clock to 103000, which gives 1000 + 3000 = 4000 ms.
    act(() => void vi.advanceTimersByTime(3_000));
    expect(document.querySelector("[data-timer]")?.textContent).toBe("0:04");
  });

  it("holds a level for 500 ms, then goes back to the wave; paused bars stand still", () => {
    vi.useFakeTimers();
    const fake = mount(recording());
    const bars = () => document.querySelector("[data-bars]")?.getAttribute("data-bars");
    expect(bars()).toBe("wave");
    expect(document.querySelectorAll(".widget-bar").length).toBe(4);
    act(() => fake.pushLevel(0.5));
    expect(bars()).toBe("live");
    // Stops one millisecond short of the hold, so the next step pins the switch to exactly 500 ms.
    act(() => void vi.advanceTimersByTime(499));
    expect(bars()).toBe("live");
    act(() => void vi.advanceTimersByTime(1));
    expect(bars()).toBe("wave");
    act(() => fake.pushState(recording({ status: "paused" })));
    // A level arrives while paused, yet the bars must stay still: the pause wins over a current
    // level.
    act(() => fake.pushLevel(0.5));
    expect(bars()).toBe("still");
  });

  it("drags from the handle: moves with the grip, then ends the drag", () => {
    const fake = mount(recording());
    hover(document.querySelector("[data-pill=recording]")!);
    const handle = screen.getByLabelText("Drag meeting widget");
    act(() => void fireEvent.pointerDown(handle, { clientX: 30, clientY: 40 }));
    // The pointer has left the handle, but the listeners sit on the document, so the drag goes on.
    // The screen position changes while the grip stays at 30, 40.
    act(() => void fireEvent.pointerMove(document.body, { screenX: 900, screenY: 500 }));
    act(() => void fireEvent.pointerUp(document.body, { screenX: 910, screenY: 505 }));
    // Filters out the setInteractive calls, which are not the subject here.
    expect(fake.sent.filter(([name]) => name === "dragMove" || name === "dragEnd")).toEqual([
      ["dragMove", 900, 500, 30, 40],
      ["dragEnd", 910, 505, 30, 40],
    ]);
  });

  it("hides the row, letting the pointer through, when the view is not visible", () => {
    mount({ ...IDLE, visible: false });
    const row = document.querySelector(".widget-row") as HTMLElement;
    // The row stays in the document while hidden, so its style can be read directly.
    expect([row.style.opacity, row.style.pointerEvents]).toEqual(["0", "none"]);
    expect(row.style.transform).toContain("24px");
  });
});
