/*
 * Wraps the host's app, dock and shell calls in effects, so building the service touches nothing
 * and each host call happens when its effect runs. Only the URL hand-over has a typed failure;
 * anything the other calls throw surfaces as a defect.
 */
import { Effect, Layer } from "effect";
import type { Host } from "@quorvelle/host";
import { PlatformHost } from "../host/PlatformHost";
import { fileLogger } from "../logging/fileLogger";
import { NativeOs, NativeOsError, type NativeOsShape } from "./NativeOs";

/** `logFilePath` answers the file currently written to, or null before the log file is set. */
export const makeNativeOs = (host: Host, logFilePath: () => string | null): NativeOsShape => ({
  setLoginItem: (open) =>
    Effect.sync(() => {
      if (!host.app.facts.isPackaged) return;
      host.app.setLoginItemSettings({ openAtLogin: open, openAsHidden: false });
    }),
  setDockVisible: (visible) =>
    host.app.dock.available
      ? visible
        ? Effect.promise(() => host.app.dock.show())
        : Effect.sync(() => host.app.dock.hide())
      : Effect.void,
  openExternal: (url) =>
    Effect.tryPromise({
      // A rejected promise and a synchronous throw both reach `catch`, so callers see one error
      // type.
      try: () => host.shell.openExternal(url),
      catch: (cause) => new NativeOsError({ op: "openExternal", cause }),
    }),
  revealLogs: Effect.sync(() => {
    // Asked on each run, so a log file set after this layer was built is still found.
    const path = logFilePath();
    if (path) host.shell.showItemInFolder(path);
  }),
  relaunch: Effect.sync(() => host.app.relaunch()),
});

export const NativeOsLive: Layer.Layer<NativeOs, never, PlatformHost> = Layer.effect(
  NativeOs,
  Effect.map(PlatformHost, (host) => makeNativeOs(host, fileLogger.filePath)),
);
