// @vitest-environment happy-dom
// The settings screens' code loads on the first visit to one of them: a load that fails shows the
// route's error, and the next visit loads it again and draws the screen.
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { renderFrame } from "./support/frame";
import { eventually } from "./support/waits";

const loads = vi.hoisted(() => ({ failures: 0, attempts: 0 }));

vi.mock("../src/features/settings", async (importOriginal) => {
  loads.attempts++;
  if (loads.failures > 0) {
    loads.failures--;
    throw new Error("the settings code could not be fetched");
  }
  return importOriginal();
});

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the settings routes' code", () => {
  it("is not loaded at start; a failed load is shown and tried again by the next visit", async () => {
    // React and the router report the failed load on the console.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    loads.failures = 1;
    const { router } = await renderFrame({ path: "/home" });
    expect(loads.attempts).toBe(0);

    await act(() => router.navigate({ to: "/settings/about" }));
    await eventually(() =>
      expect(screen.getByTestId("route-error").textContent).toMatch(/^This section could not load\./),
    );
    expect(screen.queryByRole("heading", { name: "About" })).toBeNull();

    await act(() => router.navigate({ to: "/home" }));
    await act(() => router.navigate({ to: "/settings/about" }));
    await eventually(() => expect(screen.getByRole("heading", { name: "About" })).toBeTruthy());
    expect(screen.queryByTestId("route-error")).toBeNull();
    expect(loads.attempts).toBe(2);
  });
});
