// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThemeSwitch, applyThemeClass } from "./ThemeSwitch";

// React reads this flag to learn that the tests use act; while it is unset, React warns about
// updates made through act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The stored choice and the root class live outside the rendered tree, so unmounting does not
// reset them and they would leak into the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
  document.documentElement.classList.remove("dark");
  vi.restoreAllMocks();
});

describe("ThemeSwitch", () => {
  // The fake system setting and its subscribers. The mock below closes over both variables, so a
  // test changes the system by assigning dark.
  let dark = false;
  let listeners: (() => void)[] = [];
  beforeEach(() => {
    dark = false;
    listeners = [];
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          media: query,
          // A getter, so a query object obtained earlier also reports the current value of dark.
          get matches() {
            return dark;
          },
          addEventListener: (_: string, l: () => void) => void listeners.push(l),
          // Replaces the array without the given listener, which lets a test see from its length
          // whether the component unsubscribed.
          removeEventListener: (_: string, l: () => void) =>
            void (listeners = listeners.filter((x) => x !== l)),
        }) as unknown as MediaQueryList,
    );
  });
  // Returns the names of all pressed buttons, so comparing with a one-element list also proves
  // that the others are not pressed.
  const pressed = () =>
    ["Light theme", "System theme", "Dark theme"].filter(
      (name) => screen.getByRole("button", { name }).getAttribute("aria-pressed") === "true",
    );
  const root = () => document.documentElement.classList.contains("dark");
  // The value is set before the listeners run because they read the setting again through
  // matchMedia. The loop walks a copy, so a listener added meanwhile is not called in the same
  // round.
  const systemTurns = (value: boolean) =>
    act(() => {
      dark = value;
      for (const l of [...listeners]) l();
    });

  it("stored 'dark': 'Dark theme' pressed and the root class set", () => {
    localStorage.setItem("theme", "dark");
    render(<ThemeSwitch />);
    expect(pressed()).toEqual(["Dark theme"]);
    expect(root()).toBe(true);
    expect(screen.getByRole("group", { name: "Theme" })).toBeTruthy();
  });

  it.each([["sepia"], [null]])("stored %j counts as 'system'", (stored) => {
    if (stored !== null) localStorage.setItem("theme", stored);
    render(<ThemeSwitch />);
    expect(pressed()).toEqual(["System theme"]);
  });

  it("'system' follows the OS; 'light' does not, and is stored", () => {
    render(<ThemeSwitch />);
    // Nothing is stored, so the choice is "system" and its change listener is registered by now.
    systemTurns(true);
    expect(root()).toBe(true);
    systemTurns(false);
    expect(root()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Light theme" }));
    expect(localStorage.getItem("theme")).toBe("light");
    expect(pressed()).toEqual(["Light theme"]);
    systemTurns(true);
    expect(root()).toBe(false);
    // Leaving "system" runs the effect's cleanup, which removes the listener; without that, later
    // system changes could still alter the class.
    expect(listeners).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Dark theme" }));
    expect(root()).toBe(true);
    expect(localStorage.getItem("theme")).toBe("dark");
  });

  it("tells the main process every choice, also one that draws as the last did", () => {
    const sent: string[] = [];
    const page = globalThis as unknown as { desktop?: unknown };
    // Stands in for the desktop bridge and records each source it receives, in order.
    page.desktop = { theme: { setSource: async (source: string) => void sent.push(source) } };
    try {
      // Set before rendering, so the initial "system" choice already draws dark and the first
      // click changes nothing visible.
      dark = true;
      render(<ThemeSwitch />);
      fireEvent.click(screen.getByRole("button", { name: "Dark theme" }));
      // Dark and system-while-dark draw alike: no class changes, yet the source must still go.
      fireEvent.click(screen.getByRole("button", { name: "System theme" }));
      fireEvent.click(screen.getByRole("button", { name: "Light theme" }));
      expect(sent).toEqual(["dark", "system", "light"]);
      expect(root()).toBe(false);
    } finally {
      // In a finally block, so a failed expectation does not leave the bridge on the global object
      // for later tests.
      delete page.desktop;
    }
  });

  it.each<["light" | "system" | "dark", boolean, boolean]>([
    ["dark", false, true],
    ["light", true, false],
    ["system", true, true],
    ["system", false, false],
  ])("applyThemeClass(%s) with the system dark %s: class %s", (source, systemDark, expected) => {
    // Set first because the function reads the system setting when it is called. The "light" row
    // has it on, to show that a fixed choice ignores it.
    dark = systemDark;
    applyThemeClass(source);
    expect(root()).toBe(expected);
  });
});
