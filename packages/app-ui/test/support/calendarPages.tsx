// For tests: a part of the page over a fake desktop whose REST lane answers the calendar calls from a
// fixture the test changes as it goes (a list, a failure, or an answer held back).
import { act, render } from "@testing-library/react";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import {
  AppDataProvider,
  PortsProvider,
  configureAppClient,
  createAppPorts,
  type AppPorts,
} from "@quorvelle/app-client";
import { DesktopChannel as C } from "@quorvelle/desktop-contracts";
import type { ReactNode } from "react";
import { LinkProvider, ToastHost } from "../../src/kit";
import { ENV, makeFakeDesktop } from "./fakeDesktop";
import { settle } from "./waits";
export { eventually, settle, toastTexts } from "./waits";

/** What a path answers: rows, a failure with its message, or nothing until the test says so. */
export type FixtureAnswer =
  | readonly unknown[]
  | Record<string, unknown>
  | { readonly fail: string; readonly status?: number }
  | { readonly hold: Promise<unknown> };

export interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body?: unknown;
}

export interface FixtureOptions {
  readonly path?: string;
  readonly capabilities?: Readonly<Record<string, boolean>>;
  /** The desktop's answers beside the REST lane, by channel. */
  readonly desktop?: Readonly<Record<string, (payload: unknown) => unknown>>;
}

const isFailure = (a: FixtureAnswer): a is { fail: string; status?: number } =>
  !Array.isArray(a) && typeof (a as { fail?: unknown }).fail === "string";
const isHeld = (a: FixtureAnswer): a is { hold: Promise<unknown> } =>
  !Array.isArray(a) && (a as { hold?: unknown }).hold instanceof Promise;

/**
 * Renders `ui` at `path` (its own route, so the navigation hooks work) with the REST lane answering
 * "METHOD /path" (under /apps/v1/me) or "/path" for GET from `answers`; anything else answers an
 * empty success.
 */
export const renderWithFixtures = async (
  ui: ReactNode,
  answers: Record<string, FixtureAnswer>,
  options: FixtureOptions = {},
) => {
  const fake = makeFakeDesktop();
  const sent: Sent[] = [];
  const opened: string[] = [];
  const errorToasts: string[] = [];
  fake.answer(C.transportRequest, async (payload: unknown) => {
    const req = payload as { method: string; path: string; body?: unknown };
    const path = req.path.replace(/^\/apps\/v1\/me/, "");
    sent.push({ method: req.method, path, ...(req.body !== undefined ? { body: req.body } : {}) });
    let answer = answers[`${req.method} ${path}`] ?? (req.method === "GET" ? answers[path] : undefined);
    if (answer !== undefined && isHeld(answer)) {
      await answer.hold;
      answer = answers[`${req.method} ${path}`] ?? answers[path];
    }
    if (answer === undefined || isHeld(answer)) return { ok: true, status: 200, bodyJson: { success: true } };
    if (isFailure(answer))
      return {
        ok: false,
        status: answer.status ?? 500,
        bodyJson: { success: false, error: { code: "FIXTURE_FAILURE", message: answer.fail } },
      };
    return {
      ok: true,
      status: 200,
      bodyJson: Array.isArray(answer) ? { success: true, results: answer } : answer,
    };
  });
  for (const [channel, answer] of Object.entries(options.desktop ?? {})) fake.answer(channel, answer);

  const root = createRootRoute();
  const path = options.path ?? "/";
  const page = createRoute({ getParentRoute: () => root, path, component: () => ui });
  const other = createRoute({ getParentRoute: () => root, path: "$", component: () => ui });
  const router = createRouter({
    routeTree: root.addChildren([page, other]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  const created = createAppPorts({
    desktop: fake.desktop,
    env: ENV,
    router,
    openWindow: (url) => {
      opened.push(String(url));
      return null;
    },
  });
  configureAppClient({
    env: created.env,
    transport: created.transport,
    askFetch: created.askFetch,
    syncPersistence: () => {
      throw new Error("no store in this test");
    },
  });
  const base = created.appPorts.desktopCapabilities;
  const capabilities = options.capabilities ?? {};
  const ports: AppPorts = {
    ...created.appPorts,
    desktopCapabilities: {
      ...base,
      has: (name) => (Object.hasOwn(capabilities, name) ? capabilities[name]! : base.has(name)),
    },
  };
  const view = render(
    <PortsProvider ports={ports}>
      <AppDataProvider toast={(message) => void errorToasts.push(message)}>
        <LinkProvider link={ports.navigation.Link}>
          <RouterProvider router={router} />
        </LinkProvider>
        <ToastHost />
      </AppDataProvider>
    </PortsProvider>,
  );
  await settle();
  return { view, router, fake, sent, opened, errorToasts };
};

export const held = () => {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { hold: promise, release: () => act(() => release()) };
};
