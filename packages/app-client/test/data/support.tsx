import { act, renderHook, waitFor } from "@testing-library/react";
import type { QueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { expect, vi } from "vitest";
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import type { Cloud } from "@quorvelle/cloud";
import {
  AppDataProvider,
  PortsProvider,
  configureAppClient,
  createAppQueryClient,
  type AppPorts,
} from "../../src";
import { TEST_ENV, fakeAuth, fakePorts } from "../support/fakePorts";
import { ADA, BEN, ORIGIN, relay, settle, signIn } from "../sync/support";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export const signedIn = (
  orgId: string,
  sub: string = ADA.id,
  email: string = ADA.email,
): AuthSessionState => ({
  state: "signed-in",
  accounts: [{ sub, email, activeOrgId: orgId }],
  activeSub: sub,
});

// The sync store's own traffic, which these tests leave alone.
const SYNC_PATHS = /^\/apps\/v1\/me\/(notes|folders|tags|note-tags)$/;

/** One test's page: the relay to the stand-in, the session, the toasts and the cache. */
export function page(cloud: Cloud, tokens: Record<string, string>, orgId: string) {
  const net = relay(cloud, tokens);
  net.state.org = orgId;
  const auth = fakeAuth(signedIn(orgId));
  const toasts: string[] = [];
  const switched: string[] = [];
  const opened: string[] = [];
  const captured: string[] = [];
  // The relay follows the session, as the main process does after a switch; a test may replace it.
  const switching = {
    switchOrg: (id: string) => {
      const session = auth.port.getSession();
      net.state.org = id;
      auth.set({
        ...session,
        accounts: session.accounts.map((a) => (a.sub === session.activeSub ? { ...a, activeOrgId: id } : a)),
      });
    },
  };
  const authPort = {
    ...auth.port,
    switchOrg: (id: string) => {
      switched.push(id);
      switching.switchOrg(id);
    },
  };
  const ports: AppPorts = fakePorts({
    auth: authPort,
    analytics: { capture: (event) => void captured.push(event), capturePageview: () => {} },
    external: {
      openAuthorizationUrl: (url: string) => void opened.push(url),
      authorizationReturnTo: (path: string) => `quorvelle://app${path}`,
      openExternalUrl: () => {},
    },
  });
  configureAppClient({ env: { getEnv: () => TEST_ENV }, transport: net.port });
  const queryClient: QueryClient = createAppQueryClient({ toast: (m) => void toasts.push(m) });
  const storeOptions = { pollIntervalMs: 0, events: null, transport: net.port } as const;
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <PortsProvider ports={ports}>
      <AppDataProvider
        toast={(m) => void toasts.push(m)}
        queryClient={queryClient}
        storeOptions={storeOptions}
      >
        {children}
      </AppDataProvider>
    </PortsProvider>
  );
  /** The calls these hooks sent (the sync store's left out), as "METHOD path?query". */
  const calls = (filter?: string | RegExp) =>
    net.log
      .filter((r) => !SYNC_PATHS.test(r.path))
      .map((r) => {
        const q = new URLSearchParams(r.query ?? {}).toString();
        return `${r.method} ${r.path.slice("/apps/v1/me".length) || "/"}${q ? `?${q}` : ""}`;
      })
      .filter(
        (c) => filter === undefined || (typeof filter === "string" ? c.includes(filter) : filter.test(c)),
      );
  const bodies = (method: string, path: string) =>
    net.log.filter((r) => r.method === method && r.path === `/apps/v1/me${path}`).map((r) => r.body);
  const mount = <T,>(hook: () => T) => renderHook(hook, { wrapper });
  return {
    net,
    auth,
    switching,
    toasts,
    switched,
    opened,
    captured,
    ports,
    queryClient,
    wrapper,
    calls,
    bodies,
    mount,
  };
}

export type Page = ReturnType<typeof page>;

/** Waits, on real timers, for `check` to pass. */
export const eventually = (check: () => void) => waitFor(check, { timeout: 10_000 });

/** Lets fake time pass in steps, flushing replies and renders between them. */
export async function elapse(ms: number, step = 500): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
      await settle(5);
    });
  }
}

/**
 * Fakes the timers and the clock; the stand-in, in this process, reads the same clock, so the
 * accounts sign in again on it (their tokens would be from another time).
 */
export async function fakeTime(cloud: Cloud, tokens: Record<string, string>, now: number): Promise<void> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now });
  tokens[ADA.id] = await signIn(cloud, ADA.email);
  tokens[BEN.id] = await signIn(cloud, BEN.email);
}

/** Posts to one of the stand-in's test controls. */
export async function control(cloud: Cloud, path: string, body: unknown, method = "POST"): Promise<unknown> {
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/__test/${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }),
  );
  if (res.status >= 300) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export const expectSettled = async (result: { current: { isSuccess: boolean; isError: boolean } }) =>
  eventually(() => expect(result.current.isSuccess || result.current.isError).toBe(true));
