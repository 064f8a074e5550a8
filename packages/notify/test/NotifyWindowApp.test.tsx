// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NotifyBridge } from "@quorvelle/bridges";
import type { NotifyCard } from "@quorvelle/desktop-contracts";
import { countdownStyle, NotifyWindowApp } from "../src/NotifyWindowApp";

// React's act warns that the environment is not set up for it unless this global is true.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// Unmounts each test's page; a card left in the document would make later getByLabelText lookups
// find two matches and throw.
afterEach(cleanup);

/**
 * Expiry 12,000 less duration 12,000 puts the start at 0, so mount's default clock of 4,000 is
 * four seconds into the countdown.
 */
const call: NotifyCard = {
  id: "call:us.zoom.xos:1",
  kind: "call-detected",
  title: "Meeting detected",
  subtitle: "Zoom is using your microphone",
  appName: "zoom",
  calendarColor: null,
  joinUrl: null,
  expiresAtMs: 12_000,
  durationMs: 12_000,
  accent: "default",
  actions: [{ id: "take-notes", label: "Take Notes", primary: true }],
};
/**
 * Starts at 30 (50 less 20). The null appName and the amber accent set it apart from the card it
 * is spread from.
 */
const autoPause: NotifyCard = {
  ...call,
  id: "auto-pause:50",
  kind: "auto-pause",
  title: "Still there?",
  subtitle: "No sound for a while - pausing to save your minutes.",
  appName: null,
  accent: "amber",
  expiresAtMs: 50,
  durationMs: 20,
  actions: [
    { id: "keep-recording", label: "Keep recording", primary: true },
    { id: "pause", label: "Pause", primary: false },
  ],
};
const upcoming: NotifyCard = {
  ...call,
  id: "up:1",
  kind: "upcoming-meeting",
  title: "Standup",
  calendarColor: "#22c55e",
  expiresAtMs: null,
  durationMs: null,
};

/**
 * Renders the page on a fake bridge that records what the page sends, in order, and replays the
 * latest stack to a new subscriber. Passing null pushes nothing before the render.
 */
const mount = (cards: readonly NotifyCard[] | null, now = () => 4_000) => {
  const sent: unknown[][] = [];
  const listeners = new Set<(value: unknown) => void>();
  let latest: unknown;
  const bridge: NotifyBridge = {
    onState: (listener) => {
      listeners.add(listener);
      if (latest !== undefined) listener(latest);
      return () => listeners.delete(listener);
    },
    action: (cardId, actionId) => void sent.push(["action", cardId, actionId]),
    setInteractive: (interactive) => void sent.push(["setInteractive", interactive]),
  };
  const push = (next: readonly NotifyCard[]) => {
    latest = { cards: next };
    for (const listener of listeners) listener(latest);
  };
  // Pushed before the page subscribed: replayed to it.
  if (cards !== null) push(cards);
  render(<NotifyWindowApp bridge={bridge} now={now} />);
  // Later pushes reach a mounted page, so act lets React apply them before the test asserts.
  return { sent, push: (next: readonly NotifyCard[]) => act(() => push(next)) };
};

describe("NotifyWindowApp", () => {
  it("draws the stack in order, each card a button named after its title", () => {
    mount([autoPause, call, upcoming]);
    expect(
      screen
        .getAllByRole("button")
        .filter((b) => b.hasAttribute("data-card"))
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Still there? — dismiss", "Meeting detected — dismiss", "Standup — dismiss"]);
    // Two matches, since upcoming inherits this subtitle from call.
    expect(screen.getAllByText("Zoom is using your microphone")).toHaveLength(2);
    expect(document.querySelector(".notify-badge")?.textContent).toBe("Z");
    const stripes = [...document.querySelectorAll<HTMLElement>(".notify-stripe")].map(
      (s) => s.style.background,
    );
    // Amber for autoPause's accent, then upcoming's calendarColor; call has neither, so three
    // cards give two stripes.
    expect(stripes).toEqual(["#fbbf24", "#22c55e"]);
    expect(document.querySelectorAll("[data-glyph=video]").length).toBe(1);
  });

  it("a click on a card dismisses it; a button sends its own action only", () => {
    const { sent } = mount([autoPause, call]);
    act(() => void fireEvent.click(screen.getByText("Take Notes")));
    act(() => void fireEvent.click(screen.getByText("Pause")));
    act(() => void fireEvent.click(screen.getByLabelText("Still there? — dismiss")));
    // The exact list also proves that a button's click does not count as a click on its card: that
    // would add a dismiss entry.
    expect(sent.filter(([what]) => what === "action")).toEqual([
      ["action", "call:us.zoom.xos:1", "take-notes"],
      ["action", "auto-pause:50", "pause"],
      ["action", "auto-pause:50", "dismiss"],
    ]);
  });

  it("asks for clicks over a card and lets them through elsewhere, sending only changes", () => {
    const { sent, push } = mount([call]);
    const card = screen.getByLabelText("Meeting detected — dismiss");
    act(() => void fireEvent.pointerMove(card));
    act(() => void fireEvent.pointerMove(screen.getByText("Take Notes")));
    act(() => void fireEvent.pointerMove(document.body));
    act(() => void fireEvent.pointerMove(card));
    push([]);
    // Four entries from four moves and a push: the move onto the button stays within the card and
    // sends nothing, and emptying the stack sends the last false without any pointer movement.
    expect(sent).toEqual([
      ["setInteractive", true],
      ["setInteractive", false],
      ["setInteractive", true],
      ["setInteractive", false],
    ]);
  });

  it("starts a late card's countdown by the time already used", () => {
    // A negative CSS delay starts the animation part-way: at 4,000 of 12,000 ms it begins four
    // seconds in.
    expect(countdownStyle(call, 4_000)).toMatchObject({
      animationName: "notify-loader",
      animationDuration: "12000ms",
      animationDelay: "-4000ms",
      animationFillMode: "forwards",
      background: "#ffffff",
    });
    // 99,000 is long past the end, so the delay stops at the full duration.
    expect(countdownStyle(call, 99_000)?.animationDelay).toBe("-12000ms");
    expect(countdownStyle(autoPause, 40)?.background).toBe("#fbbf24");
    expect(countdownStyle(upcoming, 0)).toBeNull();
    expect(countdownStyle({ ...call, durationMs: 0 }, 0)).toBeNull();
    mount([call, upcoming]);
    expect(document.querySelectorAll("[data-countdown]").length).toBe(1);
  });

  it("ignores a stack that fails its record", () => {
    const { push } = mount([call]);
    push([call, call, call, call]);
    // The four-card stack is dropped whole, so the page keeps the one card it had.
    expect(screen.getAllByLabelText("Meeting detected — dismiss")).toHaveLength(1);
  });
});
