// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as ShortcutsModule from "../../src/kit/shortcuts";
import type * as HookModuleType from "../../src/kit/useShortcut";

// React checks this global flag before it accepts act; without it, updates made inside act log
// warnings that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Unmounting also runs the effect cleanups, so a component left rendered by a test cannot keep its
// shortcut handler on the document that all tests here share.
afterEach(cleanup);

type Module = typeof ShortcutsModule;
type HookModule = typeof HookModuleType;

const MAC_UA = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36";
const WIN_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36";

/** A fresh copy of the module, with the platform test answering for the given user agent. */
const loadFor = async (userAgent: string): Promise<Module & HookModule> => {
  // Emptying the module cache makes the imports below evaluate the modules again, which gives each
  // caller an empty set of handlers and a platform answer that has not been worked out yet. The
  // user agent is replaced before the imports, so the new copy cannot see the real one first.
  vi.resetModules();
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
  const shortcuts = await import("../../src/kit/shortcuts");
  // There is no reset between the two imports, so any module they share is a single instance. That
  // is what lets isShortcutListenerAttached report on a handler registered through the hook.
  const hook = await import("../../src/kit/useShortcut");
  return { ...shortcuts, ...hook };
};

/**
 * The event starts at the body and must bubble to reach a listener on document, and it must be
 * cancelable or preventDefault would leave defaultPrevented false. Dispatch is synchronous, so the
 * handlers have already run when the event is returned.
 */
const press = (init: KeyboardEventInit): KeyboardEvent => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
};

// Puts back the real userAgent getter and the document methods, so call counts from one test do
// not leak into the next. It does not touch the module cache; loadFor does that.
afterEach(() => vi.restoreAllMocks());

describe("matching per platform", () => {
  // The platform's own modifier has to be held and no other: command on a Mac, control on Windows.
  // Command+K passes on a Mac, but adding shift, control or alt makes it fail. The letter's case
  // does not matter, since some rows send "K" and the table holds "k".
  it.each<[string, string, KeyboardEventInit, boolean]>([
    ["mac", "command+K", { key: "k", metaKey: true }, true],
    ["mac", "command+upper-case K", { key: "K", metaKey: true }, true],
    ["mac", "control+K", { key: "k", ctrlKey: true }, false],
    ["mac", "command+shift+K", { key: "K", metaKey: true, shiftKey: true }, false],
    ["mac", "command+control+K", { key: "k", metaKey: true, ctrlKey: true }, false],
    ["mac", "command+alt+K", { key: "k", metaKey: true, altKey: true }, false],
    ["windows", "control+K", { key: "k", ctrlKey: true }, true],
    ["windows", "control+meta+K", { key: "k", ctrlKey: true, metaKey: true }, false],
    ["windows", "meta+K", { key: "k", metaKey: true }, false],
    ["windows", "K alone", { key: "k" }, false],
    ["windows", "control+J", { key: "j", ctrlKey: true }, false],
  ])("on %s, %s opens the command palette: %s", async (platform, _name, init, expected) => {
    const m = await loadFor(platform === "mac" ? MAC_UA : WIN_UA);
    const palette = m.getShortcut("command-palette");
    // This event is never dispatched; it tests the matching alone, before the same keys go through
    // the real listener below.
    expect(m.matchesShortcut(new KeyboardEvent("keydown", init), palette)).toBe(expected);
    const handler = vi.fn();
    const remove = m.registerShortcutHandler("command-palette", handler);
    const event = press(init);
    // Removed before the assertions, because a failing expect would otherwise leave this copy's
    // listener on the document, where a fresh module copy could not take it off.
    remove();
    expect(handler).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(event.defaultPrevented).toBe(expected);
  });

  it("honours shift and alt when a shortcut asks for them", async () => {
    const m = await loadFor(WIN_UA);
    // Spreading into a new object leaves the shared table entry as it was. The entry's key is "h",
    // so the "H" sent below also relies on case being ignored.
    const shortcut = { ...m.getShortcut("go-home"), shift: true, alt: true };
    expect(
      m.matchesShortcut(
        new KeyboardEvent("keydown", { key: "H", ctrlKey: true, shiftKey: true, altKey: true }),
        shortcut,
      ),
    ).toBe(true);
    // The same press without alt is refused, so a requested modifier is required and not merely
    // allowed.
    expect(
      m.matchesShortcut(new KeyboardEvent("keydown", { key: "H", ctrlKey: true, shiftKey: true }), shortcut),
    ).toBe(false);
  });

  it("tells the platform once per page", async () => {
    const m = await loadFor(MAC_UA);
    expect(m.isMacPlatform()).toBe(true);
    // Changes the user agent under a module that has already answered. A module that read it on
    // each call would now say false.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(WIN_UA);
    expect(m.isMacPlatform()).toBe(true);
    // A new answer needs a new copy of the module. An iPad counts as a Mac here although its user
    // agent has no "Macintosh" in it.
    expect((await loadFor("Mozilla/5.0 (iPad; CPU OS 17_0)")).isMacPlatform()).toBe(true);
    expect((await loadFor(WIN_UA)).isMacPlatform()).toBe(false);
  });
});

describe("dispatch", () => {
  // Replaced before each test, so no handler carries over. The copy is loaded for Windows, which
  // is why the presses below use ctrlKey.
  let m: Module & HookModule;
  beforeEach(async () => {
    m = await loadFor(WIN_UA);
  });

  it("runs two handlers once each and prevents the default; with none the press passes untouched", () => {
    const a = vi.fn();
    const b = vi.fn();
    const removeA = m.registerShortcutHandler("command-palette", a);
    // A second registration under the same id joins the first instead of replacing it.
    const removeB = m.registerShortcutHandler("command-palette", b);
    const handled = press({ key: "k", ctrlKey: true });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(handled.defaultPrevented).toBe(true);
    removeA();
    removeB();
    expect(press({ key: "k", ctrlKey: true }).defaultPrevented).toBe(false);
    expect(a).toHaveBeenCalledTimes(1);
  });

  it("ignores a press another handler has already prevented", () => {
    const handler = vi.fn();
    const remove = m.registerShortcutHandler("go-home", handler);
    // The blocker sits on the body, the event's target, so it runs before the press bubbles up to
    // document and finds the default already prevented.
    const blocker = (event: Event) => event.preventDefault();
    document.body.addEventListener("keydown", blocker);
    press({ key: "h", ctrlKey: true });
    document.body.removeEventListener("keydown", blocker);
    remove();
    expect(handler).not.toHaveBeenCalled();
  });

  it("does not touch a press whose shortcut has no handler", () => {
    const handler = vi.fn();
    const remove = m.registerShortcutHandler("go-home", handler);
    // Control+B belongs to toggle-sidebar, so the press does match a shortcut. The listener is
    // attached because of go-home, yet it must leave the press alone.
    const event = press({ key: "b", ctrlKey: true });
    remove();
    expect(event.defaultPrevented).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it("a handler that removes another during a press does not stop it for that press", () => {
    const calls: string[] = [];
    // Starts as a no-op because the first handler refers to it before the second registration
    // exists; the real remover is assigned below.
    let removeSecond = () => {};
    const removeFirst = m.registerShortcutHandler("go-settings", () => {
      calls.push("first");
      removeSecond();
    });
    removeSecond = m.registerShortcutHandler("go-settings", () => calls.push("second"));
    press({ key: ",", ctrlKey: true });
    press({ key: ",", ctrlKey: true });
    removeFirst();
    // The first press runs both handlers even though the first removes the second midway, so the
    // handlers to run must be fixed when the press begins. The second press finds only the first
    // one.
    expect(calls).toEqual(["first", "second", "first"]);
  });

  it("attaches the document listener once and detaches it with the last handler", () => {
    const add = vi.spyOn(document, "addEventListener");
    const remove = vi.spyOn(document, "removeEventListener");
    // Counts keydown calls only, since other code may add listeners of other types to the
    // document. The spies still call through, so the listener really is attached and detached.
    const keydowns = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === "keydown").length;
    const r1 = m.registerShortcutHandler("command-palette", () => {});
    const r2 = m.registerShortcutHandler("go-home", () => {});
    expect(keydowns(add)).toBe(1);
    r1();
    expect(m.isShortcutListenerAttached()).toBe(true);
    r2();
    expect(keydowns(remove)).toBe(1);
    expect(m.isShortcutListenerAttached()).toBe(false);
    // Calling a remover again must do nothing; the detach count stays at 1.
    r2();
    expect(keydowns(remove)).toBe(1);
    // After a full detach the next registration attaches again, so the total rises from 1 to 2.
    const r3 = m.registerShortcutHandler("go-home", () => {});
    expect(keydowns(add)).toBe(2);
    r3();
  });

  it("a stale remover does not drop a newer registration of the same id", () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = m.registerShortcutHandler("go-home", first);
    removeFirst();
    const removeSecond = m.registerShortcutHandler("go-home", second);
    // This remover was already used, and the id now belongs to a newer handler. Removal therefore
    // has to go by registration and not by id.
    removeFirst();
    press({ key: "h", ctrlKey: true });
    removeSecond();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("useShortcut keeps the latest handler, follows enabled and unmounts cleanly", () => {
    const first = vi.fn();
    const second = vi.fn();
    const Probe = ({ handler, enabled }: { handler: () => void; enabled: boolean }) => {
      m.useShortcut("command-palette", handler, { enabled });
      return null;
    };
    const add = vi.spyOn(document, "addEventListener");
    const view = render(<Probe handler={first} enabled />);
    // Swaps the handler without a new keydown listener: the count below is still 1, and only the
    // second handler hears the press.
    view.rerender(<Probe handler={second} enabled />);
    press({ key: "k", ctrlKey: true });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(add.mock.calls.filter(([type]) => type === "keydown").length).toBe(1);

    view.rerender(<Probe handler={second} enabled={false} />);
    expect(press({ key: "k", ctrlKey: true }).defaultPrevented).toBe(false);
    view.rerender(<Probe handler={second} enabled />);
    press({ key: "k", ctrlKey: true });
    // The count runs on from before: one press earlier, none while disabled, one after enabling
    // again.
    expect(second).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(m.isShortcutListenerAttached()).toBe(false);
  });

  it("useIsMac renders the platform's answer", () => {
    let seen: boolean | undefined;
    const Probe = () => {
      seen = m.useIsMac();
      return null;
    };
    render(<Probe />);
    // The variable starts undefined, so toBe(false) also proves that the component rendered.
    expect(seen).toBe(false);
  });
});

describe("labels", () => {
  let m: Module;
  beforeEach(async () => {
    m = await loadFor(WIN_UA);
  });

  it("holds the table", () => {
    // Compares the whole table, so the order of the entries is checked as well as their content.
    expect(m.APP_SHORTCUTS.map((s) => [s.id, s.action, s.category, s.key, s.desktopOnly])).toEqual([
      ["command-palette", "Open command palette", "General", "k", false],
      ["toggle-sidebar", "Toggle sidebar", "General", "b", true],
      ["go-home", "Go to Home", "Navigation", "h", true],
      ["go-settings", "Go to Settings", "Navigation", ",", true],
    ]);
  });

  it("throws for an unknown id", () => {
    expect(() => m.getShortcut("nope")).toThrow("Unknown shortcut id: nope");
  });

  it.each<[string, boolean, string[]]>([
    ["command-palette", true, ["⌘", "K"]],
    ["command-palette", false, ["Ctrl", "K"]],
    ["go-settings", true, ["⌘", ","]],
  ])("shortcutKeyLabels(%s, mac %s)", (id, mac, labels) => {
    expect(m.shortcutKeyLabels(m.getShortcut(id), mac)).toEqual(labels);
  });

  it("puts alt before shift", () => {
    const shortcut = { ...m.getShortcut("go-home"), shift: true, alt: true };
    // With the second argument left out the labels are the Mac ones, although this copy was loaded
    // for Windows; the default does not follow the platform.
    expect(m.shortcutKeyLabels(shortcut)).toEqual(["⌘", "⌥", "⇧", "H"]);
    expect(m.shortcutKeyLabels(shortcut, false)).toEqual(["Ctrl", "Alt", "Shift", "H"]);
  });

  // Off the Mac both Meta and Ctrl read "Ctrl", and the repeat is kept. The "constructor" row
  // guards against looking a part up among the properties every object inherits: it must come back
  // unchanged, like any unknown part longer than one character.
  it.each<[string, boolean, string[]]>([
    ["Alt+Shift+N", true, ["⌥", "⇧", "N"]],
    ["Alt+Shift+N", false, ["Alt", "Shift", "N"]],
    ["CmdOrCtrl+Space", true, ["⌘", "Space"]],
    ["CmdOrCtrl+Space", false, ["Ctrl", "Space"]],
    ["Control+Option+Super+k", true, ["⌃", "⌥", "⌘", "K"]],
    ["Meta+Ctrl+F5", false, ["Ctrl", "Ctrl", "F5"]],
    ["constructor+a", true, ["constructor", "A"]],
  ])("acceleratorKeyLabels(%s, mac %s)", (accelerator, mac, labels) => {
    expect(m.acceleratorKeyLabels(accelerator, mac)).toEqual(labels);
  });

  it("keyLabel upper-cases one character only", () => {
    expect([m.keyLabel("k"), m.keyLabel(","), m.keyLabel("Escape")]).toEqual(["K", ",", "Escape"]);
  });
});
