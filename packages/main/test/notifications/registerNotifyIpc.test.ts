/*
 * Runs the notification handlers in a test world with fake windows, services and clock, and
 * watches what they push to the card window, call and log. Tests change the detection, recording
 * and settings sources or send window commands, then flush so that the background fibers catch up
 * before anything is checked. Pushes pile up over a test, so a full list also proves that nothing
 * extra was sent, while at(-1) looks at the latest stack only.
 */
import { Effect, SubscriptionRef, TestClock } from "effect";
import { describe, expect, it } from "vitest";
import { NotifyChannel as C, type NotifyState } from "@quorvelle/desktop-contracts";
import { makeNotifyIpc } from "../../src/notifications/registerNotifyIpc";
import { SettingsService } from "../../src/storage/SettingsService";
import { windowCalls } from "../windows/host";
import { flush, makeSmallWindowsWorld, pushesOn, recordingView, zoomDetection } from "./smallWindowsWorld";

const STRANGER = 4242;

const cardIds = (push: unknown) => (push as NotifyState).cards.map((card) => card.id);

describe("registerNotifyIpc", () => {
  it("refuses other windows and invalid payloads with their log lines, and leaves the stack alone", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ widget, notify }) =>
      Effect.gen(function* () {
        // Has to come before the changes below, since it sets up the handlers and sends the first,
        // empty stack.
        yield* makeNotifyIpc(world.recording);
        yield* SubscriptionRef.set(world.detectionRef, { status: "detected", detection: zoomDetection(1) });
        // The card must exist before the commands arrive. Otherwise a dismiss that was wrongly
        // accepted would find no card and look just like a refused one.
        yield* flush;
        const cardId = "call:us.zoom.xos:1";
        // Two senders with two commands each give the first four warnings. The payloads are valid,
        // so the sender alone is the reason for the refusal.
        for (const sender of [widget.webContentsId, STRANGER]) {
          world.host.sendCommand(sender, C.action, { cardId, actionId: "dismiss" });
          world.host.sendCommand(sender, C.setInteractive, { interactive: true });
        }
        // The right window sends three bad payloads: one key too many, a missing actionId and a
        // string in place of a boolean. An unknown key is thus refused, not dropped.
        world.host.sendCommand(notify.webContentsId, C.action, { cardId, actionId: "dismiss", extra: 1 });
        world.host.sendCommand(notify.webContentsId, C.action, { cardId });
        world.host.sendCommand(notify.webContentsId, C.setInteractive, { interactive: "yes" });
        yield* flush;
        expect(world.calls).toEqual([]);
        // Two pushes in all, the empty start and the card, so none of the seven commands touched
        // the stack.
        expect(pushesOn(notify, C.state).map(cardIds)).toEqual([[], [cardId]]);
        const lines = world.logger.lines.filter((l) => l.level === "warn");
        // The sender id is logged for unknown senders only; for a bad payload that field is absent
        // and the issues are logged instead.
        expect(lines.map((l) => [l.scope, l.message, l.fields?.webContentsId])).toEqual([
          ["notify-ipc", "notify ipc rejected: unknown sender", widget.webContentsId],
          ["notify-ipc", "notify ipc rejected: unknown sender", widget.webContentsId],
          ["notify-ipc", "notify ipc rejected: unknown sender", STRANGER],
          ["notify-ipc", "notify ipc rejected: unknown sender", STRANGER],
          ["notify-ipc", "notify:action rejected: invalid payload", undefined],
          ["notify-ipc", "notify:action rejected: invalid payload", undefined],
          ["notify-ipc", "notify:setInteractive rejected: invalid payload", undefined],
        ]);
        expect(lines[4].fields?.issues).toEqual(expect.arrayContaining([expect.any(String)]));
        expect(world.logger.find("notify-window ipc handlers registered")?.level).toBe("info");
      }),
    );
  });

  it("expires a call card at the first tick after 12 s and never shows it again for that detection", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ notify }) =>
      Effect.gen(function* () {
        yield* makeNotifyIpc(world.recording);
        yield* flush;
        const detection = zoomDetection(0);
        yield* SubscriptionRef.set(world.detectionRef, { status: "detected", detection });
        yield* flush;
        // The test clock starts at 0, so the card is due at 12000. At 11000 it must still be
        // there, and the second added below reaches the due time exactly.
        yield* TestClock.adjust("11 seconds");
        yield* flush;
        expect(pushesOn(notify, C.state).map(cardIds).at(-1)).toEqual(["call:us.zoom.xos:0"]);
        yield* TestClock.adjust("1 second");
        yield* flush;
        expect(pushesOn(notify, C.state).map(cardIds).at(-1)).toEqual([]);
        // The same detection again, or the setting flipped, does not bring it back.
        const settings = yield* SettingsService;
        // Switching the setting off and on is the path that elsewhere gives a card a fresh
        // countdown, so the expired detection has to be remembered separately.
        yield* settings.set({ meetingNotifications: false });
        yield* settings.set({ meetingNotifications: true });
        yield* SubscriptionRef.set(world.detectionRef, { status: "detected", detection });
        yield* flush;
        // The whole history is compared, so a card that came back briefly and vanished again would
        // fail here too.
        expect(pushesOn(notify, C.state).map(cardIds)).toEqual([[], ["call:us.zoom.xos:0"], []]);
        // A new detection of the same app is a new card.
        yield* SubscriptionRef.set(world.detectionRef, {
          status: "detected",
          detection: zoomDetection(20_000),
        });
        yield* flush;
        // The detection time is part of the id, so 20000 makes this a different card for the same
        // app, not covered by the memory of the expired one.
        expect(pushesOn(notify, C.state).map(cardIds).at(-1)).toEqual(["call:us.zoom.xos:20000"]);
        // An action on the expired card does nothing.
        world.host.sendCommand(notify.webContentsId, C.action, {
          cardId: "call:us.zoom.xos:0",
          actionId: "dismiss",
        });
        yield* flush;
        expect(world.calls).toEqual([]);
      }),
    );
  });

  it("shows no card while the setting is off, and a fresh countdown when it is switched on", async () => {
    const world = makeSmallWindowsWorld({ meetingNotifications: false });
    await world.run(({ notify }) =>
      Effect.gen(function* () {
        yield* makeNotifyIpc(world.recording);
        yield* SubscriptionRef.set(world.detectionRef, { status: "detected", detection: zoomDetection(0) });
        yield* flush;
        // The single push is the empty starting stack; the detection adds none while the setting
        // is off.
        expect(pushesOn(notify, C.state).map(cardIds)).toEqual([[]]);
        yield* TestClock.adjust("5 seconds");
        yield* (yield* SettingsService).set({ meetingNotifications: true });
        yield* flush;
        const [card] = (pushesOn(notify, C.state).at(-1) as NotifyState).cards;
        // The countdown starts when the card is first shown: 5000 plus 12000 gives 17000. Counted
        // from the detection at 0 it would end at 12000.
        expect([card.id, card.expiresAtMs]).toEqual(["call:us.zoom.xos:0", 17_000]);
      }),
    );
  });

  it("stacks the auto-pause prompt on top of a call card, which keeps its expiry", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ notify }) =>
      Effect.gen(function* () {
        yield* makeNotifyIpc(world.recording);
        yield* SubscriptionRef.set(world.detectionRef, { status: "detected", detection: zoomDetection(0) });
        yield* flush;
        const prompt = { graceMs: 20_000, deadlineMs: 50_000 };
        // Both updates pass the same prompt, and only elapsedMs differs in the second. Recording
        // views can change often, and a push for each would send the same stack again.
        yield* SubscriptionRef.set(world.recordingRef, recordingView({ autoPausePrompt: prompt }));
        // An update that leaves the prompt as it was changes nothing.
        yield* SubscriptionRef.set(
          world.recordingRef,
          recordingView({ autoPausePrompt: prompt, elapsedMs: 9 }),
        );
        yield* flush;
        // Three pushes for four source states, the start included: the second recording update
        // leaves no trace.
        expect(pushesOn(notify, C.state).map(cardIds)).toEqual([
          [],
          ["call:us.zoom.xos:0"],
          ["auto-pause:50000", "call:us.zoom.xos:0"],
        ]);
        yield* SubscriptionRef.set(world.recordingRef, recordingView({ autoPausePrompt: null }));
        yield* flush;
        const last = pushesOn(notify, C.state).at(-1) as NotifyState;
        // Adding and removing the prompt card did not rebuild the call card, whose expiry is still
        // 12000.
        expect(last.cards.map((c) => [c.id, c.expiresAtMs])).toEqual([["call:us.zoom.xos:0", 12_000]]);
      }),
    );
  });

  it("runs each card action", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ notify }) =>
      Effect.gen(function* () {
        yield* makeNotifyIpc(world.recording);
        // The clock stays at 0 throughout, so the tiny deadline of 2 serves only to give the card
        // the id auto-pause:2.
        yield* SubscriptionRef.set(
          world.recordingRef,
          recordingView({ autoPausePrompt: { graceMs: 1, deadlineMs: 2 } }),
        );
        yield* SubscriptionRef.set(world.detectionRef, { status: "detected", detection: zoomDetection(0) });
        yield* flush;
        const act = (cardId: string, actionId: string) =>
          world.host.sendCommand(notify.webContentsId, C.action, { cardId, actionId });
        // All four actions can go to the same card, because the card follows the prompt in
        // recordingRef and no action here clears that prompt.
        act("auto-pause:2", "dismiss");
        act("auto-pause:2", "keep-recording");
        act("auto-pause:2", "pause");
        act("auto-pause:2", "snooze");
        yield* flush;
        // Dismiss and keep-recording lead to the same call, pause to its own, and snooze to none;
        // it only leaves the log entry checked next.
        expect(world.calls).toEqual([
          ["recording.keepRecordingActive"],
          ["recording.keepRecordingActive"],
          ["recording.pauseFromPromptActive"],
        ]);
        expect(world.logger.find("notify:action ignored: unknown action for card")?.fields).toEqual({
          cardId: "auto-pause:2",
          actionId: "snooze",
          kind: "auto-pause",
        });
        // Empties the shared array in place. The world holds on to this same array, so the next
        // check sees only what follows.
        world.calls.length = 0;
        act("call:us.zoom.xos:0", "dismiss");
        yield* flush;
        expect(world.calls).toEqual([["detection.dismiss"]]);
        // Dismissing the call card removes it at once, although detectionRef still holds the
        // detection.
        expect(pushesOn(notify, C.state).map(cardIds).at(-1)).toEqual(["auto-pause:2"]);
      }),
    );
  });

  it("take-notes opens the floating note fresh with auto-start; refused, it keeps the card with a warning", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ notify }) =>
      Effect.gen(function* () {
        yield* makeNotifyIpc(world.recording);
        yield* SubscriptionRef.set(world.detectionRef, { status: "detected", detection: zoomDetection(0) });
        yield* flush;
        world.control.floatOpens = false; // nobody signed in
        world.host.sendCommand(notify.webContentsId, C.action, {
          cardId: "call:us.zoom.xos:0",
          actionId: "take-notes",
        });
        yield* flush;
        // The call is recorded even when the float refuses to open, so the null and the two
        // options can be checked here. The card left in the stack below is what allows the second
        // try.
        expect(world.calls).toEqual([["float.open", null, { fresh: true, autoStart: true }]]);
        expect(pushesOn(notify, C.state).map(cardIds).at(-1)).toEqual(["call:us.zoom.xos:0"]);
        expect(world.logger.find("notify take-notes — float did not open, card kept")?.level).toBe("warn");
        world.control.floatOpens = true;
        world.host.sendCommand(notify.webContentsId, C.action, {
          cardId: "call:us.zoom.xos:0",
          actionId: "take-notes",
        });
        // The second try uses the same card id and now succeeds, which removes the card.
        yield* flush;
        expect(pushesOn(notify, C.state).map(cardIds).at(-1)).toEqual([]);
        expect(world.logger.find("notify take-notes expanded the float")?.level).toBe("info");
        // Taking notes does not dismiss the detection.
        expect(world.calls.filter(([what]) => what === "detection.dismiss")).toEqual([]);
      }),
    );
  });

  it("lets the window take clicks only while a card is shown", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ notify }) =>
      Effect.gen(function* () {
        yield* makeNotifyIpc(world.recording);
        yield* flush;
        const ignores = () =>
          windowCalls(world.host, notify)
            .filter(([op]) => op === "setIgnoreMouseEvents")
            .map(([, ignore]) => ignore);
        // Opening the window may already have set the mouse handling, so only calls after this
        // point are compared.
        const before = ignores().length;
        // Sent while the stack is empty, so it must not make the window take clicks.
        world.host.sendCommand(notify.webContentsId, C.setInteractive, { interactive: true });
        yield* flush;
        yield* SubscriptionRef.set(world.detectionRef, { status: "detected", detection: zoomDetection(0) });
        yield* flush;
        world.host.sendCommand(notify.webContentsId, C.setInteractive, { interactive: true });
        world.host.sendCommand(notify.webContentsId, C.setInteractive, { interactive: false });
        yield* flush;
        // The values are ignore flags, the reverse of interactive. Only the middle one lets clicks
        // through, and it comes from the request made while the card was shown.
        expect(ignores().slice(before)).toEqual([true, false, true]);
      }),
    );
  });

  it("moves the window when the dock's display changes, not at start", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ notify }) =>
      Effect.gen(function* () {
        yield* makeNotifyIpc(world.recording);
        yield* flush;
        const bounds = () => windowCalls(world.host, notify).filter(([op]) => op === "setBounds").length;
        // Taken after the handlers have settled, so placing the window at start does not count
        // towards the move below.
        const before = bounds();
        yield* (yield* SettingsService).set({ dockDisplayId: "1" });
        yield* flush;
        // Exactly one more setBounds call: the new display moves the window once, without a
        // repeat.
        expect(bounds()).toBe(before + 1);
      }),
    );
  });
});
