/*
 * Adapts the window registry to the narrower `AppWindows` service. Sending and sender lookup are
 * the registry's own functions, while message ports go directly through the host's window list.
 */
import { Effect, Layer } from "effect";
import type { Host } from "@quorvelle/host";
import { AppWindows, type AppWindowsShape } from "../host/AppWindows";
import { PlatformHost } from "../host/PlatformHost";
import { WindowRegistry, type WindowRegistryShape } from "./WindowRegistry";

export const makeAppWindows = (
  host: Host,
  registry: Pick<WindowRegistryShape, "sendToAppWindows" | "identityForWebContents">,
): AppWindowsShape => ({
  send: registry.sendToAppWindows,
  identityOf: registry.identityForWebContents,
  postPorts: (webContentsId, channel, ports) =>
    Effect.sync(() => {
      const window = host.getAllWindows().find((w) => w.webContentsId === webContentsId && !w.isDestroyed());
      // False tells the caller that no live window has this id; the ports were not posted and
      // remain with the caller.
      if (window === undefined) return false;
      window.postMessage(channel, null, ports);
      return true;
    }),
});

export const AppWindowsLive: Layer.Layer<AppWindows, never, PlatformHost | WindowRegistry> = Layer.effect(
  AppWindows,
  Effect.zipWith(PlatformHost, WindowRegistry, makeAppWindows),
);
