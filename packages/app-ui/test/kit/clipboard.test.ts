// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyTextViaSelection, copyToClipboard } from "../../src/kit/clipboard";

afterEach(() => vi.restoreAllMocks());

/**
 * Builds the page object that the copy functions work on. Without writeText the navigator has no
 * clipboard, which forces the selection road. exec is what the copy command answers, "throw" makes
 * it throw, and leaving it out means false.
 */
const page = (options: { writeText?: (t: string) => Promise<void>; exec?: boolean | "throw" }) => {
  const execCommand = vi.fn(() => {
    if (options.exec === "throw") throw new Error("blocked");
    return options.exec ?? false;
  });
  // Must stay configurable: the tests define execCommand on the same document again and again, and
  // redefining a fixed property throws.
  Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
  return {
    target: {
      document,
      getSelection: () => window.getSelection(),
      navigator: options.writeText ? { clipboard: { writeText: options.writeText } } : {},
    },
    execCommand,
  };
};

describe("copyToClipboard", () => {
  // Each row gives a name, the page's options, the expected result and the number of copy
  // commands. A count of 0 shows that the selection road is not tried once the clipboard has taken
  // the text.
  it.each<[string, Parameters<typeof page>[0], boolean, number]>([
    ["the clipboard takes it", { writeText: async () => {} }, true, 0],
    [
      "the clipboard refuses, the selection road works",
      { writeText: () => Promise.reject(new Error("denied")), exec: true },
      true,
      1,
    ],
    ["no clipboard API, the selection road works", { exec: true }, true, 1],
    ["both refuse", { writeText: () => Promise.reject(new Error("denied")), exec: false }, false, 1],
    [
      "both refuse, the command throws",
      { writeText: () => Promise.reject(new Error("denied")), exec: "throw" },
      false,
      1,
    ],
  ])("%s", async (_name, options, expected, commands) => {
    const { target, execCommand } = page(options);
    expect(await copyToClipboard("hello", target as never)).toBe(expected);
    expect(execCommand).toHaveBeenCalledTimes(commands);
    // The helper element must be gone after a failure too, including a command that throws.
    expect(document.body.querySelectorAll("pre").length).toBe(0);
  });

  it("copies the text through a hidden element and puts the user's selection back", () => {
    document.body.innerHTML = "<p id='mine'>keep me selected</p>";
    const selection = window.getSelection()!;
    const mine = document.createRange();
    mine.selectNodeContents(document.getElementById("mine")!);
    selection.removeAllRanges();
    selection.addRange(mine);
    let copied: string | null = null;
    let hidden: string | null = null;
    const { target } = page({});
    // Replaces the mock that page() has just installed, so it has to come after that call. The
    // selection and the hidden element are read while the command runs, because both are undone
    // before the copy returns.
    Object.defineProperty(document, "execCommand", {
      configurable: true,
      value: () => {
        copied = window.getSelection()!.toString();
        hidden = document.body.querySelector("pre")!.getAttribute("aria-hidden");
        return true;
      },
    });
    expect(copyTextViaSelection("line 1\n  line 2", target as never)).toBe(true);
    // The line break and the two leading spaces must survive the trip through the element.
    expect(copied).toBe("line 1\n  line 2");
    expect(hidden).toBe("true");
    expect(window.getSelection()!.toString()).toBe("keep me selected");
    expect(document.body.querySelector("pre")).toBeNull();
  });

  it("answers false without a document or a selection", () => {
    expect(copyTextViaSelection("x", {})).toBe(false);
    // Here there is a document but the selection is null, which must give false rather than throw.
    expect(copyTextViaSelection("x", { document, getSelection: () => null } as never)).toBe(false);
  });
});
