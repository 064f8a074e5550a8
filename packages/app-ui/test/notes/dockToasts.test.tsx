// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PortsProvider, type AppPorts } from "@quorvelle/app-client";
import { ToastHost } from "../../src/kit";
import { useDockToasts, type RecordingController } from "../../src/features/notes";
import { settle } from "../support/frame";

// The prompts and warnings that only the in-page road raises, over a controller the test sets.
beforeAll(() => {
  // React checks this global before it accepts `act`; without it the updates below would log
  // warnings.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The defaults describe a running recording with no prompt and no error. Each call makes new
 * spies, so call counts do not carry over between tests, while `{ ...c, ... }` in a test keeps the
 * same spies and goes on counting.
 */
const controller = (change: Partial<RecordingController> = {}): RecordingController => ({
  state: "recording",
  isRecording: true,
  isPaused: false,
  micSilent: false,
  canPause: true,
  recordingId: "rec_1",
  startedAt: null,
  liveSegments: [],
  error: null,
  gracePrompt: null,
  pauseReason: null,
  autoStopRequested: false,
  keepRecording: vi.fn(),
  pauseFromPrompt: vi.fn(),
  start: vi.fn(async () => {}),
  pause: vi.fn(async () => true),
  resume: vi.fn(async () => true),
  stop: vi.fn(async () => ({ segments: 0 })),
  noteId: "nt_a",
  ...change,
});

/**
 * The hook needs a component under `PortsProvider`. It draws nothing here: its toasts appear
 * through the `ToastHost` beside it.
 */
function Toasts({ c, silence }: { readonly c: RecordingController; readonly silence: boolean }) {
  useDockToasts(c, silence);
  return null;
}

const mount = (c: RecordingController, silence = false) => {
  const captured: [string, unknown][] = [];
  // Holds just the two ports these tests give the hook and the host, hence the cast. Captured
  // events keep their order, so a whole-list comparison also proves that nothing else was sent.
  const ports = {
    analytics: { capture: (e: string, p: unknown) => void captured.push([e, p]), capturePageview: () => {} },
    env: { getEnv: () => ({ webAppOrigin: "http://127.0.0.1:1", platform: "linux" }) },
  } as unknown as AppPorts;
  // The tree has the same shape on each call, so `update` rerenders the mounted `Toasts` instead
  // of replacing it, and the hook sees a prompt or a pause as a change from its previous props.
  const tree = (next: RecordingController, paused: boolean) => (
    <PortsProvider ports={ports}>
      <Toasts c={next} silence={paused} />
      <ToastHost />
    </PortsProvider>
  );
  const view = render(tree(c, silence));
  return { captured, update: (next: RecordingController, paused = false) => view.rerender(tree(next, paused)) };
};

/**
 * The test that replaces a prompt changes both fields, so that its second prompt differs from this
 * one in each.
 */
const PROMPT = { graceMs: 20_000, deadlineMs: 1 };

/** Toasts on screen and not on their way out (this DOM never ends their exit transition). */
const shownToasts = (text: string) =>
  Array.from(document.querySelectorAll('[data-sonner-toast][data-removed="false"]')).filter((el) =>
    el.textContent?.includes(text),
  );

describe("the dock's recording toasts", () => {
  it("shows Still there? per prompt and removes it itself when the prompt goes or is replaced, which keeps nothing", async () => {
    const c = controller({ gracePrompt: PROMPT });
    const { captured, update } = mount(c);
    await settle(60);
    expect(captured).toEqual([["recording_auto_pause_prompted", { recording_id: "rec_1", grace_ms: 20_000 }]]);
    expect(screen.getByText("No sound for a while - pausing to save your minutes.")).toBeTruthy();
    // A second prompt while the first card is up: the old card has to go, so that one remains and
    // not two, and the new prompt is reported with its own event.
    update({ ...c, gracePrompt: { graceMs: 10_000, deadlineMs: 2 } });
    await settle(200);
    expect(shownToasts("Still there?")).toHaveLength(1);
    update({ ...c, gracePrompt: null });
    await settle(200);
    expect(shownToasts("Still there?")).toHaveLength(0);
    // Removing the card from code must not be taken for the user dismissing it, or a prompt that
    // merely expired would count as "keep recording".
    expect(c.keepRecording).not.toHaveBeenCalled();
    expect(captured.map(([e]) => e)).toEqual(["recording_auto_pause_prompted", "recording_auto_pause_prompted"]);
  });

  it("keeps recording from the card's button, with the button's analytics", async () => {
    const c = controller({ gracePrompt: PROMPT });
    const { captured } = mount(c);
    await settle(60);
    // The async `act` also lets promise work started by the click finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Keep recording" })));
    await settle(200);
    expect(c.keepRecording).toHaveBeenCalledTimes(1);
    expect(shownToasts("Still there?")).toHaveLength(0);
    // Filtered by name because the prompt event comes first in the list. One entry means that
    // closing the card after the click did not report a second "kept".
    expect(captured.filter(([e]) => e === "recording_auto_pause_kept")).toEqual([
      ["recording_auto_pause_kept", { recording_id: "rec_1", via: "button" }],
    ]);
  });

  it("pauses from the card without counting it as kept", async () => {
    const c = controller({ gracePrompt: PROMPT, recordingId: "rec_2" });
    const { captured } = mount(c);
    await settle(60);
    // More than one card may match, so the last is taken, and `within` keeps the search for
    // "Pause" inside it.
    const cards = screen.getAllByRole("alertdialog", { name: "Still there?" });
    await act(async () => fireEvent.click(within(cards.at(-1)!).getByRole("button", { name: "Pause" })));
    await settle(60);
    expect(c.pauseFromPrompt).toHaveBeenCalledTimes(1);
    // The card closes here too, so this shows that closing it through Pause does not run the keep
    // path.
    expect(c.keepRecording).not.toHaveBeenCalled();
    expect(captured.filter(([e]) => e === "recording_auto_pause_kept")).toEqual([]);
  });

  it("tells of a silence pause with Resume, and gives way while the microphone is silent", async () => {
    const paused = controller({ state: "paused", isRecording: false, isPaused: true, pauseReason: "silence" });
    const { captured, update } = mount(paused, true);
    await settle(60);
    // One event in the whole list: a pause for silence is reported as paused, not as prompted.
    expect(captured).toEqual([["recording_auto_paused", { recording_id: "rec_1" }]]);
    expect(screen.getByText("Recording paused - no sound detected")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Resume" })));
    // The spy only resolves to true and changes no state, so the controller stays paused until the
    // test passes another one.
    expect(paused.resume).toHaveBeenCalledTimes(1);

    // `pauseReason` is still "silence" here. Only `micSilent` is new, so the Resume toast goes
    // because the microphone warning outranks it, not because the pause ended.
    update({ ...paused, micSilent: true }, true);
    await settle(400);
    expect(screen.queryByText("Recording paused - no sound detected")).toBeNull();
    expect(screen.getByText("No audio is reaching your microphone")).toBeTruthy();
    // The microphone warning stays after the condition ends.
    update(controller(), false);
    // The new controller is recording, with sound and without a pause reason, so none of the
    // conditions that raised a toast still holds.
    await settle(400);
    expect(screen.getByText("No audio is reaching your microphone")).toBeTruthy();
  });
});
