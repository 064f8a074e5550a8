/*
 * Checks the pure functions behind the notification cards: building a card from a detection or a
 * prompt, keeping the stack, expiring cards and mapping a button to an effect. Time is always an
 * argument, so the expected values follow from the numbers in the three sample cards below, which
 * the tests share and do not modify.
 */
import { describe, expect, it } from "vitest";
import type { NotifyCard } from "@quorvelle/desktop-contracts";
import {
  buildAutoPauseCard,
  buildCallDetectedCard,
  cardActionEffect,
  expireCards,
  replaceCardOfKind,
} from "../../src/notifications/cards";
import { zoomDetection } from "./smallWindowsWorld";

/**
 * The detection time 5000 goes into the id, while the expiry counts from now: 10000 plus 12000
 * gives 22000.
 */
const call = buildCallDetectedCard(zoomDetection(5_000), 10_000);
const autoPause = buildAutoPauseCard({ graceMs: 20_000, deadlineMs: 90_000 });
/**
 * Null expiry and duration mean the card has no countdown, so expireCards has to keep it at any
 * time.
 */
const upcoming: NotifyCard = {
  ...call,
  id: "up:1",
  kind: "upcoming-meeting",
  expiresAtMs: null,
  durationMs: null,
};

describe("the cards the main process builds", () => {
  it("builds the Meeting detected card from a detection and now", () => {
    expect(call).toEqual({
      id: "call:us.zoom.xos:5000",
      kind: "call-detected",
      title: "Meeting detected",
      subtitle: "Zoom is using your microphone",
      appName: "Zoom",
      calendarColor: null,
      joinUrl: null,
      expiresAtMs: 22_000,
      durationMs: 12_000,
      accent: "default",
      actions: [{ id: "take-notes", label: "Take Notes", primary: true }],
    });
  });

  it("builds the Still there? card from the recording's prompt", () => {
    // Id and expiry come straight from deadlineMs and the duration from graceMs. Neither is worked
    // out from the current time, so the same prompt gives the same card again.
    expect(autoPause).toEqual({
      id: "auto-pause:90000",
      kind: "auto-pause",
      title: "Still there?",
      subtitle: "No sound for a while - pausing to save your minutes.",
      appName: null,
      calendarColor: null,
      joinUrl: null,
      expiresAtMs: 90_000,
      durationMs: 20_000,
      accent: "amber",
      actions: [
        { id: "keep-recording", label: "Keep recording", primary: true },
        { id: "pause", label: "Pause", primary: false },
      ],
    });
  });
});

describe("the stack", () => {
  const ids = (stack: readonly NotifyCard[]) => stack.map((card) => card.id);

  it("puts a new card of a kind first and keeps an existing card with the same id unchanged", () => {
    let stack = replaceCardOfKind([], "call-detected", call);
    stack = replaceCardOfKind(stack, "auto-pause", autoPause);
    expect(ids(stack)).toEqual(["auto-pause:90000", "call:us.zoom.xos:5000"]);
    // Built at 15000 this card would expire at 27000, but its id equals the one in the stack. The
    // older card moves to the front and keeps 22000, so rebuilding cannot prolong a countdown.
    const rebuilt = buildCallDetectedCard(zoomDetection(5_000), 15_000);
    stack = replaceCardOfKind(stack, "call-detected", rebuilt);
    expect(ids(stack)).toEqual(["call:us.zoom.xos:5000", "auto-pause:90000"]);
    expect(stack[0].expiresAtMs).toBe(22_000);
    // Null removes the card of that kind and leaves the others alone.
    stack = replaceCardOfKind(stack, "auto-pause", null);
    expect(stack).toEqual([call]);
  });

  it("keeps at most three cards", () => {
    // With three cards already there, the new one goes first and the last, up:3, falls off.
    const stack = [upcoming, { ...upcoming, id: "up:2" }, { ...upcoming, id: "up:3" }];
    expect(ids(replaceCardOfKind(stack, "call-detected", call))).toEqual([
      "call:us.zoom.xos:5000",
      "up:1",
      "up:2",
    ]);
  });

  it.each([
    [21_999, ["auto-pause:90000", "call:us.zoom.xos:5000", "up:1"], null],
    [22_000, ["auto-pause:90000", "up:1"], "call:us.zoom.xos:5000"],
    // An auto-pause card outlives its deadline here: only its prompt removes it.
    [100_000, ["auto-pause:90000", "up:1"], "call:us.zoom.xos:5000"],
  ] as const)("at %i ms keeps %j", (now, kept, expiredCallId) => {
    // The expiry time itself counts as expired: at 21999 the call card stays, at 22000 it goes and
    // its id is returned.
    const result = expireCards([autoPause, call, upcoming], now);
    expect(ids(result.stack)).toEqual(kept);
    expect(result.expiredCallId).toBe(expiredCallId);
  });

  // Dismissing means something different per kind: for an auto-pause card it keeps the recording
  // going, for a call card it dismisses the detection. A button that belongs to another kind gives
  // unknown.
  it.each([
    ["auto-pause", "dismiss", "keep-recording"],
    ["auto-pause", "keep-recording", "keep-recording"],
    ["auto-pause", "pause", "pause-recording"],
    ["auto-pause", "take-notes", "unknown"],
    ["call-detected", "dismiss", "dismiss-detection"],
    ["call-detected", "take-notes", "take-notes"],
    ["call-detected", "pause", "unknown"],
    ["upcoming-meeting", "dismiss", "remove"],
    ["upcoming-meeting", "take-notes", "unknown"],
  ] as const)("%s card, action %s -> %s", (kind, action, effect) => {
    expect(cardActionEffect(kind, action)).toBe(effect);
  });
});
