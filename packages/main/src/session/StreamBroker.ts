import { Context, type Effect } from "effect";
import type { StreamStats } from "@quorvelle/desktop-contracts";
import type { StreamError } from "./errors";

export interface StreamOpenRequest {
  readonly streamId: string;
  /** The page that asked; its window receives the page end of the stream's port. */
  readonly sender: { readonly webContentsId: number };
  /** The Ask request, passed on as it is. */
  readonly body?: unknown;
}

export type { StreamStats };

/** Relays the core API's Ask stream to a page over a message port of its own. */
export interface StreamBrokerShape {
  /** Returns once the port is on its way; fails while a stream with that id still runs. */
  readonly open: (request: StreamOpenRequest) => Effect.Effect<void, StreamError>;
  readonly stats: Effect.Effect<StreamStats>;
}

export class StreamBroker extends Context.Tag("desktop/StreamBroker")<StreamBroker, StreamBrokerShape>() {}
