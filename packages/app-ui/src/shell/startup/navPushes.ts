import type { AnyRouter } from "@tanstack/react-router";
import type { DesktopBridge } from "@quorvelle/bridges";

/** What the push listener needs of the router. */
export interface PushTarget {
  /** The route load in progress, or undefined when there is none. */
  readonly latestLoadPromise: () => Promise<unknown> | undefined;
  readonly push: (path: string) => void;
}

/** The promise of the router's load in progress (settled by its next resolution), or undefined. */
export const latestLoadPromise = (router: AnyRouter): Promise<void> | undefined => {
  if (router.state.status !== "pending") return undefined;
  return new Promise<void>((resolve) => {
    const unsubscribe = router.subscribe("onResolved", () => {
      unsubscribe();
      resolve();
    });
  });
};

export const routerPushTarget = (router: AnyRouter): PushTarget => ({
  latestLoadPromise: () => latestLoadPromise(router),
  push: (path) => router.history.push(path),
});

/**
 * Applies the main process's navigation pushes: each after the route load in progress when it
 * arrived, in arrival order. Answers the function that removes the listener; pushes still waiting
 * then are dropped.
 */
export const followNavPushes = (nav: DesktopBridge["nav"], target: PushTarget): (() => void) => {
  let live = true;
  let queue: Promise<void> = Promise.resolve();
  const unsubscribe = nav.onPush((payload) => {
    const path = (payload as { path?: unknown } | null)?.path;
    if (typeof path !== "string" || path === "") return;
    const loading = Promise.resolve(target.latestLoadPromise()).catch(() => undefined);
    queue = queue
      .then(() => loading)
      .then(() => {
        if (live) target.push(path);
      })
      .catch((error: unknown) => console.warn("nav push failed", error));
  });
  return () => {
    live = false;
    unsubscribe();
  };
};
