// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createMemoryHistory } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { toast } from "sonner";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PortsProvider, createAppPorts } from "@quorvelle/app-client";
import {
  DesktopChannel as C,
  DEFAULT_DESKTOP_SETTINGS,
  type PermissionState,
} from "@quorvelle/desktop-contracts";
import { ToastHost, createAppRouter } from "../../../index";
import { ENV, makeFakeDesktop, type FakeDesktop } from "../../../../test/support/fakeDesktop";
import { PermissionRow, PermissionsCard } from "./permissions";
import { DOCK_RESET_TIMEOUT_MS, DockSettings } from "./PreferencesPage";

beforeAll(() => {
  // React reads this global to know that the environment supports `act`; without it, state updates
  // in tests log warnings.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  cleanup();
  // The toasts live in sonner's module-wide store, outside the React tree, so `cleanup` alone
  // wouldn't keep one test's toast from reaching the next.
  toast.dismiss();
  // Undoes the fake timers of the timeout test even when that test fails midway; `flush` in a
  // later test would otherwise wait on a timer that nobody advances.
  vi.useRealTimers();
});

/**
 * Waits on a real timer inside `act`, so promise callbacks and the state updates they cause are
 * applied before the next assertion. It can't be used while `setTimeout` is faked.
 */
const flush = (ms = 0) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Renders the component directly under the ports provider rather than through the router; the
 * router is there because `createAppPorts` takes one. The toast host is mounted alongside so
 * toasts appear in the document.
 */
const withPorts = (fake: FakeDesktop, ui: ReactNode) => {
  const router = createAppRouter(createMemoryHistory({ initialEntries: ["/settings/preferences"] }));
  const { appPorts } = createAppPorts({ desktop: fake.desktop, env: ENV, router });
  return render(
    <PortsProvider ports={appPorts}>
      {ui}
      <ToastHost />
    </PortsProvider>,
  );
};

/**
 * Returns button texts in document order, so comparisons also fix the order Grant, then Open
 * System Settings. The query variant gives an empty list instead of throwing when there are none.
 */
const buttons = (scope: HTMLElement) =>
  within(scope)
    .queryAllByRole("button")
    .map((b) => b.textContent);

describe("PermissionRow", () => {
  // Each entry holds the test name, the status, the badge text and the buttons expected when both
  // callbacks are given. Grant is missing for granted and unavailable; the settings button is
  // missing for unavailable alone.
  const states: [string, PermissionState | undefined, string, string[]][] = [
    ["still being read", undefined, "Checking…", ["Grant", "Open System Settings"]],
    ["granted", "granted", "Granted", ["Open System Settings"]],
    ["denied", "denied", "Denied", ["Grant", "Open System Settings"]],
    ["not requested", "not-determined", "Not requested", ["Grant", "Open System Settings"]],
    ["restricted", "restricted", "Restricted", ["Grant", "Open System Settings"]],
    ["unavailable", "unavailable", "Unavailable", []],
    ["unknown", "unknown", "Unknown", ["Grant", "Open System Settings"]],
  ];

  it.each(states)("%s: its badge and buttons", (_name, status, badge, expected) => {
    const view = render(
      <PermissionRow
        title="Microphone"
        description="Required to capture your voice in recordings."
        status={status}
        onGrant={() => {}}
        onOpenSettings={() => {}}
      />,
    );
    const row = screen.getByRole("group", { name: "Microphone" });
    expect(row.textContent).toContain(badge);
    expect(buttons(row)).toEqual(expected);
    view.unmount();
  });

  it("offers no Grant without a grant action", () => {
    // A denied status would allow Grant, so its absence here comes from the missing callback and
    // not from the state.
    render(<PermissionRow title="System audio" description="" status="denied" onOpenSettings={() => {}} />);
    expect(buttons(screen.getByRole("group", { name: "System audio" }))).toEqual(["Open System Settings"]);
  });
});

describe("PermissionsCard", () => {
  it("reads the permissions on mount and on every window focus; a failed read keeps the badges", async () => {
    const fake = makeFakeDesktop();
    // A replaceable function, so the test can change what later reads return; the registered
    // answer looks it up at call time.
    let answer: () => unknown = () => ({ microphone: "denied", systemAudio: "unavailable" });
    fake.answer(C.capabilityGetPermissions, () => answer());
    withPorts(fake, <PermissionsCard />);
    const microphone = () => screen.getByRole("group", { name: "Microphone" });
    // Checked before any flush, while the first read is still pending.
    expect(microphone().textContent).toContain("Checking…");
    await flush();
    expect(microphone().textContent).toContain("Denied");
    expect(buttons(screen.getByRole("group", { name: "System audio" }))).toEqual([]);

    answer = () => ({ microphone: "granted", systemAudio: "granted" });
    // Stands for the user coming back from the system settings: the focus event alone has to
    // trigger the second read.
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await flush();
    expect(microphone().textContent).toContain("Granted");
    expect(buttons(microphone())).toEqual(["Open System Settings"]);

    answer = () => {
      // Makes the third read fail. The badge must keep "Granted" from the second read, not fall
      // back to "Checking…" or "Unknown".
      throw new Error("gone");
    };
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await flush();
    expect(microphone().textContent).toContain("Granted");
    // One read from mounting and two from the focus events. This also proves the failing read was
    // really attempted, so the unchanged badge isn't due to a skipped call.
    expect(fake.invoked(C.capabilityGetPermissions)).toHaveLength(3);
  });

  it("Grant asks for the microphone and shows the answer", async () => {
    const fake = makeFakeDesktop();
    // The read keeps answering "not-determined", so the later "Granted" can come from nowhere but
    // the request's own answer.
    fake.answer(C.capabilityGetPermissions, { microphone: "not-determined", systemAudio: "granted" });
    fake.answer(C.capabilityRequestPermission, { microphone: "granted", systemAudio: "granted" });
    withPorts(fake, <PermissionsCard />);
    await flush();
    fireEvent.click(
      within(screen.getByRole("group", { name: "Microphone" })).getByRole("button", { name: "Grant" }),
    );
    await flush();
    // Exactly one request, and for the microphone: system audio is never asked for through this
    // button.
    expect(fake.invoked(C.capabilityRequestPermission)).toEqual([{ kind: "microphone" }]);
    expect(screen.getByRole("group", { name: "Microphone" }).textContent).toContain("Granted");
  });
});

describe("DockSettings", () => {
  // Reads the toasts from the whole document by sonner's data attribute, in the order they stand
  // there.
  const toasts = () => [...document.querySelectorAll("[data-sonner-toast]")].map((t) => t.textContent ?? "");
  // The patch a reset must send: both maps emptied and the display cleared with null.
  const RESET = { dockAnchors: {}, dockDisplayId: null, floatNoteBounds: {} };
  // Settings in which all three keys differ from the reset values, so a reset that misses one of
  // them can be told from a full one.
  const PLACED = {
    ...DEFAULT_DESKTOP_SETTINGS,
    dockAnchors: { "1": { nx: 0.2, ny: 0.3 } },
    dockDisplayId: "1",
    floatNoteBounds: { "1": { nx: 0.1, ny: 0.1, nw: 0.3, nh: 0.5 } },
  };

  // `answerSet` decides what follows a settings write: push the merged settings, push the old
  // ones, or stay silent. The initial push places the dock before the test starts.
  const setup = (answerSet: (fake: FakeDesktop, patch: unknown) => void) => {
    const fake = makeFakeDesktop();
    fake.answer(C.settingsSet, (patch: unknown) => answerSet(fake, patch));
    withPorts(fake, <DockSettings />);
    act(() => fake.push(C.settingsChanged, PLACED));
    return fake;
  };
  const clickReset = () => fireEvent.click(screen.getByRole("button", { name: "Reset" }));

  it("sends one patch of the three keys and toasts once the push shows them reset", async () => {
    // Plays a main process that stored the patch: spread last, its three keys override those in
    // `PLACED`.
    const fake = setup((f, patch) => f.push(C.settingsChanged, { ...PLACED, ...(patch as object) }));
    clickReset();
    await flush(50);
    expect(fake.invoked(C.settingsSet)).toEqual([RESET]);
    expect(toasts()).toEqual(["Dock position reset"]);
  });

  it("toasts the failure when the push shows the old position (the write was not stored)", async () => {
    // The write itself succeeds here, yet the push still carries the old position; success is
    // judged by the pushed settings, not by the call returning.
    setup((f) => f.push(C.settingsChanged, PLACED));
    clickReset();
    await flush(50);
    expect(toasts()).toEqual(["Couldn't reset the dock position. Please try again."]);
  });

  it("toasts nothing before the push, and the failure when none comes in time", async () => {
    // Fakes just the two timer functions the timeout needs and leaves the other clocks real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setup(() => {});
    clickReset();
    // Stops 100 ms short of the limit, where no toast may show yet. The next step adds 200 ms,
    // ending 100 ms past it, so the failure must appear within that window.
    await act(() => vi.advanceTimersByTimeAsync(DOCK_RESET_TIMEOUT_MS - 100));
    expect(toasts()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(toasts()).toEqual(["Couldn't reset the dock position. Please try again."]);
  });

  it("shows only pushed values: a switch the main process did not confirm stays as it was", async () => {
    const fake = setup(() => {});
    const sharing = screen.getByRole("switch", { name: "Hide dock from screen sharing" });
    fireEvent.click(sharing);
    await flush();
    expect(fake.invoked(C.settingsSet)).toEqual([{ dockContentProtection: true }]);
    // The write went out, but with no push the switch must not show a state the main process
    // hasn't confirmed. The push below then moves it.
    expect(sharing.getAttribute("aria-checked")).toBe("false");
    act(() => fake.push(C.settingsChanged, { ...PLACED, dockContentProtection: true }));
    expect(sharing.getAttribute("aria-checked")).toBe("true");
  });
});
