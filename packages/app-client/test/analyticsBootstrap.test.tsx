// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { createMemoryHistory, createRootRoute, createRouter } from "@tanstack/react-router";
import { createDesktopBridge, type BridgeTransport } from "@quorvelle/bridges";
import { DesktopChannel as C, type AppEnv, type AuthSessionState } from "@quorvelle/desktop-contracts";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// React reads this global to decide whether the environment supports act; without it, updates
// wrapped in act log warnings.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(cleanup);

/**
 * An in-memory desktop: calls made by the client land in `sent`, and `push` plays events from the
 * desktop side to whatever has subscribed on that channel.
 */
const makeDesktop = (session: AuthSessionState) => {
  const sent: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => {
      sent.push({ channel, payload });
      // Only the session query gets a real answer; other channels resolve to undefined.
      return Promise.resolve(channel === C.authGetSession ? session : undefined);
    },
    send: (channel, payload) => void sent.push({ channel, payload }),
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new wrapper for each subscription, so one function registered twice holds two set
      // entries and each returned function removes just its own.
      const entry = (payload: unknown) => listener(payload, []);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const desktop = createDesktopBridge(transport, {
    platform: "darwin",
    e2e: false,
    randomUUID: () => crypto.randomUUID(),
    forwardPort: () => {},
  });
  const push = (channel: string, payload: unknown) => {
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs and a
    // Set would visit entries added mid-loop. A channel without listeners delivers nothing.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { desktop, sent, push };
};

const ENV: AppEnv = {
  noteWsUrl: "ws://127.0.0.1:1/c",
  webAppOrigin: "http://127.0.0.1:1",
  analyticsKey: "phc_key",
  analyticsHost: "http://127.0.0.1:2",
  platform: "darwin",
  appVersion: "1.0.0",
};

/**
 * Without an org the `activeOrgId` key is absent, not undefined. The name is the upper-cased sub,
 * so "ada" yields the "ADA" expected in the identify call.
 */
const person = (sub: string, org?: string) => ({
  sub,
  email: `${sub}@example.test`,
  name: sub.toUpperCase(),
  ...(org ? { activeOrgId: org } : {}),
});

describe("AnalyticsBootstrap", () => {
  // Analytics starts once per module copy, so `mount` has to import the source afresh or a later
  // test would find it already started.
  beforeEach(() => {
    vi.resetModules();
  });

  const fakeClient = () => {
    const calls: unknown[][] = [];
    const client = {
      init: (key: string, settings: Record<string, unknown>) => {
        calls.push(["init", key, settings]);
        // Calls `loaded` synchronously from within `init`, after recording it, so anything the
        // callback does with the client appears behind the "init" entry in `calls`.
        (settings.loaded as (c: unknown) => void)(client);
      },
      capture: (...args: unknown[]) => calls.push(["capture", ...args]),
      identify: (...args: unknown[]) => calls.push(["identify", ...args]),
      reset: () => calls.push(["reset"]),
      register: (...args: unknown[]) => calls.push(["register", ...args]),
      group: (...args: unknown[]) => calls.push(["group", ...args]),
    };
    return { client, calls };
  };

  const mount = async (env: AppEnv, session: AuthSessionState) => {
    const client = await import("../src");
    const fake = makeDesktop(session);
    const router = createRouter({ routeTree: createRootRoute(), history: createMemoryHistory() });
    const { appPorts } = client.createAppPorts({ desktop: fake.desktop, env, router });
    const analytics = fakeClient();
    // A spy, so tests can count how often the client is loaded, or see that it is not loaded at
    // all.
    const load = vi.fn(async () => analytics.client);
    const view = () => (
      <client.PortsProvider ports={appPorts}>
        <client.AnalyticsBootstrap env={env} load={load}>
          <span>child</span>
        </client.AnalyticsBootstrap>
      </client.PortsProvider>
    );
    let rendered!: ReturnType<typeof render>;
    await act(async () => {
      rendered = render(view());
    });
    // A short real wait inside act lets the pending session and load promises finish, and their
    // state updates apply, before a test looks at `calls`.
    const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    await settle();
    return { ...analytics, load, fake, client, rendered, view, settle };
  };

  it("starts once, with the platform name and the masking settings, and identifies the active account", async () => {
    const { calls, load, rendered, view, settle, client } = await mount(ENV, {
      state: "signed-in",
      accounts: [person("ada", "org_1")],
      activeSub: "ada",
    });
    expect(rendered.getByText("child")).toBeTruthy();
    // Rendering the same tree again must not load the client a second time, which the call count
    // below proves.
    rendered.rerender(view());
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    const [init, ...rest] = calls;
    expect(init[1]).toBe("phc_key");
    expect(init[2]).toMatchObject({
      api_host: "http://127.0.0.1:2",
      person_profiles: "identified_only",
      capture_pageview: false,
      capture_pageleave: true,
      autocapture: true,
      capture_exceptions: true,
      session_recording: { maskAllInputs: true, maskTextSelector: "*" },
    });
    // The order matters here: platform first, then the person, then the organization group taken
    // from `activeOrgId`.
    expect(rest).toEqual([
      ["register", { platform: "macos" }],
      ["identify", "ada", { email: "ada@example.test", name: "ADA" }],
      ["group", "organization", "org_1"],
    ]);
    client.analyticsPort.capture("note_created", { note_id: "n1" });
    expect(calls.at(-1)).toEqual(["capture", "note_created", { note_id: "n1" }]);
  });

  it("resets, registers the platform again and identifies the new person on an account switch", async () => {
    const { calls, fake, settle } = await mount(
      { ...ENV, platform: "win32" },
      { state: "signed-in", accounts: [person("ada", "org_1"), person("bob", "org_2")], activeSub: "ada" },
    );
    // Emptied in place because the fake client goes on writing to this same array; only calls
    // caused by the switch remain to compare.
    calls.length = 0;
    await act(async () =>
      fake.push(C.authSessionChanged, {
        state: "signed-in",
        accounts: [person("ada", "org_1"), person("bob", "org_2")],
        activeSub: "bob",
      }),
    );
    await settle();
    // The platform is registered after the reset, and before the new person is identified.
    expect(calls).toEqual([
      ["reset"],
      ["register", { platform: "windows" }],
      ["identify", "bob", { email: "bob@example.test", name: "BOB" }],
      ["group", "organization", "org_2"],
    ]);
    calls.length = 0;
    // Signing out also resets and registers the platform, but no identify or group call follows.
    await act(async () => fake.push(C.authSessionChanged, { state: "signed-out", accounts: [] }));
    await settle();
    expect(calls).toEqual([["reset"], ["register", { platform: "windows" }]]);
  });

  // Each row spoils one setting of an otherwise complete environment, so either one alone is
  // enough to keep analytics off.
  it.each([
    ["no host", { analyticsHost: null }],
    ["an empty key", { analyticsKey: "" }],
  ])("starts nothing with %s, and screens may still capture", async (_name, change) => {
    const { load, calls, client } = await mount({ ...ENV, ...change }, { state: "signed-out", accounts: [] });
    expect(load).not.toHaveBeenCalled();
    expect(() => client.analyticsPort.capture("note_deleted", { note_id: "n1" })).not.toThrow();
    expect(calls).toEqual([]);
  });

  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
  ])("names the platform %s as %s", async (platform, name) => {
    const { toAnalyticsPlatform } = await import("../src");
    expect(toAnalyticsPlatform(platform)).toBe(name);
  });
});
