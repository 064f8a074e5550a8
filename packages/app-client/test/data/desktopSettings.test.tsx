// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { DEFAULT_DESKTOP_SETTINGS, type DesktopSettings } from "@quorvelle/desktop-contracts";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PortsProvider, useDesktopSettings, type DesktopCapabilitiesPort } from "../../src";
import { fakePorts } from "../support/fakePorts";

// React reads this flag to learn that the environment supports act; without it, act calls can draw
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A settings port the test pushes states through; records what the page sends. */
const mountSettings = () => {
  const listeners = new Set<(settings: DesktopSettings) => void>();
  const sent: unknown[] = [];
  const desktopCapabilities = {
    has: (capability: string) => capability === "floating-note",
    settings: {
      get: async () => DEFAULT_DESKTOP_SETTINGS,
      // Only records the patch and notifies no listener, so the hook's settings can change through
      // push alone.
      set: async (patch: unknown) => void sent.push(patch),
      subscribe: (listener: (settings: DesktopSettings) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  } as unknown as DesktopCapabilitiesPort;
  const ports = fakePorts({ desktopCapabilities });
  // The ports are made once, outside the wrapper, so a re-render hands the provider the same
  // object.
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <PortsProvider ports={ports}>{children}</PortsProvider>
  );
  const view = renderHook(() => useDesktopSettings(), { wrapper });
  const push = (patch: Partial<DesktopSettings>) =>
    act(() => {
      // Iterates over a copy, since a listener may unsubscribe while it is being called. Each push
      // starts from the defaults, so a key set by an earlier push does not carry over.
      for (const listener of [...listeners]) listener({ ...DEFAULT_DESKTOP_SETTINGS, ...patch });
    });
  return { view, push, sent };
};

describe("useDesktopSettings", () => {
  it("shows the defaults until a push, then each pushed state; a sent patch changes nothing by itself", async () => {
    const { view, push, sent } = mountSettings();
    expect(view.result.current.settings).toEqual(DEFAULT_DESKTOP_SETTINGS);
    const first = view.result.current;
    push({ dockHotkey: "Ctrl+Shift+K" });
    expect(view.result.current.settings.dockHotkey).toBe("Ctrl+Shift+K");
    // The setter must keep its identity when a push re-renders the hook.
    expect(view.result.current.set).toBe(first.set);
    await act(() => view.result.current.set({ dockHotkey: "" }));
    expect(sent).toEqual([{ dockHotkey: "" }]);
    // The empty hotkey was sent, but no push answered it, so the page still shows the last pushed
    // value.
    expect(view.result.current.settings.dockHotkey).toBe("Ctrl+Shift+K");
    expect(view.result.current.has("floating-note")).toBe(true);
    expect(view.result.current.has("apple-calendar")).toBe(false);
  });

  it("nextPush answers with the next pushed state, or null once its time is out", async () => {
    vi.useFakeTimers();
    const { view, push } = mountSettings();
    // Left unawaited so that the push can come after the wait has begun; awaiting here would
    // block, as nothing else moves the fake clock.
    const answered = view.result.current.nextPush(1_000);
    push({ dockHotkey: "Alt+K" });
    await expect(answered).resolves.toMatchObject({ dockHotkey: "Alt+K" });
    const unanswered = view.result.current.nextPush(1_000);
    // The fake clock reaches the 1,000 ms limit exactly, and that already yields null.
    act(() => vi.advanceTimersByTime(1_000));
    await expect(unanswered).resolves.toBeNull();
    // A push after the time-out finds no waiter left behind.
    push({ dockHotkey: "Alt+J" });
    expect(view.result.current.settings.dockHotkey).toBe("Alt+J");
  });
});
