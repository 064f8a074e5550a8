// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { press, renderFrame, settle } from "../support/frame";

// React reads this global to learn whether act is supported. With it unset, every act call logs a
// warning, which would also end up among the console.warn calls a test records.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// Unmounting between tests matters because getByTestId throws on two matches, and a leftover frame
// would bring a second app-sidebar. Restoring mocks puts the real console.warn back after the test
// that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const sidebar = () => screen.getByTestId("app-sidebar");
const chips = () => sidebar().querySelectorAll('[data-slot="shortcut-keys"]');
const palette = () => screen.queryByRole("dialog", { name: "Command Palette" });
/**
 * Needs an open palette: the non-null assertion is for the type checker alone, and within fails on
 * null at run time.
 */
const option = (name: string) => within(palette()!).getByRole("option", { name });

describe("the frame without the global-shortcuts capability", () => {
  it("shows no chips and no Shortcuts entry; Ctrl+H and Ctrl+, do nothing while Ctrl+K works", async () => {
    const { router } = await renderFrame({ capabilities: { "global-shortcuts": false } });
    expect(chips()).toHaveLength(0);
    await press("h", { ctrlKey: true });
    await press(",", { ctrlKey: true });
    expect(router.state.location.pathname).toBe("/home");

    // The same chord toggles: the first press opens the palette here and the second one, after the
    // labels are read, closes it.
    await press("k", { ctrlKey: true });
    expect(palette()).not.toBeNull();
    const labels = within(palette()!)
      .getAllByRole("option")
      .map((o) => o.textContent);
    expect(labels).toEqual(expect.arrayContaining(["Preferences", "AI Models", "Skills"]));
    expect(labels).not.toContain("Shortcuts");
    await press("k", { ctrlKey: true });
    expect(palette()).toBeNull();

    // The Members link proves that the sidebar is showing settings links, so the missing Shortcuts
    // link is a result of the capability and not of the wrong sidebar.
    await act(() => router.navigate({ to: "/settings/members" }));
    expect(within(sidebar()).queryByRole("link", { name: "Shortcuts" })).toBeNull();
    expect(within(sidebar()).getByRole("link", { name: "Members" })).toBeTruthy();
  });

  it("with the capability: the chips show and Ctrl+H and Ctrl+, navigate", async () => {
    // Starting on /notes makes both later paths real changes, since a frame that ignored the keys
    // would stay on /notes.
    const { router } = await renderFrame({ path: "/notes" });
    expect([...chips()].map((chip) => chip.textContent)).toEqual(["Ctrl H", "Ctrl ,"]);
    await press(",", { ctrlKey: true });
    expect(router.state.location.pathname).toBe("/settings/preferences");
    expect(within(sidebar()).getByRole("link", { name: "Shortcuts" })).toBeTruthy();
    await press("h", { ctrlKey: true });
    expect(router.state.location.pathname).toBe("/home");
  });
});

describe("the palette before the sync store is ready", () => {
  it("'New note' keeps the palette open and pushes nothing; 'New folder' keeps its dialog open", async () => {
    // The spy silences the expected warnings and records them. Only the first argument of each
    // call is compared below, so the error details passed along may vary.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { router } = await renderFrame();
    fireEvent.click(screen.getByTestId("sidebar-search"));
    await settle();
    fireEvent.click(option("New note"));
    await settle();
    expect(palette()).not.toBeNull();
    expect(router.state.location.pathname).toBe("/home");
    expect(warn.mock.calls.map((call) => call[0])).toContain("createNote failed");

    // This option closes the palette and hands over to a dialog. The failure comes later, on
    // Create folder, and must leave that dialog open and the path unchanged.
    fireEvent.click(option("New folder"));
    await settle();
    expect(palette()).toBeNull();
    const dialog = screen.getByRole("dialog", { name: "New folder" });
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "Sales" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create folder" }));
    await settle();
    expect(screen.getByRole("dialog", { name: "New folder" })).toBeTruthy();
    expect(router.state.location.pathname).toBe("/home");
    expect(warn.mock.calls.map((call) => call[0])).toContain("createFolder failed");
  });

  it("clears its query when closed and opens again on Recent", async () => {
    await renderFrame();
    await press("k", { ctrlKey: true });
    const input = within(palette()!).getByRole("combobox");
    // Leaves a query behind before Escape, so the empty value after reopening shows that closing
    // has cleared it.
    fireEvent.change(input, { target: { value: "abc" } });
    await settle();
    await press("Escape");
    expect(palette()).toBeNull();
    await press("k", { ctrlKey: true });
    expect((within(palette()!).getByRole("combobox") as HTMLInputElement).value).toBe("");
  });
});
