// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

describe("applyTheme", () => {
  const setup = async (stored: string | null, dark: boolean) => {
    const { applyTheme } = await import("../../src/kit/theme");
    // A detached element, so the theme class never lands on the test page's own root.
    const root = document.createElement("html");
    const sent: string[] = [];
    let matches = dark;
    const environment = {
      storage: { getItem: (key: string) => (key === "theme" ? stored : null) },
      // Reads the variable at call time, so a setDark between two applyTheme calls is seen by the
      // second.
      matchMedia: () => ({ matches }),
      root,
      setSource: (source: string) => {
        sent.push(source);
        return Promise.resolve();
      },
    };
    return {
      applyTheme: () => applyTheme(environment),
      root,
      sent,
      setDark: (next: boolean) => (matches = next),
    };
  };

  // Nothing stored acts like "system". An unknown value such as "sepia" ends without the dark
  // class even on a dark system, and sends no source at all.
  it.each([
    [null, false, false, ["system"]],
    [null, true, true, ["system"]],
    ["system", true, true, ["system"]],
    ["light", true, false, ["light"]],
    ["dark", false, true, ["dark"]],
    ["sepia", true, false, []],
  ])("stored %s with a dark system %s: dark %s, sends %j", async (stored, systemDark, dark, sent) => {
    const theme = await setup(stored, systemDark);
    // Starting with the class present makes the light rows prove that it is removed, not just
    // never added.
    theme.root.classList.add("dark");
    theme.applyTheme();
    expect(theme.root.classList.contains("dark")).toBe(dark);
    expect(theme.sent).toEqual(sent);
  });

  it("follows the system from dark to light, sending the source each time", async () => {
    const theme = await setup("system", true);
    theme.applyTheme();
    expect(theme.root.className).toBe("dark");
    theme.setDark(false);
    theme.applyTheme();
    expect(theme.root.className).toBe("");
    expect(theme.sent).toEqual(["system", "system"]);
  });

  it("swallows a storage that throws and keeps the class", async () => {
    const { applyTheme } = await import("../../src/kit/theme");
    const root = document.createElement("html");
    // The system below is light, so falling back to it after the failed read would have removed
    // this class.
    root.className = "dark";
    const setSource = vi.fn(() => Promise.resolve());
    expect(() =>
      applyTheme({
        storage: {
          getItem: () => {
            throw new Error("denied");
          },
        },
        matchMedia: () => ({ matches: false }),
        root,
        setSource,
      }),
    ).not.toThrow();
    expect(root.className).toBe("dark");
    expect(setSource).not.toHaveBeenCalled();
  });

  it("runs again on a class change of the root, without looping", async () => {
    const { applyTheme, watchTheme } = await import("../../src/kit/theme");
    const root = document.createElement("html");
    const sent: string[] = [];
    const apply = () =>
      applyTheme({
        storage: { getItem: () => "dark" },
        matchMedia: () => ({ matches: false }),
        root,
        setSource: (source) => {
          sent.push(source);
          return Promise.resolve();
        },
      });
    watchTheme(apply, {
      root,
      // The media query never reports a change here, which leaves the class observer as the only
      // thing that can run apply again.
      matchMedia: () => ({ addEventListener: () => {} }) as unknown as MediaQueryList,
    });
    apply();
    // Observer callbacks run after the current code ends, so the test has to wait; the 20 ms also
    // give a loop time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One class change (added), one observer run that changes nothing more.
    expect(root.className).toBe("dark");
    // The first entry comes from the direct call, the second from the observer seeing the added
    // class. A third would mean the observer had reacted to its own run.
    expect(sent).toEqual(["dark", "dark"]);
  });
});
