// The real routes and pages in happy-dom over a fake desktop whose relay reaches the in-process
// stand-in cloud, as the main process would: bearer token and active organization on every call.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { RouterProvider, createMemoryHistory } from "@tanstack/react-router";
import { AppDataProvider, PortsProvider, configureAppClient, createAppPorts } from "@quorvelle/app-client";
import { SEED, type Cloud } from "@quorvelle/cloud";
import { DesktopChannel as C, type AuthSessionState } from "@quorvelle/desktop-contracts";
import { ToastHost, createAppRouter } from "../../src";
import { ENV, makeFakeDesktop } from "../support/fakeDesktop";
import { settle } from "../support/waits";
export { eventually, settle, toastTexts } from "../support/waits";
import { ORIGIN } from "../support/standIn";
export { ORIGIN, standIn } from "../support/standIn";

/**
 * Builds a running app for a test around one session value and one request log, both held in
 * renderApp's closure. The fake desktop's handlers read the session, replace it on an organization
 * switch, and log a request before passing it to the cloud. The handlers, ports and client are set
 * up before the render, because the pages ask for the session and data once they mount. The
 * returned functions read the closure's current state, while asAccount goes past the app and
 * leaves no trace in the log.
 */
export const [ADA, BEN] = SEED.accounts;
/**
 * ALDER is the organization that asAccount and renderApp use when none is named.
 */
export const [ALDER, BIRCH] = SEED.organizations;

/**
 * One request as it was when the page sent it. The organization is the one active at that moment,
 * so a later switch does not alter earlier entries.
 */
export interface Logged {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body?: unknown;
  readonly org: string | null;
}

/** A call straight to the stand-in as one account, for setting a case up. */
export const asAccount = async (
  cloud: Cloud,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  org: string = ALDER.id,
) => {
  // An undefined body sends neither a body nor a content type, while null is a value and goes out
  // as the JSON text "null".
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/apps/v1/me${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        "x-active-org-id": org,
        ...(body !== undefined && { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  // Read as text first, because parsing an empty answer as JSON would throw; an empty answer gives
  // null.
  const text = await res.text();
  return { status: res.status, body: (text === "" ? null : JSON.parse(text)) as Record<string, unknown> };
};

export interface Account {
  readonly id: string;
  readonly email: string;
  readonly name?: string;
}

export interface AppOptions {
  readonly path: string;
  /** The main process ignores every organization switch (the session keeps what it names). */
  readonly ignoreSwitches?: boolean;
  /** Rendered in place of the routes, under the same providers. */
  readonly ui?: ReactElement;
  /**
   * Its id must be a key of the tokens passed to renderApp, since the bearer token is looked up by
   * it.
   */
  readonly account?: Account;
  /**
   * May name an organization the account does not belong to, which is how a stale session is set
   * up.
   */
  readonly orgId?: string;
}

export const renderApp = async (cloud: Cloud, tokens: Record<string, string>, options: AppOptions) => {
  const account: Account = options.account ?? ADA;
  const fake = makeFakeDesktop();
  // Replaced as a whole on a switch, not changed in place, so a session handed out earlier keeps
  // its old values.
  let session: AuthSessionState = {
    state: "signed-in",
    accounts: [
      { sub: account.id, email: account.email, name: account.name, activeOrgId: options.orgId ?? ALDER.id },
    ],
    activeSub: account.id,
  };
  const log: Logged[] = [];
  const activeOrg = () => session.accounts.find((a) => a.sub === session.activeSub)?.activeOrgId ?? null;
  fake.answer(C.authGetSession, () => session);
  fake.answer(C.authSwitchOrg, (payload: unknown) => {
    // Leaves before the session changes or is pushed, yet the request still shows up in
    // switched().
    if (options.ignoreSwitches) return;
    const { orgId } = payload as { orgId: string };
    // Just the active account's entry gets the new organization. The new session is stored before
    // the push, so a listener that asks for it again gets the new one.
    session = {
      ...session,
      accounts: session.accounts.map((a) => (a.sub === session.activeSub ? { ...a, activeOrgId: orgId } : a)),
    };
    fake.push(C.authSessionChanged, session);
  });
  fake.answer(C.authSignIn, () => ({ ok: true }));
  fake.answer(C.transportRequest, async (payload: unknown) => {
    const req = payload as { method: string; path: string; query?: Record<string, string>; body?: unknown };
    // Read once, before the request is awaited, so the log entry and the header agree even if a
    // switch happens meanwhile.
    const org = activeOrg();
    log.push({ method: req.method, path: req.path, query: req.query ?? {}, body: req.body, org });
    const url = new URL(`${ORIGIN}${req.path}`);
    for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.set(k, v);
    const res = await cloud.fetch(
      new Request(url, {
        method: req.method,
        headers: {
          authorization: `Bearer ${tokens[session.activeSub!]}`,
          ...(org !== null && { "x-active-org-id": org }),
          ...(req.body !== undefined && { "content-type": "application/json" }),
        },
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
      }),
    );
    const text = await res.text();
    // ok says that the relay worked, not that the cloud agreed: a 500 comes back as ok true with
    // status 500, and the client has to judge the status.
    return { ok: true, status: res.status, bodyJson: text === "" ? null : JSON.parse(text) };
  });
  const router = createAppRouter(createMemoryHistory({ initialEntries: [options.path] }));
  const created = createAppPorts({ desktop: fake.desktop, env: ENV, router });
  configureAppClient({
    env: created.env,
    transport: created.transport,
    askFetch: created.askFetch,
  });
  const toasts: string[] = [];
  const view = render(
    <PortsProvider ports={created.appPorts}>
      <AppDataProvider toast={(message) => void toasts.push(message)}>
        {options.ui ?? <RouterProvider router={router} />}
        <ToastHost />
      </AppDataProvider>
    </PortsProvider>,
  );
  // Gives the first effects and requests time to run before the test gets control.
  await settle();
  /** The calls the page sent, as "METHOD path?query" without the "/apps/v1/me" prefix. */
  const calls = (filter?: RegExp) =>
    log
      .map((r) => {
        // A request for /apps/v1/me/people with { search: "zz" } reads "GET /people?search=zz".
        // Values are form-encoded, so a space would appear as "+".
        const q = new URLSearchParams(r.query).toString();
        return `${r.method} ${r.path.replace(/^\/apps\/v1\/me/, "")}${q ? `?${q}` : ""}`;
      })
      .filter((c) => filter === undefined || filter.test(c));
  return {
    view,
    router,
    fake,
    log,
    calls,
    toasts,
    // A function, because the variable is reassigned; returning its value would pin the session
    // from the start.
    session: () => session,
    switched: () => fake.invoked(C.authSwitchOrg) as { orgId: string }[],
  };
};
