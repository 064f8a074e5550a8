// @vitest-environment happy-dom
import { renderHook } from "@testing-library/react";
import { createMemoryHistory, createRootRoute, createRouter } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { PortsProvider, createAppPorts, useDesktopCapabilities } from "../../src";
import { TEST_ENV } from "../support/fakePorts";
import { fakeDesktop } from "../support/fakeBridge";

describe("useDesktopCapabilities", () => {
  it.each(["darwin", "win32", "linux"])("on %s: the port of usePorts, launch-at-login on", (platform) => {
    const { desktop } = fakeDesktop({ platform });
    // A memory history keeps the router independent of the window's address.
    const router = createRouter({ routeTree: createRootRoute(), history: createMemoryHistory() });
    const { appPorts } = createAppPorts({
      desktop,
      env: { ...TEST_ENV, analyticsHost: null },
      router,
      // Swallows warnings so they don't clutter the test output.
      warn: () => {},
    });
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <PortsProvider ports={appPorts}>{children}</PortsProvider>
    );
    const { result } = renderHook(() => useDesktopCapabilities(), { wrapper });
    // Compares identity: the hook must hand out the very object held in the ports, not a copy or a
    // newly built one.
    expect(result.current).toBe(appPorts.desktopCapabilities);
    expect(result.current.has("launch-at-login")).toBe(true);
    // Of the three platforms only darwin has apple-calendar, while launch-at-login is expected on
    // each.
    expect(result.current.has("apple-calendar")).toBe(platform === "darwin");
  });
});
