// The real frame (routes, sidebar, header, palette) in happy-dom over a fake desktop, with the
// capabilities port adjustable; signed out by default, so the sync store is never built.
import { act, render } from "@testing-library/react";
import { RouterProvider, createMemoryHistory } from "@tanstack/react-router";
import {
  AppDataProvider,
  PortsProvider,
  configureAppClient,
  createAppPorts,
  type AppPorts,
} from "@quorvelle/app-client";
import { createAppRouter } from "../../src";
import { ENV, makeFakeDesktop } from "./fakeDesktop";
import { settle } from "./waits";
export { settle } from "./waits";

export interface FrameOptions {
  readonly path?: string;
  /** Answers for chosen capabilities; the rest as the desktop answers them. */
  readonly capabilities?: Readonly<Record<string, boolean>>;
}

export const renderFrame = async ({ path = "/home", capabilities = {} }: FrameOptions = {}) => {
  const fake = makeFakeDesktop();
  const router = createAppRouter(createMemoryHistory({ initialEntries: [path] }));
  const created = createAppPorts({ desktop: fake.desktop, env: ENV, router });
  configureAppClient({
    env: created.env,
    transport: created.transport,
    askFetch: created.askFetch,
    syncPersistence: () => {
      throw new Error("no store in this test");
    },
  });
  const base = created.appPorts.desktopCapabilities;
  const ports: AppPorts = {
    ...created.appPorts,
    desktopCapabilities: {
      ...base,
      has: (name) => (Object.hasOwn(capabilities, name) ? capabilities[name] : base.has(name)),
    },
  };
  const toasts: string[] = [];
  const view = render(
    <PortsProvider ports={ports}>
      <AppDataProvider toast={(message) => void toasts.push(message)}>
        <RouterProvider router={router} />
      </AppDataProvider>
    </PortsProvider>,
  );
  await settle();
  return { view, router, fake, toasts };
};

/** A key press on the focused element (or the body), as the document's shortcut listener hears it. */
export const press = async (key: string, init: KeyboardEventInit = {}) => {
  const target = document.activeElement ?? document.body;
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
  });
  await settle();
};
