// @vitest-environment happy-dom
import { act, render, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import {
  getActiveOrgId,
  PortsProvider,
  useActiveOrgId,
  useActiveSub,
  useAuthSession,
  useEnv,
  useNavigation,
  usePathname,
  usePorts,
  useSearchParams,
  type AppPorts,
} from "../src";
import { fakeAuth, fakePorts, TEST_ENV } from "./support/fakePorts";

// Tells React that this environment supports act; without it React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Makes a wrapper component around one fixed ports record, so a rerender keeps the same ports and
 * anything cached against them.
 */
const wrapperFor =
  (ports: AppPorts) =>
  ({ children }: { children: React.ReactNode }) => <PortsProvider ports={ports}>{children}</PortsProvider>;

/**
 * Kept as one constant because a later test sets this very object twice and relies on its
 * identity.
 */
const SIGNED_IN: AuthSessionState = {
  state: "signed-in",
  accounts: [{ sub: "u1", email: "a@example.test", activeOrgId: "org_1" }],
  activeSub: "u1",
};

describe("ports context", () => {
  it.each([
    ["usePorts", usePorts],
    ["useNavigation", useNavigation],
    ["usePathname", usePathname],
    ["useSearchParams", useSearchParams],
    ["useEnv", useEnv],
    ["useAuthSession", useAuthSession],
    ["useActiveSub", useActiveSub],
    ["useActiveOrgId", useActiveOrgId],
  ])("%s outside a provider throws", (_name, hook) => {
    // React reports errors thrown while rendering to the console, which would bury the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Each hook fails with the usePorts message, so they all obtain the ports through the same
    // check.
    expect(() => renderHook(() => hook())).toThrow("usePorts must be used within a PortsProvider");
    vi.mocked(console.error).mockRestore();
  });

  it("hands the ports record and the navigation port's hooks through", () => {
    const navigation = {
      useNavigation: () => ({ push: () => {}, replace: () => {}, back: () => {} }),
      usePathname: () => "/home",
      useSearchParams: () => new URLSearchParams("q=1"),
      useParams: () => ({}),
      Link: () => null,
    };
    const ports = fakePorts({ navigation });
    const { result } = renderHook(
      () => ({ ports: usePorts(), path: usePathname(), q: useSearchParams().get("q") }),
      { wrapper: wrapperFor(ports) },
    );
    // Identity matters here: a copied record would give consumers a new value and defeat caching
    // by port.
    expect(result.current.ports).toBe(ports);
    expect(result.current).toMatchObject({ path: "/home", q: "1" });
  });

  it("computes the environment once per env port", () => {
    const getEnv = vi.fn(() => TEST_ENV);
    const ports = fakePorts({ env: { getEnv } });
    const { result, rerender } = renderHook(() => useEnv(), { wrapper: wrapperFor(ports) });
    rerender();
    rerender();
    expect(result.current).toBe(TEST_ENV);
    // Three renders, one call: the result is kept for as long as the env port stays the same
    // object.
    expect(getEnv).toHaveBeenCalledTimes(1);
  });

  it("re-renders on a new session object only, subscribing once per component", () => {
    const auth = fakeAuth();
    const renders = vi.fn();
    const Probe = () => {
      const session = useAuthSession();
      // Counts renders and records the session each one saw.
      renders(session);
      return <span data-testid="org">{String(getActiveOrgId(session))}</span>;
    };
    const view = render(<Probe />, { wrapper: wrapperFor(fakePorts({ auth: auth.port })) });
    expect(view.getByTestId("org").textContent).toBe("null");
    // Taken after mounting, so the later counts do not depend on how many renders the mount itself
    // needed.
    const before = renders.mock.calls.length;

    act(() => auth.set(SIGNED_IN));
    expect(view.getByTestId("org").textContent).toBe("org_1");
    // Exactly one more render: the org changed from null to "org_1" through a single store update.
    expect(renders.mock.calls.length).toBe(before + 1);

    // The same object again changes nothing.
    act(() => auth.set(SIGNED_IN));
    expect(renders.mock.calls.length).toBe(before + 1);

    view.rerender(<Probe />);
    // The subscription must survive a rerender. Resubscribing each time would leave a gap in which
    // a session change could be missed.
    expect(auth.stats.subscribes).toBe(1);
    view.unmount();
    expect(auth.stats.unsubscribes).toBe(1);
  });

  it("useActiveSub follows the session", () => {
    const auth = fakeAuth();
    const { result } = renderHook(() => useActiveSub(), {
      wrapper: wrapperFor(fakePorts({ auth: auth.port })),
    });
    // Signed out is reported as null, not undefined.
    expect(result.current).toBeNull();
    act(() => auth.set(SIGNED_IN));
    expect(result.current).toBe("u1");
  });
});
