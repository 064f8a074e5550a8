import type { AnyRouter } from "@tanstack/react-router";
import { createRoot } from "react-dom/client";
import {
  AnalyticsBootstrap,
  AppDataProvider,
  PortsProvider,
  configureAppClient,
  createAppPorts,
  createSyncPersistence,
  type AnalyticsLoader,
  type SyncPartition,
} from "@quorvelle/app-client";
import type { DesktopBridge } from "@quorvelle/bridges";
import { AppEnv, validate } from "@quorvelle/desktop-contracts";
import { DesktopProvider } from "../desktop";
import { getAppRouter } from "../routes/router";
import { showToast } from "../../kit";
import { BOOTSTRAP_FAILED } from "./messages";
import { AppGate } from "./shells";

export { BOOTSTRAP_FAILED } from "./messages";

const toastError = (message: string) => {
  showToast(message, { kind: "error" });
};

export interface BootstrapOptions {
  readonly desktop: DesktopBridge | undefined;
  /** The app's hash-history router by default. */
  readonly router?: AnyRouter;
  readonly loadAnalytics?: AnalyticsLoader;
}

/**
 * The asynchronous half of the start-up: appends the app's container at once, then builds the ports
 * from the environment and renders the app. A failure stops it with one log line; the sign-in gate,
 * mounted on its own, keeps working.
 */
export const bootstrapRenderer = async (root: Element, options: BootstrapOptions): Promise<void> => {
  const container = root.ownerDocument.createElement("div");
  container.dataset.container = "app";
  root.appendChild(container);
  try {
    const { desktop } = options;
    if (desktop === undefined) throw new Error("the page has no desktop bridge");
    const checked = validate(AppEnv, await desktop.env.get());
    if (!checked.success)
      throw new Error(
        `the environment is not usable (the web app origin must be a URL): ${checked.issues.join("; ")}`,
      );
    const env = checked.data;
    const router = options.router ?? getAppRouter();
    // The page's capabilities follow the environment's platform, which a test run may set apart.
    const pageDesktop = env.platform === desktop.platform ? desktop : { ...desktop, platform: env.platform };
    const created = createAppPorts({ desktop: pageDesktop, env, router });
    configureAppClient({
      env: created.env,
      transport: created.transport,
      askFetch: created.askFetch,
      syncPersistence: (partition: SyncPartition) => createSyncPersistence(partition),
    });
    createRoot(container).render(
      <DesktopProvider desktop={desktop}>
        <PortsProvider ports={created.appPorts}>
          <AnalyticsBootstrap env={env} load={options.loadAnalytics}>
            <AppDataProvider toast={toastError}>
              <AppGate router={router} />
            </AppDataProvider>
          </AnalyticsBootstrap>
        </PortsProvider>
      </DesktopProvider>,
    );
  } catch (error) {
    console.error(BOOTSTRAP_FAILED, error);
  }
};
