/*
 * Supplies app ports for tests that need only a few of them. A small set get harmless working
 * versions, the others throw an error naming the member once it is called, and an override
 * replaces a whole port without merging into the default.
 */
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import type { AppPorts, AuthPort, ClientEnv } from "../../src";

export const TEST_ENV: ClientEnv = {
  noteWsUrl: "ws://127.0.0.1:1/collab",
  webAppOrigin: "https://web.example.test",
  analyticsKey: null,
  platform: "linux",
  appVersion: "1.0.0",
};

/** An auth port whose session the test sets; counts subscriptions. */
export const fakeAuth = (initial: AuthSessionState = { state: "signed-out", accounts: [] }) => {
  let session = initial;
  const listeners = new Set<(s: AuthSessionState) => void>();
  const stats = { subscribes: 0, unsubscribes: 0 };
  const port: AuthPort = {
    getSession: () => session,
    onSessionChanged: (listener) => {
      stats.subscribes += 1;
      listeners.add(listener);
      return () => {
        // Counts each call, so unsubscribing twice shows up in the stats even though the second
        // delete does nothing.
        stats.unsubscribes += 1;
        listeners.delete(listener);
      };
    },
    signIn: async () => ({ ok: true }),
    addAccount: async () => {},
    signOut: async () => {},
    switchAccount: () => {},
    switchOrg: () => {},
    getToken: async () => null,
  };
  const set = (next: AuthSessionState) => {
    // The session changes before listeners run, so one that calls getSession sees the new value.
    session = next;
    for (const listener of [...listeners]) listener(next);
  };
  return { port, set, stats };
};

/**
 * Returns a function that throws, so merely reading or passing on a member is fine and only
 * calling it fails.
 */
const unused = (name: string) => () => {
  throw new Error(`${name} is not part of this test`);
};

/** A ports record with only the given ports usable. */
export const fakePorts = (overrides: Partial<AppPorts> = {}): AppPorts =>
  ({
    navigation: new Proxy({}, { get: (_t, key) => unused(`navigation.${String(key)}`) }),
    env: { getEnv: () => TEST_ENV },
    auth: fakeAuth().port,
    assets: { resolve: (path: string) => path },
    external: new Proxy({}, { get: (_t, key) => unused(`external.${String(key)}`) }),
    desktopCapabilities: new Proxy({}, { get: (_t, key) => unused(`desktopCapabilities.${String(key)}`) }),
    analytics: { capture: () => {}, capturePageview: () => {} },
    recording: new Proxy({}, { get: (_t, key) => unused(`recording.${String(key)}`) }),
    ...overrides,
  }) as AppPorts;
