/*
 * Checks the notify and widget bridges over the fake transport: replay of state, live-only
 * delivery of levels, and the exact records their commands send. The command tests use a transport
 * whose send throws after recording, so one run proves both that the messages went out and that
 * the refusals stayed hidden from the caller.
 */
import { NotifyChannel, WidgetChannel } from "@quorvelle/desktop-contracts";
import { describe, expect, it } from "vitest";
import { createNotifyBridge, createWidgetBridge } from "../src";
import type { BridgeTransport } from "../src";
import { makeFakeTransport } from "./fakeTransport";

/** The fake's transport, refusing one-way commands on their own road: the send records, then throws. */
const refusingCommands = (fake: ReturnType<typeof makeFakeTransport>, reason: string): BridgeTransport => ({
  ...fake.transport,
  // Recording goes through the fake's own send, so fake.sent still fills up although the bridge
  // sees a throw.
  send: (channel, payload) => {
    fake.transport.send(channel, payload);
    throw new Error(reason);
  },
});

describe("notify bridge", () => {
  it("replays a card stack pushed before the page subscribed", () => {
    const fake = makeFakeTransport();
    const notify = createNotifyBridge(fake.transport);
    // No listener exists yet, so the push waits in the subscription that createNotifyBridge
    // opened; onState then delivers it during the call, with no further push needed.
    fake.push(NotifyChannel.state, { cards: [{ id: "c1" }] });
    const seen: unknown[] = [];
    notify.onState((s) => seen.push(s));
    expect(seen).toEqual([{ cards: [{ id: "c1" }] }]);
  });

  it("sends its commands as records and returns nothing", () => {
    const fake = makeFakeTransport(() => {
      throw new Error("UNKNOWN_SENDER");
    });
    const notify = createNotifyBridge(refusingCommands(fake, "UNKNOWN_SENDER"));
    expect(notify.action("c1", "dismiss")).toBeUndefined();
    expect(notify.setInteractive(true)).toBeUndefined();
    expect(fake.sent).toEqual([
      { kind: "send", channel: NotifyChannel.action, payload: { cardId: "c1", actionId: "dismiss" } },
      { kind: "send", channel: NotifyChannel.setInteractive, payload: { interactive: true } },
    ]);
    // Object.keys follows insertion order, so adding, renaming or moving a member fails here.
    expect(Object.keys(notify)).toEqual(["onState", "action", "setInteractive"]);
  });
});

describe("widget bridge", () => {
  it("sends every command with its record, unconverted, even when the main process refuses", () => {
    const fake = makeFakeTransport();
    const widget = createWidgetBridge(refusingCommands(fake, "UNKNOWN_SENDER"));
    widget.setInteractive(false);
    widget.startRecording();
    widget.stopRecording();
    widget.pauseRecording();
    widget.resumeRecording();
    widget.openMain();
    widget.expandNote();
    widget.dragMove(10, 20, 3, 4);
    // Infinity must arrive as Infinity; a bridge that passed its records through JSON would turn
    // it into null.
    widget.dragEnd(Number.POSITIVE_INFINITY, 20, 3, 4);
    // The list must match in call order, and the commands without arguments carry no payload.
    expect(fake.sent).toEqual([
      { kind: "send", channel: WidgetChannel.setInteractive, payload: { interactive: false } },
      { kind: "send", channel: WidgetChannel.startRecording, payload: undefined },
      { kind: "send", channel: WidgetChannel.stopRecording, payload: undefined },
      { kind: "send", channel: WidgetChannel.pauseRecording, payload: undefined },
      { kind: "send", channel: WidgetChannel.resumeRecording, payload: undefined },
      { kind: "send", channel: WidgetChannel.openMain, payload: undefined },
      { kind: "send", channel: WidgetChannel.expandNote, payload: undefined },
      {
        kind: "send",
        channel: WidgetChannel.dragMove,
        payload: { screenX: 10, screenY: 20, pointerOffsetX: 3, pointerOffsetY: 4 },
      },
      {
        kind: "send",
        channel: WidgetChannel.dragEnd,
        payload: { screenX: Number.POSITIVE_INFINITY, screenY: 20, pointerOffsetX: 3, pointerOffsetY: 4 },
      },
    ]);
  });

  it("replays state but not levels; level listeners get the bare number and leave one by one", () => {
    const fake = makeFakeTransport();
    const widget = createWidgetBridge(fake.transport);
    fake.push(WidgetChannel.state, { visible: true, mode: "idle", recording: null });
    // Nobody listens for levels at this point, so 0.9 is lost; if it were replayed, a and b would
    // start with it.
    fake.push(WidgetChannel.level, { level: 0.9 });
    const states: unknown[] = [];
    widget.onState((s) => states.push(s));
    expect(states).toEqual([{ visible: true, mode: "idle", recording: null }]);

    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = widget.onLevel((l) => a.push(l));
    widget.onLevel((l) => b.push(l));
    fake.push(WidgetChannel.level, { level: 0.25 });
    // Removes only the first listener: 0.25 reached both, and 0.5 reaches b alone.
    offA();
    fake.push(WidgetChannel.level, { level: 0.5 });
    expect(a).toEqual([0.25]);
    expect(b).toEqual([0.25, 0.5]);
  });
});
