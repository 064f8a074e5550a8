// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { acceleratorFromKeyEvent, type AcceleratorKeyEvent } from "./accelerator";
import { ShortcutRecorder } from "./ShortcutRecorder";

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(cleanup);

/**
 * Builds the event fields from a physical key code and a text of held modifiers: "meta shift" sets
 * `metaKey` and `shiftKey`. The order in the text doesn't matter, as each name is searched for
 * separately.
 */
const keys = (code: string, held: string = ""): AcceleratorKeyEvent => ({
  code,
  metaKey: held.includes("meta"),
  ctrlKey: held.includes("ctrl"),
  altKey: held.includes("alt"),
  shiftKey: held.includes("shift"),
});

// Covers both outcomes: valid combinations, with modifiers put in the fixed order whatever order
// they were given in, and key-downs that must record nothing, such as a lone modifier or a key
// outside the known set.
describe("acceleratorFromKeyEvent", () => {
  it.each([
    ["Command+Shift+N on macOS", keys("KeyN", "meta shift"), true, "Command+Shift+N"],
    ["the Windows key with K", keys("KeyK", "meta"), false, "Super+K"],
    ["Control+Alt+F5", keys("F5", "ctrl alt"), false, "Control+Alt+F5"],
    ["every modifier, in order", keys("Digit7", "shift alt ctrl meta"), true, "Command+Control+Alt+Shift+7"],
    ["F24", keys("F24", "alt"), false, "Alt+F24"],
    ["a named key", keys("ArrowLeft", "ctrl"), false, "Control+Left"],
    ["Space", keys("Space", "alt shift"), true, "Alt+Shift+Space"],
    ["Shift+N alone", keys("KeyN", "shift"), true, undefined],
    ["a letter without modifiers", keys("KeyN"), false, undefined],
    ["Alt alone", keys("AltLeft", "alt"), true, undefined],
    ["Control alone", keys("ControlLeft", "ctrl"), false, undefined],
    ["Alt+Minus", keys("Minus", "alt"), false, undefined],
    ["F25", keys("F25", "alt"), false, undefined],
    ["a numpad digit", keys("Numpad5", "ctrl"), false, undefined],
    ["an empty code", keys("", "ctrl"), false, undefined],
  ])("%s", (_name, event, mac, expected) => {
    expect(acceleratorFromKeyEvent(event, mac)).toBe(expected);
  });
});

/** A recorder over a stored value, as the page has it: every change is written and shown again. */
function Harness({ initial, isMac, writes }: { initial: string; isMac: boolean; writes: string[] }) {
  const [value, setValue] = useState(initial);
  return (
    <ShortcutRecorder
      id="dock-hotkey"
      value={value}
      isMac={isMac}
      label="Record floating note shortcut"
      onChange={(next) => {
        // Logs the write before storing it, so `writes` holds the full sequence, including
        // repeated values that cause no visible change.
        writes.push(next);
        setValue(next);
      }}
    />
  );
}

const setup = (initial = "Alt+Shift+N", isMac = false) => {
  const writes: string[] = [];
  const view = render(<Harness initial={initial} isMac={isMac} writes={writes} />);
  // Looked up afresh on each call, by the fixed start of the name, because the part after the
  // comma changes with what the button shows.
  const button = () => screen.getByRole("button", { name: /^Record floating note shortcut, / });
  const caps = () => [...button().querySelectorAll("kbd")].map((k) => k.textContent);
  // `fireEvent.click` doesn't move focus as a real click can, so the button is focused first.
  const start = () => {
    act(() => button().focus());
    fireEvent.click(button());
  };
  // Sends `key` as well as `code`, since the recorder checks Escape, Delete and Backspace by `key`
  // but builds the accelerator from `code`.
  const press = (key: string, code: string, held = "") =>
    fireEvent.keyDown(button(), { key, ...keys(code, held) });
  return { writes, view, button, caps, start, press };
};

describe("ShortcutRecorder", () => {
  it.each([
    ["the default on macOS", "Alt+Shift+N", true, ["⌥", "⇧", "N"]],
    ["the default elsewhere", "Alt+Shift+N", false, ["Alt", "Shift", "N"]],
    ["Super on Windows as the main modifier", "Super+K", false, ["Ctrl", "K"]],
    ["Command on macOS", "Command+Shift+F5", true, ["⌘", "⇧", "F5"]],
  ])("shows %s as key caps, named with them", (_name, value, mac, expected) => {
    const r = setup(value, mac);
    expect(r.caps()).toEqual(expected);
    // The name must repeat the visible caps, joined with spaces: "Alt+Shift+N" on macOS ends in "⌥
    // ⇧ N".
    expect(r.button().getAttribute("aria-label")).toBe(`Record floating note shortcut, ${expected.join(" ")}`);
  });

  it("shows Disabled for the empty value", () => {
    expect(setup("").button().textContent).toBe("Disabled");
  });

  it("releases the hotkey at once when recording starts, and records a valid key", () => {
    const r = setup();
    r.start();
    // The empty text goes out before any key is pressed, which frees the old shortcut for the
    // whole recording.
    expect(r.writes).toEqual([""]);
    expect(r.button().textContent).toBe("Press keys…");
    expect(r.button().getAttribute("aria-label")).toBe("Record floating note shortcut, Press keys…");
    // Neither shift alone, nor a lone modifier, nor a key outside the set ends it.
    r.press("N", "KeyN", "shift");
    // Alt is held here, so the modifier check passes; it is the unknown key name of "AltLeft" that
    // keeps the recording going.
    r.press("Alt", "AltLeft", "alt");
    r.press("-", "Minus", "alt");
    expect(r.button().textContent).toBe("Press keys…");
    // Built by hand instead of with `press`, to read `defaultPrevented` afterwards. It must be
    // cancelable, or that flag would stay false.
    const event = new KeyboardEvent("keydown", {
      key: "k",
      code: "KeyK",
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    act(() => void r.button().dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(r.writes).toEqual(["", "Control+K"]);
    expect(r.caps()).toEqual(["Ctrl", "K"]);
  });

  it.each([
    ["Escape", (r: ReturnType<typeof setup>) => r.press("Escape", "Escape")],
    ["losing focus", (r: ReturnType<typeof setup>) => fireEvent.blur(r.button())],
    ["the page going away", () => void act(() => void window.dispatchEvent(new Event("pagehide")))],
  ])("%s while recording writes the saved hotkey back", (_name, leave) => {
    // Differs from the default value, so the write-back is shown to restore the saved text and not
    // some fixed one.
    const r = setup("Control+Alt+F5");
    r.start();
    leave(r);
    expect(r.writes).toEqual(["", "Control+Alt+F5"]);
    expect(r.caps()).toEqual(["Ctrl", "Alt", "F5"]);
    // Once out of recording, leaving again writes nothing more.
    fireEvent.blur(r.button());
    // The first way out cleared the recording state, so the later blur finds nothing to cancel.
    expect(r.writes).toEqual(["", "Control+Alt+F5"]);
  });

  it("writes the saved hotkey back when it unmounts while recording", () => {
    const r = setup();
    r.start();
    // Unmounting runs the effect's cleanup, which must still reach the change handler to put the
    // hotkey back.
    r.view.unmount();
    expect(r.writes).toEqual(["", "Alt+Shift+N"]);
  });

  it.each([["Delete"], ["Backspace"]])("%s turns the shortcut off", (key) => {
    const r = setup();
    r.start();
    r.press(key, key);
    // The first empty text comes from starting, the second from the key itself. Turning off is a
    // write of its own and not just a missing restore.
    expect(r.writes).toEqual(["", ""]);
    expect(r.button().textContent).toBe("Disabled");
    fireEvent.blur(r.button());
    // Proves that the old hotkey was forgotten: a blur after Delete must not bring it back.
    expect(r.writes).toEqual(["", ""]);
  });

  it("leaves an off shortcut off on Escape, and writes nothing for it", () => {
    const r = setup("");
    r.start();
    // The value is already empty, so starting has nothing to release and Escape has nothing to
    // restore.
    expect(r.writes).toEqual([]);
    r.press("Escape", "Escape");
    expect(r.writes).toEqual([]);
    expect(r.button().textContent).toBe("Disabled");
  });

  it("keeps keys from the rest of the page while recording, and only then", () => {
    const r = setup();
    const seen: string[] = [];
    const onKey = (event: KeyboardEvent) => seen.push(event.key);
    // Listens above React's root container, so it sees just those key-downs whose propagation the
    // recorder didn't stop.
    document.addEventListener("keydown", onKey);
    try {
      r.press("k", "KeyK");
      r.start();
      r.press("k", "KeyK");
      r.press("Tab", "Tab");
      // The single "k" is the one pressed before recording began. Tab is held back as well and
      // doesn't end the recording, since it comes without a modifier.
      expect(seen).toEqual(["k"]);
    } finally {
      // Runs even when the assertion fails, so the listener doesn't stay on the shared document.
      document.removeEventListener("keydown", onKey);
    }
  });
});
