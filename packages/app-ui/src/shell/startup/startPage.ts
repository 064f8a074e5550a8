/*
 * Prepares the page, then starts its two halves. The theme and window styling go first, the
 * sign-in gate is mounted in the main window only, and the app is started last without being
 * waited for. Both halves get the same #root element and the same desktop bridge, which may be
 * undefined. The app's module is imported dynamically, so only its types may be imported
 * statically here; a plain import would pull the app into the entry chunk.
 */
import { collectStreamEvents, openStreamResponse } from "@quorvelle/app-client";
import type { DesktopBridge } from "@quorvelle/bridges";
import { mountAuthGate } from "../authGate/mountAuthGate";
import { pageDesktop } from "../desktop";
import { routeFaults } from "../routes/routeFaultRegistry";
import { exposeNoteEditorsForTests } from "../../features/notes/collab/testHook";
import { exposeSkillStoresForTests } from "../../features/notes/skills/testHook";
import type { BootstrapOptions } from "./bootstrap";
import { BOOTSTRAP_FAILED } from "./messages";
import { isFloatWindow } from "./floatWindow";
import { applyTheme, watchTheme } from "../../kit/theme";

export const ROOT_MISSING = "renderer mount point #root missing";

export interface StartPageOptions {
  readonly desktop?: DesktopBridge;
  readonly document?: Document;
  readonly bootstrap?: (root: Element, options: BootstrapOptions) => Promise<void>;
  readonly router?: BootstrapOptions["router"];
  readonly loadAnalytics?: BootstrapOptions["loadAnalytics"];
}

interface TestGlobals {
  __desktopStreamTest?: { open: typeof openStreamResponse; collect: typeof collectStreamEvents };
  __appRouteFaults?: typeof routeFaults;
}

// The app (router, data layer, shell) loads as its own chunk, so the sign-in gate is up without it.
const loadAndBootstrap = async (root: Element, options: BootstrapOptions): Promise<void> => {
  let bootstrap: (root: Element, options: BootstrapOptions) => Promise<void>;
  try {
    // A chunk that fails to load is logged and the promise still resolves, so the mounted gate is
    // unaffected.
    ({ bootstrapRenderer: bootstrap } = await import("./bootstrap"));
  } catch (error) {
    console.error(BOOTSTRAP_FAILED, error);
    return;
  }
  await bootstrap(root, options);
};

/** The page's entry program, run once when its script loads. */
export const startPage = (options: StartPageOptions = {}): void => {
  const desktop = options.desktop ?? pageDesktop();
  const document = options.document ?? globalThis.document;
  const html = document.documentElement;

  applyTheme();
  watchTheme(() => applyTheme(), { root: html });

  // The given document's own window is asked first; a document without one falls back to the
  // global location, then to an empty hash, which counts as the main window.
  const float = isFloatWindow(document.defaultView?.location.hash ?? globalThis.location?.hash ?? "");
  if (float) {
    // The floating note window itself is translucent.
    html.style.background = "transparent";
    document.body.style.background = "transparent";
  }
  if (desktop?.platform === "darwin" && !float) html.classList.add("vibrancy");

  const root = document.getElementById("root");
  // Thrown synchronously before either half mounts, though the theme and window styling are
  // already applied by then.
  if (root === null) throw new Error(ROOT_MISSING);
  if (!float) mountAuthGate(root, desktop);
  void (options.bootstrap ?? loadAndBootstrap)(root, {
    desktop,
    router: options.router,
    loadAnalytics: options.loadAnalytics,
  });

  // Only a bridge carrying an e2e value gets these globals; they are set without waiting for the
  // app to render.
  if (desktop?.e2e !== undefined) {
    const page = globalThis as unknown as TestGlobals;
    page.__desktopStreamTest = { open: openStreamResponse, collect: collectStreamEvents };
    page.__appRouteFaults = routeFaults;
    exposeNoteEditorsForTests();
    exposeSkillStoresForTests();
  }
};
