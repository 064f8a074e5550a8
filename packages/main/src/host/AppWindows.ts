import { Context, type Effect, type Option } from "effect";
import type { WindowIdentity } from "@quorvelle/desktop-contracts";
import type { TransferablePort } from "@quorvelle/host";

/** The app's windows as the page handlers and pushes need them, without handing out host windows. */
export interface AppWindowsShape {
  /** Sends to every live main and floating note window. */
  readonly send: (channel: string, payload: unknown) => Effect.Effect<void>;
  /** Who the live page with this id is; none for a page the app did not open or one since closed. */
  readonly identityOf: (webContentsId: number) => Effect.Effect<Option.Option<WindowIdentity>>;
  /** Pushes ports to the live page with this id; false when there is none. Throws what the host throws. */
  readonly postPorts: (
    webContentsId: number,
    channel: string,
    ports: readonly TransferablePort[],
  ) => Effect.Effect<boolean>;
}

export class AppWindows extends Context.Tag("desktop/AppWindows")<AppWindows, AppWindowsShape>() {}
