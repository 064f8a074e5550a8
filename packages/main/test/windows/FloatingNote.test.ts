/*
 * Tests the floating note's state and its global hotkey against an in-memory host, with the real
 * window registry underneath. Opening, collapsing and docking back go through the FloatingNote
 * service; the tests then compare its state ref with what the windows loaded, were sent and had
 * done to them. The session object can be changed during a test to sign out or name an active
 * note. Some effects run in other fibers, so tests settle before they read the results.
 */
import type { Scope } from "effect";
import { Effect, Layer, SubscriptionRef, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { FloatingNote, FloatingNoteDeps } from "../../src/windows/FloatingNote";
import { FloatingNoteLive, NAVIGATION_PUSH_CHANNEL, floatQuery } from "../../src/windows/FloatingNoteLive";
import { hasActiveAccount } from "../../src/auth/accountIndex";
import { registerDockHotkey } from "../../src/windows/dockHotkey";
import { WindowRegistry } from "../../src/windows/WindowRegistry";
import { makeWindowRegistryLayer } from "../../src/windows/WindowRegistryLive";
import { SettingsService } from "../../src/storage/SettingsService";
import type { DesktopSettings } from "@quorvelle/desktop-contracts";
import type { PlatformHost } from "../../src/host/PlatformHost";
import type { MainLogger } from "../../src/logging/MainLogger";
import { createMemoryHost, type MemoryHostOptions, type MemoryWindow } from "@quorvelle/host";
import { opsOf, windowsOfBridge } from "./host";
import { rawLogger } from "../support/logger";
import { makeFakeSettings } from "../support/settings";
import { baseLayer } from "./layers";

type Env = FloatingNote | WindowRegistry | SettingsService | PlatformHost | MainLogger | Scope.Scope;

/**
 * Builds a fresh host, log, settings and session for each call, so tests share nothing. The outer
 * objects stay readable after run has finished, which lets a test check what happened on release.
 */
const setup = (initial: Partial<DesktopSettings> = {}, hostOptions: MemoryHostOptions = {}) => {
  const host = createMemoryHost(hostOptions);
  const logs = rawLogger();
  const settings = makeFakeSettings(initial);
  // The dependencies below read this object each time they are evaluated, so assigning to it in
  // the middle of a test takes effect on the next open.
  const session = { signedIn: true, activeNoteId: null as string | null };
  const deps = Layer.succeed(FloatingNoteDeps, {
    hasActiveAccount: Effect.sync(() => session.signedIn),
    activeNoteId: Effect.sync(() => session.activeNoteId),
  });
  // The same base value feeds both the registry and the floating note. Effect builds a layer once
  // per reference within one provide, so both see the same settings service; calling baseLayer
  // twice would break that sharing.
  const base = baseLayer(host, {}, logs.layer, settings.layer);
  const registry = makeWindowRegistryLayer().pipe(Layer.provide(base));
  // provideMerge keeps the registry and the base services in the output, so a test can ask for the
  // very WindowRegistry that FloatingNote uses.
  const layer = FloatingNoteLive.pipe(
    Layer.provideMerge(registry),
    Layer.provideMerge(Layer.mergeAll(base, deps)),
  );
  // The program's own scope closes first and the layer is released after it, both before the
  // promise resolves. Assertions placed after the await therefore see the state after cleanup.
  const run = <A, E>(program: Effect.Effect<A, E, Env>) =>
    Effect.runPromise(
      program.pipe(
        Effect.scoped,
        Effect.provide(layer),
        Effect.provide(TestContext.TestContext),
      ) as Effect.Effect<A, E>,
    );
  return { host, logs, settings, session, run };
};

const float = FloatingNote;
const state = Effect.flatMap(float, (f) => SubscriptionRef.get(f.state));
/**
 * Collects navigation pushes only. The address a window first loads is in loads, not here, so a
 * newly created float starts with an empty list.
 */
const navs = (window: MemoryWindow | undefined) =>
  (window?.sent ?? [])
    .filter((s) => s.channel === NAVIGATION_PUSH_CHANNEL)
    .map((s) => (s.payload as { path: string }).path);
/**
 * Yields six times, the first run plus five repeats, to let other fibers handle events. No clock
 * time passes, so it does not release anything that waits on a delay.
 */
const settle = Effect.repeatN(Effect.yieldNow(), 5);

describe("floatQuery and the active account", () => {
  it.each([
    [false, false, ""],
    [true, false, "?fresh=1"],
    [false, true, "?autostart=1"],
    [true, true, "?fresh=1&autostart=1"],
  ])("fresh %s autoStart %s -> %j", (fresh, autoStart, expected) => {
    expect(floatQuery(fresh, autoStart)).toBe(expected);
  });

  it("needs an activeSub that names a stored account", () => {
    // The gate value does not decide the answer: "offline" with a stored account passes, while
    // "signed-in" fails when activeSub is absent or names an account that is not in the map.
    const accounts = new Map([["sub-1", { sub: "sub-1", email: "a@example.com", orgs: [] }]]);
    expect(hasActiveAccount({ gate: "offline", accounts, activeSub: "sub-1" })).toBe(true);
    expect(hasActiveAccount({ gate: "signed-in", accounts, activeSub: "sub-2" })).toBe(false);
    expect(hasActiveAccount({ gate: "signed-in", accounts })).toBe(false);
  });
});

describe("FloatingNote", () => {
  // One window is used through the whole walk. It is hidden on collapse and shown again on reopen,
  // and is destroyed only by docking back.
  it("walks the state table: open, switch note, collapse, reopen, dock back", async () => {
    const { host, run } = setup();
    await run(
      Effect.gen(function* () {
        const f = yield* float;
        const r = yield* WindowRegistry;
        const main = (yield* r.openMainWindow) as MemoryWindow;

        expect(yield* f.open("nt_1")).toBe(true);
        expect(yield* state).toEqual({ open: true, noteId: "nt_1" });
        // The main window and the float both use the "desktop" bridge. The main window was opened
        // first, so the float is at index 1.
        const window = windowsOfBridge(host, "desktop")[1];
        // A new window gets its note through the address it loads. A live one is not reloaded but
        // receives a push, as the next open shows.
        expect(window.loads).toEqual(["quorvelle-app://bundle/index.html#/float/nt_1"]);

        expect(yield* f.open("nt_2")).toBe(true);
        expect(yield* state).toEqual({ open: true, noteId: "nt_2" });
        expect(navs(window)).toEqual(["/float/nt_2"]);

        // Opening the note already shown sends nothing, which avoids resetting the page. With
        // autoStart the same note is pushed again, since the flag would otherwise not reach the
        // page.
        yield* f.open("nt_2");
        expect(navs(window)).toEqual(["/float/nt_2"]);
        yield* f.open("nt_2", { autoStart: true });
        expect(navs(window)).toEqual(["/float/nt_2", "/float/nt_2?autostart=1"]);

        yield* f.collapse;
        // Collapsing keeps the note id along with the hidden window; the open(null) below depends
        // on it to find nt_2 again.
        expect(yield* state).toEqual({ open: false, noteId: "nt_2" });
        expect(window.isVisible()).toBe(false);

        expect(yield* f.open(null)).toBe(true);
        expect(yield* state).toEqual({ open: true, noteId: "nt_2" });
        // Still two pushes: the hidden page already shows the remembered note, so reopening needs
        // no navigation.
        expect(navs(window).length).toBe(2);
        expect(window.isVisible()).toBe(true);
        expect(windowsOfBridge(host, "desktop").length).toBe(2);

        yield* f.dockBack;
        yield* settle;
        // Docking back forgets the note, unlike collapsing. The id still has to reach the main
        // window, which gets it as a "/notes/" path before it is shown and focused.
        expect(yield* state).toEqual({ open: false, noteId: null });
        expect(window.isDestroyed()).toBe(true);
        expect(navs(main)).toEqual(["/notes/nt_2"]);
        expect(opsOf(host, main).slice(-2)).toEqual(["show", "focus"]);
      }),
    );
  });

  it("the record command with a note open navigates to a fresh note with both flags", async () => {
    const { host, run } = setup();
    await run(
      Effect.gen(function* () {
        const f = yield* float;
        yield* f.open("nt_1");
        // A fresh note takes precedence over the remembered nt_1: the path carries no id and the
        // state drops it, although the float was already open on that note.
        expect(yield* f.open(undefined, { fresh: true, autoStart: true })).toBe(true);
        const window = host.windows[0];
        expect(navs(window)).toEqual(["/float?fresh=1&autostart=1"]);
        expect(yield* state).toEqual({ open: true, noteId: null });
      }),
    );
  });

  it("picks the recording's note when none is given or remembered, and encodes note ids", async () => {
    const { host, session, run } = setup();
    session.activeNoteId = "nt/rec 1";
    await run(
      Effect.gen(function* () {
        const f = yield* float;
        expect(yield* f.open("")).toBe(true);
        // The id is encoded so that its slash stays one route segment: "nt/rec 1" becomes
        // "nt%2Frec%201". The state below keeps the plain id.
        expect(host.windows[0].loads[0]).toBe("quorvelle-app://bundle/index.html#/float/nt%2Frec%201");
        expect(yield* state).toEqual({ open: true, noteId: "nt/rec 1" });
      }),
    );
  });

  it("refuses without an active account and resets on sign-out", async () => {
    const { host, logs, session, run } = setup();
    await run(
      Effect.gen(function* () {
        const f = yield* float;
        yield* f.open("nt_1");
        // Signing out does not close the float by itself. The refused open leaves window and state
        // as they were, and the reset is what clears them.
        session.signedIn = false;
        expect(yield* f.open("nt_2")).toBe(false);
        expect(yield* state).toEqual({ open: true, noteId: "nt_1" });
        yield* f.reset;
        yield* settle;
        expect(yield* state).toEqual({ open: false, noteId: null });
        expect(host.windows[0].isDestroyed()).toBe(true);
        expect(yield* f.open("nt_3")).toBe(false);
      }),
    );
    // The host's list also keeps destroyed windows, so a length of one shows that neither refused
    // open created another.
    expect(host.windows.length).toBe(1);
    expect(logs.lines.filter((l) => l.message === "float open ignored — no active account")).toEqual([
      { scope: "float", level: "info", message: "float open ignored — no active account" },
      { scope: "float", level: "info", message: "float open ignored — no active account" },
    ]);
  });

  it("a window closed by the user keeps the note; a failed creation answers false", async () => {
    const { host, logs, run } = setup();
    await run(
      Effect.gen(function* () {
        const f = yield* float;
        yield* f.open("nt_1");
        host.windows[0].close();
        yield* settle;
        // Closing the window is treated like collapsing as far as the note goes: the id stays for
        // the next open.
        expect(yield* state).toEqual({ open: false, noteId: "nt_1" });
        // Makes the next creation fail. The open answers false instead of raising an error, the
        // state stays closed with nt_1 kept, and the error is logged with the stage at which it
        // happened.
        host.failNextCreate(new Error("no window"));
        expect(yield* f.open(null)).toBe(false);
        expect(yield* state).toEqual({ open: false, noteId: "nt_1" });
      }),
    );
    expect(logs.lines.find((l) => l.message === "float open failed")).toEqual({
      scope: "float",
      level: "error",
      message: "float open failed",
      fields: { stage: "create-float-note-window" },
    });
  });

  it("dock back after the main window was closed shows the note in the re-created one", async () => {
    const { host, run } = setup();
    await run(
      Effect.gen(function* () {
        const f = yield* float;
        const r = yield* WindowRegistry;
        const first = (yield* r.openMainWindow) as MemoryWindow;
        first.close();
        yield* f.open("nt_1");
        yield* f.dockBack;
        // Windows are listed in creation order, the closed first one included: first main, float,
        // re-created main. The first entry is skipped because it must receive nothing.
        const [, floatWindow, reopened] = windowsOfBridge(host, "desktop");
        expect(floatWindow.isDestroyed()).toBe(true);
        expect(reopened.isDestroyed()).toBe(false);
        // The push goes to the window that was just created, not to the closed one that the
        // registry held before.
        expect(navs(reopened)).toEqual(["/notes/nt_1"]);
        expect(navs(first)).toEqual([]);
        expect(yield* state).toEqual({ open: false, noteId: null });
      }),
    );
  });

  it("dock back without a note only focuses the main window", async () => {
    const { host, run } = setup();
    await run(
      Effect.gen(function* () {
        const f = yield* float;
        const r = yield* WindowRegistry;
        const main = (yield* r.openMainWindow) as MemoryWindow;
        yield* f.dockBack;
        // With no note to hand over, docking back must not send a path, which would move the user
        // away from the page they are on.
        expect(main.sent).toEqual([]);
        expect(opsOf(host, main).slice(-2)).toEqual(["show", "focus"]);
      }),
    );
  });
});

describe("registerDockHotkey", () => {
  it("on a platform that refuses shortcuts the hotkey stays off and says so", async () => {
    // A refused shortcut is not an error: the program below still completes, so the app can start
    // without its hotkey.
    const { host, logs, run } = setup({}, { shortcutAccepts: () => false });
    await run(registerDockHotkey);
    expect(host.registeredShortcuts).toEqual([]);
    expect(logs.lines.filter((l) => l.scope === "dock-hotkey")).toEqual([
      {
        scope: "dock-hotkey",
        level: "warn",
        message: "dock hotkey registration failed — hotkey off",
        fields: { accelerator: "Alt+Shift+N" },
      },
    ]);
  });

  it("toggles the floating note and follows the setting until its scope closes", async () => {
    const taken = new Set(["Ctrl+Taken"]);
    const { host, logs, run } = setup({}, { shortcutAccepts: (accelerator) => !taken.has(accelerator) });
    await run(
      Effect.gen(function* () {
        const settings = yield* SettingsService;
        yield* registerDockHotkey;
        expect(host.registeredShortcuts).toEqual(["Alt+Shift+N"]);

        // The presses alternate between open, collapsed and open. The window count of one at the
        // end shows that the second press hid the float and did not destroy it.
        host.triggerShortcut("Alt+Shift+N");
        yield* settle;
        expect(yield* state).toEqual({ open: true, noteId: null });
        host.triggerShortcut("Alt+Shift+N");
        yield* settle;
        expect((yield* state).open).toBe(false);
        host.triggerShortcut("Alt+Shift+N");
        yield* settle;
        expect((yield* state).open).toBe(true);
        expect(host.windows.length).toBe(1);

        yield* settings.set({ dockHotkey: "" });
        yield* settle;
        expect(host.registeredShortcuts).toEqual([]);
        // The platform refuses this one, so nothing is registered and a warning is logged; the
        // program goes on watching the setting.
        yield* settings.set({ dockHotkey: "Ctrl+Taken" });
        yield* settle;
        expect(host.registeredShortcuts).toEqual([]);
        // Writing the same hotkey together with another setting must not trigger a new attempt.
        // The log count reveals one, since an attempt leaves either an info or a warning line.
        const before = logs.lines.length;
        yield* settings.set({ dockHotkey: "Ctrl+Taken", language: "de" });
        yield* settle;
        expect(logs.lines.length).toBe(before);
        yield* settings.set({ dockHotkey: "Ctrl+Alt+F" });
        yield* settle;
        expect(host.registeredShortcuts).toEqual(["Ctrl+Alt+F"]);
      }),
    );
    // The hotkey is bound to the scope of the program, which has closed by now, so the shortcut is
    // unregistered without an explicit call.
    expect(host.registeredShortcuts).toEqual([]);
    expect(
      logs.lines.filter((l) => l.scope === "dock-hotkey").map((l) => [l.level, l.message, l.fields]),
    ).toEqual([
      ["info", "dock hotkey registered", { accelerator: "Alt+Shift+N" }],
      ["info", "dock hotkey disabled", undefined],
      ["warn", "dock hotkey registration failed — hotkey off", { accelerator: "Ctrl+Taken" }],
      ["info", "dock hotkey registered", { accelerator: "Ctrl+Alt+F" }],
    ]);
  });

  it("a throwing registration counts as refused", async () => {
    const { logs, run } = setup(
      {},
      {
        shortcutAccepts: () => {
          throw new Error("malformed accelerator");
        },
      },
    );
    // The exception is caught inside the registration: were it to escape, this await would reject.
    // It ends in the same log line as a plain refusal.
    await run(registerDockHotkey);
    expect(logs.lines.find((l) => l.scope === "dock-hotkey")?.message).toBe(
      "dock hotkey registration failed — hotkey off",
    );
  });
});
