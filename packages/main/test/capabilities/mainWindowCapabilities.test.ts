/*
 * Exercises the main-process page handlers for recording, the floating note, permissions, calendar
 * and app reset through a fake host. A test builds its own world, runs its body inside
 * `withHandlers`, and plays a page by giving a sender id, a channel and a payload to `invoke` or
 * `sendCommand`. Effects are then read back from what the world records: the ordered `calls` list,
 * the log lines and the pushed views. One-way commands and state pushes arrive later than the call
 * that caused them, so the tests wait with `settle` before they look.
 */
import { Effect, SubscriptionRef } from "effect";
import { describe, expect, it } from "vitest";
import { DesktopChannel as C, IDLE_RECORDING_VIEW } from "@quorvelle/desktop-contracts";
import { accountsState, storedAccount } from "../support/accounts";
import { FLOAT, MAIN, NOTIFY, STRANGER, WIDGET } from "../ipc/fakes";
import { makeCapabilitiesWorld } from "./world";

/**
 * A real timer rather than a microtask, so fibers that react to commands and ref changes get time
 * to run. Without the wait, the assertions could read `calls` or `pushes` too early.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

// Each message with a valid and an invalid payload (null: it has none).
const guarded: readonly (readonly [string, unknown, unknown])[] = [
  [C.recordingStart, { captureMode: "mic" }, { captureMode: "stereo" }],
  [C.recordingStop, { recordingId: "rec_1" }, { recordingId: "" }],
  [C.recordingPause, { recordingId: "rec_1" }, {}],
  [C.recordingResume, { recordingId: "rec_1" }, { recordingId: "rec_1", now: true }],
  [C.capabilityExportLogs, undefined, null],
  [C.capabilityResetApp, undefined, null],
  [C.capabilityGetPermissions, undefined, null],
  [C.capabilityGetAppleCalendarStatus, undefined, null],
  [C.capabilityEnableAppleCalendar, undefined, null],
  [C.capabilityRefreshAppleCalendar, undefined, null],
  [C.capabilityRequestPermission, { kind: "microphone" }, { kind: "camera" }],
  [C.capabilityOpenSystemSettings, { kind: "microphone" }, { kind: "microphone", x: 1 }],
  [C.floatOpen, { noteId: "nt_1" }, { noteId: 7 }],
  [C.floatCollapse, undefined, null],
  [C.floatDockBack, undefined, null],
];

/**
 * Float messages are one-way: `sendCommand` gives no answer to wait for, so the promise is that of
 * `settle` and a refusal shows only in the log and in `calls`. Other channels return the promise
 * of `invoke`, which rejects with the error code.
 */
const call = (
  world: ReturnType<typeof makeCapabilitiesWorld>,
  sender: number,
  channel: string,
  payload?: unknown,
) =>
  channel.startsWith("float:")
    ? (world.host.sendCommand(sender, channel, payload), settle())
    : world.host.invoke(sender, channel, payload);

describe("the frame around the recording, floating note and capability handlers", () => {
  it.each(guarded)("%s refuses the widget, the notification window and strangers", async (channel, valid) => {
    const world = makeCapabilitiesWorld();
    await world.withHandlers(async () => {
      // Emptied in place, because the service doubles push into this same array; assigning a new
      // one would leave them writing to the old.
      world.calls.length = 0;
      for (const sender of [WIDGET, NOTIFY, STRANGER]) {
        // The catch checks the code of a rejection, but float commands never reject here. That
        // each sender was refused is shown by the log check below, which holds for both kinds of
        // message.
        await Promise.resolve(call(world, sender, channel, valid)).catch((error: Error) => {
          expect(error.message).toBe("UNKNOWN_SENDER");
        });
      }
      await settle();
      // The float reset is left out because it comes from the session state, with nobody signed
      // in, and not from the message under test.
      expect(world.calls.filter(([what]) => what !== "float.reset")).toEqual([]);
      // One line per sender, in the order of the loop: a missing id would mean a message got past
      // the sender check, a repeated one that it was logged twice.
      expect(
        world.logger.lines
          .filter((l) => l.message === "ipc rejected: unknown sender")
          .map((l) => l.fields?.webContentsId),
      ).toEqual([WIDGET, NOTIFY, STRANGER]);
    });
  });

  // Entries whose third item is null take no payload, so there is nothing to get wrong and they
  // are left out. `{}` stays in: it is a payload without the needed id.
  it.each(guarded.filter(([, , invalid]) => invalid !== null))(
    "%s refuses %j",
    async (channel, _valid, invalid) => {
      const world = makeCapabilitiesWorld();
      await world.withHandlers(async () => {
        world.calls.length = 0;
        // The main window is an accepted sender, so the payload is the sole reason left for a
        // refusal.
        await Promise.resolve(call(world, MAIN, channel, invalid)).catch((error: Error) => {
          expect(error.message).toBe("INVALID_REQUEST");
        });
        await settle();
        expect(world.calls.filter(([what]) => what !== "float.reset")).toEqual([]);
        // The channel is part of the message, so the warning is tied to this row. For float
        // commands it is the visible sign of the refusal.
        expect(world.logger.find(`${channel} rejected: invalid payload`)?.level).toBe("warn");
      });
    },
  );
});

describe("recording handlers", () => {
  it("starts, pauses and stops through the bridge, and pushes every view", async () => {
    const world = makeCapabilitiesWorld();
    await world.withHandlers(async () => {
      // The floating window may start a recording too; the later calls come from the main window.
      await expect(
        world.host.invoke(FLOAT, C.recordingStart, { captureMode: "dual", title: "Standup" }),
      ).resolves.toEqual({
        ok: true,
        recordingId: "rec_1",
      });
      // The page sent no `noteId`, and the service receives an explicit null, while the title is
      // passed on as it came.
      expect(world.calls.at(-1)).toEqual([
        "recording.start",
        { captureMode: "dual", noteId: null, title: "Standup" },
      ]);
      await expect(world.host.invoke(MAIN, C.recordingStart, { captureMode: "mic" })).resolves.toEqual({
        ok: true,
        recordingId: "rec_1",
      });
      // The recording double pauses `rec_1` and answers false for other ids, so the pair of calls
      // shows that the service's own answer reaches the page.
      await expect(world.host.invoke(MAIN, C.recordingPause, { recordingId: "rec_other" })).resolves.toBe(
        false,
      );
      await expect(world.host.invoke(MAIN, C.recordingPause, { recordingId: "rec_1" })).resolves.toBe(true);
      await expect(
        world.host.invoke(MAIN, C.recordingStop, { recordingId: "rec_1" }),
      ).resolves.toBeUndefined();
      // Views are pushed by a subscriber of the recording state, not by the handlers' answers, so
      // the last one may still be on its way when stop resolves.
      await settle();
      const views = world.pushes
        .filter((p) => p.channel === C.recordingStateChanged)
        .map((p) => (p.record as { status: string }).status);
      // A subscription first delivers the current value, which is idle before any start. The
      // middle is checked loosely, since the second start sets the recording view again.
      expect(views[0]).toBe("idle");
      expect(views).toContain("recording");
      expect(views.at(-1)).toBe("idle");
    });
  });

  it("answers no-session while nobody is signed in", async () => {
    const world = makeCapabilitiesWorld();
    await world.withHandlers(async () => {
      // With `signIn` false no recording service is registered with the bridge. The start then
      // resolves with a reason instead of rejecting, and resume answers plain false.
      await expect(world.host.invoke(MAIN, C.recordingStart, { captureMode: "mic" })).resolves.toEqual({
        ok: false,
        reason: "no-session",
      });
      await expect(world.host.invoke(MAIN, C.recordingResume, { recordingId: "rec_1" })).resolves.toBe(false);
    }, false);
  });

  it("in test mode, a forced result answers the next start only, and a pushed view goes to the main window alone", async () => {
    const world = makeCapabilitiesWorld({ isE2E: true });
    await world.withHandlers(async () => {
      // The forced result is stored by this call and used up by a later start, so it must be
      // awaited before the starts are sent.
      await world.host.invoke(MAIN, C.e2eRecording, {
        kind: "forceStart",
        result: { ok: false, reason: "busy" },
      });
      // Both starts are in flight together, so which of them gets the forced answer is left open.
      // One busy and one `rec_1` prove that it was used exactly once.
      const starts = await Promise.all([
        world.host.invoke(MAIN, C.recordingStart, { captureMode: "mic" }),
        world.host.invoke(MAIN, C.recordingStart, { captureMode: "mic" }),
      ]);
      expect(starts).toContainEqual({ ok: false, reason: "busy" });
      expect(starts).toContainEqual({ ok: true, recordingId: "rec_1" });
      // No start ever yields `rec_9`, so this view can have come only from the push below.
      const view = { ...IDLE_RECORDING_VIEW, status: "paused" as const, recordingId: "rec_9" };
      await world.host.invoke(MAIN, C.e2eRecording, { kind: "push", view });
      // `mainPushes` is filled by `sendToMainWindow` alone. The exact match also shows that the
      // views of the starts above took the other route, into `world.pushes`.
      expect(world.mainPushes).toEqual([{ channel: C.recordingStateChanged, payload: view }]);
    });
  });

  it("has no test-mode recording handler outside test mode", async () => {
    const world = makeCapabilitiesWorld();
    await world.withHandlers(async () => {
      // Outside test mode the channel is not registered at all, which is stronger than a handler
      // that refuses.
      expect(world.host.hasHandler(C.e2eRecording)).toBe(false);
    });
  });
});

describe("floating note handlers", () => {
  it("open, collapse and dock back reach the floating note; signing out resets it", async () => {
    const world = makeCapabilitiesWorld();
    // The account is made active before the handlers are installed; otherwise they would begin
    // with nobody signed in and reset the float at once.
    await Effect.runPromise(
      SubscriptionRef.set(world.sessionState, accountsState([storedAccount("s1")], "s1")),
    );
    await world.withHandlers(async () => {
      world.host.sendCommand(FLOAT, C.floatOpen, { noteId: "nt_1" });
      world.host.sendCommand(MAIN, C.floatCollapse);
      world.host.sendCommand(FLOAT, C.floatDockBack);
      await settle();
      // The exact list also proves that no reset happens while an account is active.
      expect(world.calls).toEqual([["float.open", "nt_1"], ["float.collapse"], ["float.dockBack"]]);
      // The account stays stored but is no longer the active one; that change is what counts as
      // signing out here.
      await Effect.runPromise(SubscriptionRef.set(world.sessionState, accountsState([storedAccount("s1")])));
      await settle();
      expect(world.calls.at(-1)).toEqual(["float.reset"]);
      await Effect.runPromise(SubscriptionRef.set(world.floatState, { open: true, noteId: "nt_2" }));
      await settle();
      // The first record is the value at subscription, the second the update just made. The
      // double's reset does not touch `floatState`, so signing out adds no push between them.
      expect(world.pushes.filter((p) => p.channel === C.floatState).map((p) => p.record)).toEqual([
        { open: false, noteId: null },
        { open: true, noteId: "nt_2" },
      ]);
    });
  });

  it("resets once at start when nobody is signed in", async () => {
    const world = makeCapabilitiesWorld();
    await world.withHandlers(async () => {
      // `withHandlers` empties `calls` after start-up, so the start-up reset can be seen only in
      // this counter, which is never cleared.
      expect(world.control.floatResets).toBe(1);
      expect(world.logger.lines.filter((l) => l.level === "error")).toEqual([]);
      // The account list changes while the active account stays absent. A reset tied to every
      // session change would raise the counter to 2.
      await Effect.runPromise(SubscriptionRef.set(world.sessionState, accountsState([storedAccount("s1")])));
      await settle();
      // Still nobody active: no second reset.
      expect(world.control.floatResets).toBe(1);
    });
  });
});

describe("capability handlers", () => {
  // The two darwin rows sit on either side of a version limit: 14.1.0 has no system audio, 14.2.0
  // has it. The linux row repeats 14.1.0 to show the platform's part.
  it.each([
    ["linux", "14.1.0", "unavailable"],
    ["darwin", "14.1.0", "unavailable"],
    ["darwin", "14.2.0", "granted"],
    ["win32", "10.0.22631", "granted"],
  ] as const)("on %s %s system audio is %s", async (platform, version, systemAudio) => {
    const world = makeCapabilitiesWorld({ platform });
    world.control.systemVersion = version;
    // Denied on purpose, so that a granted system audio cannot have been copied from the
    // microphone's state.
    world.control.microphone = "denied";
    await world.withHandlers(async () => {
      await expect(world.host.invoke(MAIN, C.capabilityGetPermissions)).resolves.toEqual({
        microphone: "denied",
        systemAudio,
      });
    });
  });

  it("asks the system only for the microphone", async () => {
    const world = makeCapabilitiesWorld();
    await world.withHandlers(async () => {
      await world.host.invoke(MAIN, C.capabilityRequestPermission, { kind: "system-audio" });
      // The request for system audio is answered without a system prompt, so the count is still
      // zero here and the single entry found later belongs to the microphone request.
      expect(world.calls.filter(([what]) => what === "permissions.requestMicrophoneAccess")).toEqual([]);
      await expect(
        world.host.invoke(MAIN, C.capabilityRequestPermission, { kind: "microphone" }),
      ).resolves.toEqual({
        microphone: "granted",
        systemAudio: "unavailable",
      });
      expect(world.calls.filter(([what]) => what === "permissions.requestMicrophoneAccess")).toHaveLength(1);
    });
  });

  it.each([
    [
      "darwin",
      "system-audio",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture",
    ],
    ["win32", "microphone", "ms-settings:privacy-microphone"],
    ["win32", "system-audio", null],
    ["linux", "microphone", null],
  ] as const)("opens the settings pane on %s for %s", async (platform, kind, pane) => {
    const world = makeCapabilitiesWorld({ platform });
    await world.withHandlers(async () => {
      await expect(
        world.host.invoke(MAIN, C.capabilityOpenSystemSettings, { kind }),
      ).resolves.toBeUndefined();
      // A null pane stands for no call at all, not for a call with an empty target; the request
      // still resolves, and the gap is logged with its kind and platform.
      expect(world.calls.filter(([what]) => what === "os.openExternal")).toEqual(
        pane === null ? [] : [["os.openExternal", pane]],
      );
      if (pane === null) {
        expect(
          world.logger.find("capability:openSystemSettings — no pane for platform/kind")?.fields,
        ).toEqual({ kind, platform });
      }
    });
  });

  it("logs a refused settings pane and a failed reveal, and answers nothing", async () => {
    // On linux the microphone has no pane, so `openExternal` would never be reached and could not
    // fail; darwin has one.
    const world = makeCapabilitiesWorld({ platform: "darwin" });
    world.control.openExternalFails = true;
    world.control.revealFails = true;
    await world.withHandlers(async () => {
      await expect(
        world.host.invoke(MAIN, C.capabilityOpenSystemSettings, { kind: "microphone" }),
      ).resolves.toBeUndefined();
      // The reveal double dies with a defect, while `openExternal` fails with a typed error. The
      // handlers must absorb both kinds for the page to get a plain undefined.
      await expect(world.host.invoke(MAIN, C.capabilityExportLogs)).resolves.toBeUndefined();
      expect(world.logger.find("capability:openSystemSettings — openExternal failed")?.level).toBe("error");
      expect(world.logger.find("capability:exportLogs — reveal failed")?.level).toBe("error");
    });
  });

  it("answers the default calendar status while no calendar sync is registered", async () => {
    const world = makeCapabilitiesWorld();
    await world.withHandlers(async () => {
      const status = await world.host.invoke(MAIN, C.capabilityGetAppleCalendarStatus);
      // With nothing registered, enabling and refreshing change nothing, so they are compared with
      // the first answer rather than with a fixed text.
      await expect(world.host.invoke(MAIN, C.capabilityEnableAppleCalendar)).resolves.toEqual(status);
      await expect(world.host.invoke(MAIN, C.capabilityRefreshAppleCalendar)).resolves.toEqual(status);
      expect(status).toMatchObject({ state: expect.any(String) });
    });
  });
});

describe("resetApp", () => {
  it("stops a running recording first, then clears settings, page stores and outbox, and relaunches", async () => {
    const world = makeCapabilitiesWorld();
    await world.withHandlers(async () => {
      await world.host.invoke(MAIN, C.recordingStart, { captureMode: "mic" });
      // Drops the entry of the start, so the list below begins with what the reset itself did.
      world.calls.length = 0;
      await world.host.invoke(MAIN, C.capabilityResetApp);
      // The order matters: the recording ends before its data is cleared, each outbox entry is
      // deleted by id, and the relaunch comes last, once nothing is left to clear.
      expect(world.calls).toEqual([
        ["recording.stop", "rec_1"],
        ["settings.reset"],
        ["session.clearStorageData", ["indexdb"]],
        ["db.deleteRecoveryOutbox", "rec_a"],
        ["db.deleteRecoveryOutbox", "rec_b"],
        ["os.relaunch"],
      ]);
      expect(world.logger.find("capability:resetApp — device state cleared; relaunching")?.level).toBe(
        "warn",
      );
    });
  });

  it("goes on past each failing step", async () => {
    const world = makeCapabilitiesWorld();
    // All three clearing steps fail in one run, so a step that stopped the sequence would hide the
    // later calls and errors.
    Object.assign(world.control, { settingsResetFails: true, clearStorageFails: true, outboxFails: true });
    await world.withHandlers(async () => {
      world.calls.length = 0;
      await world.host.invoke(MAIN, C.capabilityResetApp);
      // No recording runs, so there is no stop. The settings and storage doubles note the call
      // before failing, whereas the outbox fails while being listed, so no delete is ever tried.
      expect(world.calls.map(([what]) => what)).toEqual([
        "settings.reset",
        "session.clearStorageData",
        "os.relaunch",
      ]);
      expect(world.logger.messages({ level: "error" })).toEqual([
        "capability:resetApp — settings clear failed",
        "capability:resetApp — IndexedDB clear failed",
        "capability:resetApp — recovery clear failed",
      ]);
    });
  });
});
