// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AUTO_ENHANCE_STORAGE_KEY,
  isAutoEnhanceEnabled,
  setAutoEnhanceEnabled,
  useAutoEnhance,
} from "../../src";

// React expects this flag in environments that use act, and warns about updates when it is
// missing. The cast is needed because globalThis has no such name in its type.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => localStorage.clear());
afterEach(cleanup);

/**
 * Shows the hook's value and flips it on a click. Two of these share no props or parent state, so
 * they can agree only through the hook.
 */
function Switch({ id }: { readonly id: string }) {
  const [enabled, setEnabled] = useAutoEnhance();
  return (
    <button data-testid={id} onClick={() => setEnabled(!enabled)}>
      {enabled ? "on" : "off"}
    </button>
  );
}

describe("the auto-enhance switch", () => {
  it.each([
    [null, true],
    ["1", true],
    ["0", false],
    ["unexpected", true],
  ])("stored %j reads %s", (stored, expected) => {
    // Null stands for a key that was never written. Only "0" reads as off, so a missing or unknown
    // value leaves the feature on.
    if (stored !== null) localStorage.setItem(AUTO_ENHANCE_STORAGE_KEY, stored);
    expect(isAutoEnhanceEnabled()).toBe(expected);
  });

  it("writes 1 and 0", () => {
    setAutoEnhanceEnabled(false);
    expect(localStorage.getItem(AUTO_ENHANCE_STORAGE_KEY)).toBe("0");
    setAutoEnhanceEnabled(true);
    expect(localStorage.getItem(AUTO_ENHANCE_STORAGE_KEY)).toBe("1");
  });

  it("reads the stored value once mounted", () => {
    localStorage.setItem(AUTO_ENHANCE_STORAGE_KEY, "0");
    render(<Switch id="a" />);
    expect(screen.getByTestId("a").textContent).toBe("off");
  });

  it("turned off in one part of the window reads off at once everywhere in it", () => {
    render(
      <>
        <Switch id="a" />
        <Switch id="b" />
      </>,
    );
    act(() => screen.getByTestId("a").click());
    expect(screen.getByTestId("a").textContent).toBe("off");
    expect(screen.getByTestId("b").textContent).toBe("off");
    // A write from outside the hook is heard too.
    act(() => setAutoEnhanceEnabled(true));
    expect(screen.getByTestId("b").textContent).toBe("on");
  });

  it("follows another window's change and a cleared storage, and ignores other keys", () => {
    render(<Switch id="a" />);
    // Browsers send the storage event only to other windows, so the test dispatches it by hand.
    const fire = (key: string | null) =>
      act(() => {
        window.dispatchEvent(new StorageEvent("storage", { key }));
      });
    localStorage.setItem(AUTO_ENHANCE_STORAGE_KEY, "0");
    // Storage already holds "0" here, but an event for another key must not cause a fresh read.
    fire("theme");
    expect(screen.getByTestId("a").textContent).toBe("on");
    fire(AUTO_ENHANCE_STORAGE_KEY);
    expect(screen.getByTestId("a").textContent).toBe("off");
    localStorage.clear();
    // A null key is how the event reports that the whole storage was cleared, so it has to count
    // as a change to this key too.
    fire(null);
    expect(screen.getByTestId("a").textContent).toBe("on");
  });
});
