/*
 * Drives the widget's command channels through an in-memory set of small windows and checks the
 * effects on recording, settings and window position. A test first runs makeWidgetIpc inside the
 * world, then sends commands with a webContentsId or changes a shared ref, and flushes before it
 * asserts. Results are read from the world's call list, its logger, its settings writes and what
 * was pushed to the widget. Time is virtual, so the level test advances TestClock itself.
 */
import { Effect, SubscriptionRef, TestClock } from "effect";
import { describe, expect, it } from "vitest";
import { IDLE_RECORDING_VIEW, WidgetChannel as C, type WidgetView } from "@quorvelle/desktop-contracts";
import { SettingsService } from "../../src/storage/SettingsService";
import { makeWidgetIpc } from "../../src/widget/registerWidgetIpc";
import { WindowRegistry } from "../../src/windows/WindowRegistry";
import { contentProtectionOf, display, windowCalls } from "../windows/host";
import { flush, makeSmallWindowsWorld, pushesOn, recordingView } from "../notifications/smallWindowsWorld";

const STRANGER = 4242;
/**
 * A well-formed drag with finite numbers: the pointer less its grip puts the window's corner at
 * 490, 490. The invalid cases further down are made by spoiling this shape.
 */
const DRAG = { screenX: 500, screenY: 500, pointerOffsetX: 10, pointerOffsetY: 10 };

/**
 * Order matters here: "runs each command" takes the first five entries by position, and its
 * expected call list follows that order. A new command inserted among them changes that test.
 */
const commands: readonly (readonly [string, unknown, string[] | null])[] = [
  [C.startRecording, undefined, ["float.open"]],
  [C.stopRecording, undefined, ["recording.stopActive"]],
  [C.pauseRecording, undefined, ["recording.pauseActive"]],
  [C.resumeRecording, undefined, ["recording.resumeActive"]],
  [C.expandNote, undefined, ["float.open"]],
  [C.openMain, undefined, []],
  [C.setInteractive, { interactive: true }, []],
  [C.dragMove, DRAG, []],
  [C.dragEnd, DRAG, []],
];

describe("registerWidgetIpc: the frame", () => {
  // Being a window of the app is not enough. The notification window is a real, known window, yet
  // its commands are turned away just like those from an id that belongs to none, and with the
  // same log line.
  it.each(commands)("%s refuses any window but the widget", async (channel, payload) => {
    const world = makeSmallWindowsWorld();
    await world.run(({ notify }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        world.host.sendCommand(notify.webContentsId, channel, payload);
        world.host.sendCommand(STRANGER, channel, payload);
        yield* flush;
        // The payloads are valid, so an empty call list can only come from the sender check, not
        // from payload validation.
        expect(world.calls).toEqual([]);
        expect(
          world.logger.lines.filter((l) => l.level === "warn").map((l) => [l.scope, l.message, l.fields]),
        ).toEqual([
          ["widget-ipc", "widget ipc rejected: unknown sender", { webContentsId: notify.webContentsId }],
          ["widget-ipc", "widget ipc rejected: unknown sender", { webContentsId: STRANGER }],
        ]);
      }),
    );
  });

  // One case each for a wrong type, an extra key, a non-finite number and a missing field.
  // dragMove and dragEnd report under the shared name "widget:drag", so the log line does not tell
  // which of the two was refused.
  it.each([
    [C.setInteractive, { interactive: 1 }, "widget:setInteractive rejected: invalid payload"],
    [C.setInteractive, { interactive: true, more: 1 }, "widget:setInteractive rejected: invalid payload"],
    [C.dragMove, { ...DRAG, screenX: Number.POSITIVE_INFINITY }, "widget:drag rejected: invalid payload"],
    [C.dragEnd, { screenX: 1, screenY: 2, pointerOffsetX: 3 }, "widget:drag rejected: invalid payload"],
  ])("%s refuses %j", async (channel, payload, line) => {
    const world = makeSmallWindowsWorld();
    await world.run(({ widget }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        // Opening the widget has already made window calls, so the count is taken after setup and
        // compared later; an absolute zero would not hold.
        const before = windowCalls(world.host, widget).length;
        world.host.sendCommand(widget.webContentsId, channel, payload);
        yield* flush;
        expect(world.logger.find(line)?.level).toBe("warn");
        expect(world.logger.find(line)?.fields?.issues).toEqual(expect.arrayContaining([expect.any(String)]));
        expect(windowCalls(world.host, widget).length).toBe(before);
        expect(world.settings.writes).toEqual([]);
      }),
    );
  });

  it("runs each command", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ widget }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        // The first five commands are the ones that end in a float or recording call; the
        // remaining ones act on windows and leave this list untouched.
        for (const [channel, payload] of commands.slice(0, 5))
          world.host.sendCommand(widget.webContentsId, channel, payload);
        yield* flush;
        // Starting a recording and expanding the note both go through float.open. They differ only
        // in options: the first asks for a fresh note that starts by itself, the second passes
        // none.
        expect(world.calls).toEqual([
          ["float.open", null, { fresh: true, autoStart: true }],
          ["recording.stopActive"],
          ["recording.pauseActive"],
          ["recording.resumeActive"],
          ["float.open", null, {}],
        ]);
        expect(world.logger.find("widget:startRecording expanded the float (fresh + autostart)")?.level).toBe(
          "info",
        );
        // From here the float reports that it did not open. The start command must then warn and
        // start nothing, instead of logging the success line seen above.
        world.control.floatOpens = false;
        world.host.sendCommand(widget.webContentsId, C.startRecording);
        world.host.sendCommand(widget.webContentsId, C.setInteractive, { interactive: true });
        yield* flush;
        expect(world.logger.find("widget:startRecording — float did not open, nothing started")?.level).toBe(
          "warn",
        );
        const ignores = windowCalls(world.host, widget).filter(([op]) => op === "setIgnoreMouseEvents");
        // The flag is inverted on its way to the window: interactive true becomes ignore false.
        // The last call is read because opening the widget has already set ignore to true.
        expect(ignores.at(-1)?.[1]).toBe(false);
        expect(world.logger.find("widget-window ipc handlers registered")?.level).toBe("info");
      }),
    );
  });
});

describe("registerWidgetIpc: the view and the level", () => {
  // Visibility depends on both the recording and the main window's focus, so the test changes them
  // in turn. The flushes between changes matter: states set without one in between may be seen as
  // a single combination.
  it("pushes the derived view on each new combination, without repeats", async () => {
    const world = makeSmallWindowsWorld({ widgetVisibility: "while-recording" });
    await world.run(({ widget }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        yield* flush;
        const registry = yield* WindowRegistry;
        yield* SubscriptionRef.set(
          world.recordingRef,
          recordingView({ requestedCaptureMode: "dual", captureMode: "mic" }),
        );
        yield* flush;
        yield* SubscriptionRef.set(registry.mainWindowFocused, true);
        yield* flush;
        // The blur shows the widget again, and the recording view set right after it has the same
        // content as before. Both together must give one push, which is why five views are
        // expected and not six.
        yield* SubscriptionRef.set(registry.mainWindowFocused, false);
        yield* SubscriptionRef.set(
          world.recordingRef,
          recordingView({ requestedCaptureMode: "dual", captureMode: "mic" }),
        );
        yield* flush;
        yield* SubscriptionRef.set(world.recordingRef, IDLE_RECORDING_VIEW);
        yield* flush;
        const views = pushesOn(widget, C.state) as WidgetView[];
        expect(views.map((v) => [v.visible, v.mode, v.recording?.micOnly ?? null])).toEqual([
          [false, "idle", null],
          [true, "recording", true],
          [false, "recording", true],
          [true, "recording", true],
          [false, "idle", null],
        ]);
      }),
    );
  });

  // Level pushes pass two filters: a gate that is shut while idle or hidden, and a throttle. The
  // three drives test the shut gate, the throttle, and the gate shutting again.
  it("sends levels every 20 ms at most every 80 ms, and none while the widget is hidden", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ widget }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        const drive = (from: number, count: number) =>
          Effect.gen(function* () {
            for (let i = 0; i < count; i++) {
              // Steps of 0.01 make neighbouring levels differ after rounding, so none is dropped
              // as a repeat. The extra 0.001 gives the rounding something to remove. Flushing
              // before the clock moves ties each level to its own 20 ms slot.
              yield* SubscriptionRef.set(world.levelRef, ((from + i) % 90) / 100 + 0.001);
              yield* flush;
              yield* TestClock.adjust("20 millis");
            }
          });
        yield* drive(1, 20); // idle: the gate is shut
        expect(pushesOn(widget, C.level)).toEqual([]);
        yield* SubscriptionRef.set(world.recordingRef, recordingView());
        yield* flush;
        yield* drive(30, 50);
        const levels = pushesOn(widget, C.level) as { level: number }[];
        // Fifty steps of 20 ms cover 0 to 980 ms. One push per 80 ms gives 0, 80, up to 960, which
        // is 13; one fewer is accepted.
        expect(levels.length).toBeGreaterThanOrEqual(12);
        expect(levels.length).toBeLessThanOrEqual(13);
        expect(levels.every(({ level }) => Number(level.toFixed(2)) === level)).toBe(true);
        // Focusing the main window hides the widget while the recording goes on, so twenty more
        // levels must leave the count where it was.
        yield* SubscriptionRef.set((yield* WindowRegistry).mainWindowFocused, true);
        yield* flush;
        yield* drive(10, 20);
        expect(pushesOn(widget, C.level).length).toBe(levels.length);
      }),
    );
  });
});

describe("registerWidgetIpc: the dock's place", () => {
  const WORK = { x: 0, y: 0, width: 1920, height: 1080 };
  // The window's left edge is the pointer less its grip; its range is 12 to 1528.
  const dropAt = (left: number, top = 420) => ({
    screenX: left + 40,
    screenY: top + 20,
    pointerOffsetX: 40,
    pointerOffsetY: 20,
  });

  // An anchor is the position as a share of its range. 770 gives (770 - 12) / 1516 = 0.5, while 22
  // and 1518 lie 10 px from an end and snap to 0 and 1. The limit of 404 is the widget's 380 plus
  // a 12 px margin on each side; below it no horizontal range is left.
  it.each([
    ["10 px from the left end snaps to it", WORK, dropAt(22), { nx: 0, ny: 0.5 }],
    ["10 px from the right end snaps to it", WORK, dropAt(1518), { nx: 1, ny: 0.5 }],
    ["the middle stays where it was dropped", WORK, dropAt(770), { nx: 0.5, ny: 0.5 }],
    ["past the top clamps to it", WORK, dropAt(700, -50), { nx: (700 - 12) / 1516, ny: 0 }],
    ["past the bottom clamps to it", WORK, dropAt(700, 2000), { nx: (700 - 12) / 1516, ny: 1 }],
    [
      "a work area narrower than 404 px gives nx 1",
      { x: 0, y: 0, width: 400, height: 1080 },
      dropAt(100),
      { nx: 1, ny: 0.5 },
    ],
  ])("%s", async (_name, workArea, drag, anchor) => {
    const world = makeSmallWindowsWorld();
    world.host.setDisplays([display(1, workArea)]);
    await world.run(({ widget }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        world.host.sendCommand(widget.webContentsId, C.dragMove, drag);
        yield* flush;
        // Moving drags the window but stores nothing; the drop alone writes, and puts anchor and
        // display id into one settings change. Writing on each move would flood the settings.
        expect(world.settings.writes).toEqual([]);
        world.host.sendCommand(widget.webContentsId, C.dragEnd, drag);
        yield* flush;
        expect(world.settings.writes).toEqual([{ dockAnchors: { "1": anchor }, dockDisplayId: "1" }]);
        // With no range left, nx 1 does not push the widget off the left side: it stays at the 12
        // px margin.
        if (workArea.width < 404) expect(widget.getBounds().x).toBe(12);
      }),
    );
  });

  it("a drop on another display stores it and keeps the first display's anchor; a failed write is a warning", async () => {
    const world = makeSmallWindowsWorld({ dockAnchors: { "1": { nx: 0, ny: 0.2 } }, dockDisplayId: "1" });
    world.host.setDisplays([display(1, WORK), display(2, { x: 1920, y: 0, width: 1920, height: 1080 })]);
    await world.run(({ widget }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        // The left edge is at 3438, which is 1518 from the second display's own left side, so it
        // snaps to nx 1 there. Anchors are relative to their display, not to the whole desktop.
        world.host.sendCommand(widget.webContentsId, C.dragEnd, dropAt(1920 + 1518));
        yield* flush;
        // The new anchor is merged into the stored map. Replacing the map would lose the place
        // remembered for display 1.
        expect((yield* (yield* SettingsService).get).dockAnchors).toEqual({
          "1": { nx: 0, ny: 0.2 },
          "2": { nx: 1, ny: 0.5 },
        });
        expect(world.settings.writes.at(-1)?.dockDisplayId).toBe("2");
        world.settings.setFailWrites(true);
        world.host.sendCommand(widget.webContentsId, C.dragEnd, dropAt(22));
        yield* flush;
        expect(world.logger.find("widget:dragEnd persist failed")).toMatchObject({
          level: "warn",
          fields: { op: "setSetting" },
        });
      }),
    );
  });

  it("clearing the stored places moves the widget back to the right edge, middle", async () => {
    const world = makeSmallWindowsWorld({ dockAnchors: { "1": { nx: 0, ny: 0 } }, dockDisplayId: "1" });
    world.host.setDisplays([display(1, WORK)]);
    await world.run(({ widget }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        yield* flush;
        const settings = yield* SettingsService;
        // Anchor 0, 0 means the margins, not the screen corner: 12 px from the left and 24 px from
        // the top.
        expect(widget.getBounds()).toMatchObject({ x: 12, y: 24 });
        yield* settings.set({ launchAtLogin: true }); // an unrelated change moves nothing
        yield* flush;
        expect(widget.getBounds()).toMatchObject({ x: 12, y: 24 });
        // Clearing both settings takes effect at once, without a drag or restart. The widget falls
        // back to x 1528, the right end of its range, and y 420, half of 24 to 816.
        yield* settings.set({ dockAnchors: {}, dockDisplayId: null });
        yield* flush;
        expect(widget.getBounds()).toMatchObject({ x: 1528, y: 420 });
      }),
    );
  });

  it("applies later changes of content protection to the small windows", async () => {
    const world = makeSmallWindowsWorld();
    await world.run(({ widget, notify }) =>
      Effect.gen(function* () {
        yield* makeWidgetIpc(world.recording);
        yield* flush;
        // The setting changes after the handlers are running, so this covers the subscription and
        // not the value applied when a window is created.
        yield* (yield* SettingsService).set({ dockContentProtection: true });
        yield* flush;
        expect([contentProtectionOf(world.host, widget), contentProtectionOf(world.host, notify)]).toEqual([
          true,
          true,
        ]);
      }),
    );
  });
});
