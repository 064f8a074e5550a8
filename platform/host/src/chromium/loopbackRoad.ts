// Port bytes on a stream of their own: each app document opens one response from a server on
// 127.0.0.1 and reads the bytes of its ports off it, far cheaper than text in an evaluation. The
// address is offered to that document alone, through its own context, with a one-time secret; a
// request is answered only with that secret, from the app's origin, on the server's own address.
// Everything else of the page road still goes by evaluation; pageChannel.ts numbers both so that the
// page takes them in the order they were sent.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { errorMessage } from "../common/emitter";
import { APP_ORIGIN } from "./appOrigin";
import type { DiagnosticSink } from "./diagnostics";

/** Where a document's frames go; `write` calls back once the frame left this process. */
export interface FrameSink {
  readonly live: boolean;
  write(frame: readonly Uint8Array[], sent: () => void): void;
}

const PATH = /^\/road\/([0-9a-f]{24})\/([0-9a-f]{64})$/;

interface Offer {
  readonly secret: Buffer;
  accept(response: ServerResponse): void;
}

/** The header of a frame: its number, the port's id length and the body's length, then the id. */
export const frameHeader = (unit: number, portId: string, bodyBytes: number): Uint8Array => {
  const id = Buffer.from(portId, "latin1");
  const header = Buffer.allocUnsafe(12 + id.byteLength);
  header.writeUInt32LE(unit >>> 0, 0);
  header.writeUInt32LE(id.byteLength, 4);
  header.writeUInt32LE(bodyBytes, 8);
  id.copy(header, 12);
  return header;
};

export class LoopbackServer {
  private server: Server | null = null;
  private listening: Promise<string | null> | null = null;
  private host = "";
  private readonly offers = new Map<string, Offer>();

  constructor(private readonly diag: DiagnosticSink) {}

  /** The server's origin once it listens; null where it cannot (the page road then carries all). */
  origin(): Promise<string | null> {
    this.listening ??= new Promise((resolve) => {
      const server = createServer((request, response) => this.onRequest(request, response));
      server.on("error", (error) => {
        this.diag("warn", "the loopback road could not listen", { error: errorMessage(error) });
        resolve(null);
      });
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        this.host = `127.0.0.1:${port}`;
        // Never what keeps the process alive.
        server.unref();
        this.server = server;
        resolve(`http://${this.host}`);
      });
    });
    return this.listening;
  }

  /** The origin if the server already listens. */
  get originNow(): string | null {
    return this.server === null ? null : `http://${this.host}`;
  }

  /** A one-time address for one document; `accept` gets the response when that document opens it. */
  offer(accept: (response: ServerResponse) => void): { readonly url: string; revoke(): void } | null {
    const origin = this.originNow;
    if (origin === null) return null;
    const id = randomBytes(12).toString("hex");
    const secret = randomBytes(32);
    this.offers.set(id, { secret, accept });
    return {
      url: `${origin}/road/${id}/${secret.toString("hex")}`,
      revoke: () => void this.offers.delete(id),
    };
  }

  close(): void {
    this.offers.clear();
    this.server?.close();
    this.server?.closeAllConnections();
  }

  private refuse(response: ServerResponse, reason: string): void {
    this.diag("warn", "refused a loopback road request", { reason });
    response.writeHead(403, { "content-type": "text/plain", connection: "close" });
    response.end();
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    try {
      if (request.method !== "GET") return this.refuse(response, "method");
      // Only the address itself: a name that resolves here (rebinding) is not the app asking.
      if (request.headers.host !== this.host) return this.refuse(response, "host");
      if (request.headers.origin !== APP_ORIGIN) return this.refuse(response, "origin");
      const match = PATH.exec(request.url ?? "");
      const offer = match === null ? undefined : this.offers.get(match[1]);
      if (match === null || offer === undefined) return this.refuse(response, "unknown");
      const given = Buffer.from(match[2], "hex");
      if (given.byteLength !== offer.secret.byteLength || !timingSafeEqual(given, offer.secret))
        return this.refuse(response, "secret");
      this.offers.delete(match[1]);
      // The body is the frames as they are, to the connection's end: no chunk framing to add.
      response.useChunkedEncodingByDefault = false;
      response.shouldKeepAlive = false;
      response.writeHead(200, {
        connection: "close",
        "content-type": "application/octet-stream",
        "cache-control": "no-store",
        "access-control-allow-origin": APP_ORIGIN,
        vary: "origin",
      });
      response.flushHeaders();
      response.socket?.setNoDelay(true);
      offer.accept(response);
    } catch (error) {
      this.diag("warn", "a loopback road request failed", { error: errorMessage(error) });
      if (!response.headersSent) response.writeHead(500, { connection: "close" });
      response.end();
    }
  }
}

/** One window's link: at most one offer or response, for the document it was offered to. */
export class WindowLoopback {
  private offered: { readonly context: string; revoke(): void } | null = null;
  private link: { readonly context: string; readonly sink: FrameSink; end(): void } | null = null;

  constructor(private readonly server: LoopbackServer) {}

  /** The address for a new document; what the old one had ends. */
  offerFor(context: string): string | null {
    this.end();
    const offer = this.server.offer((response) => {
      if (this.offered?.context !== context) {
        response.end();
        return;
      }
      this.offered = null;
      this.link = { context, ...linkOf(response) };
    });
    if (offer === null) return null;
    this.offered = { context, revoke: offer.revoke };
    return offer.url;
  }

  /** The document's live sink, if it opened one. */
  sinkFor(context: string): FrameSink | null {
    const link = this.link;
    return link !== null && link.context === context && link.sink.live ? link.sink : null;
  }

  end(): void {
    this.offered?.revoke();
    this.offered = null;
    this.link?.end();
    this.link = null;
  }
}

/** Bytes a burst gathers at most before they are written. */
const GATHER_BYTES = 256 * 1024;

const linkOf = (response: ServerResponse): { readonly sink: FrameSink; end(): void } => {
  let live = true;
  response.on("close", () => {
    live = false;
  });
  response.on("error", () => {
    live = false;
  });
  // The headers are out and the body has no framing of its own: the frames go to the socket itself.
  const socket = response.socket;
  if (socket === null) live = false;
  socket?.on("error", () => {
    live = false;
  });
  // The first turn of a loop iteration that has frames writes them as it ends; later turns of the same
  // iteration (a burst of reads upstream) gather theirs into one write at the iteration's end, or
  // sooner once that much is waiting: far fewer writes per MB, the first bytes no later.
  let corked = false;
  let checking = false;
  let burst = false;
  const uncork = () => {
    corked = false;
    socket?.uncork();
  };
  const endOfIteration = () => {
    burst = false;
    if (corked) uncork();
  };
  const endOfTurn = () => {
    checking = false;
    if (!corked || socket === null) return;
    if (burst && socket.writableLength < GATHER_BYTES) return;
    uncork();
    if (!burst) {
      burst = true;
      setImmediate(endOfIteration);
    }
  };
  return {
    sink: {
      get live() {
        return live && socket !== null && !socket.destroyed && socket.writable;
      },
      write(frame, sent) {
        if (socket === null) return sent();
        if (!corked) {
          corked = true;
          socket.cork();
        }
        if (!checking) {
          checking = true;
          process.nextTick(endOfTurn);
        }
        for (let i = 0; i < frame.length - 1; i++) socket.write(frame[i]);
        socket.write(frame[frame.length - 1], () => sent());
      },
    },
    end: () => {
      live = false;
      response.destroy();
    },
  };
};
