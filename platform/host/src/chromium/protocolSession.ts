// A DevTools protocol session of the host's own on one window's page, beside the automation's.
//
// playwright-core runs its client and its server in this process and passes every call between them
// through a message hop with a stack trace captured per call; for the page road that costs more than
// the protocol itself. The server's own session object is reached through the connection's
// `toImpl`, which the in-process build offers; where it is missing the public CDPSession is used,
// slower but the same protocol.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

export type ProtocolEventListener = (method: string, params: Record<string, unknown>) => void;

export interface ProtocolSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Every event of the session, in the order the browser sent them. */
  onEvent(listener: ProtocolEventListener): void;
  /** The session ended (the page closed, or the browser went away). */
  onClose(listener: () => void): void;
  /** True on the server's own session, false on the public one. */
  readonly direct: boolean;
}

// The server-side shapes this file relies on, checked at run time before use.
interface ServerCdpSession {
  _send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  on(event: "event", listener: (event: { method: string; params?: Record<string, unknown> }) => void): void;
  on(event: "close", listener: () => void): void;
}

interface ServerPage {
  readonly browserContext: { newCDPSession(page: ServerPage): Promise<ServerCdpSession> };
}

type ToImpl = (object: unknown) => unknown;

const toImplOf = (page: Page): ToImpl | null => {
  const connection = (page as unknown as { _connection?: { toImpl?: unknown } })._connection;
  return typeof connection?.toImpl === "function" ? (connection.toImpl as ToImpl).bind(connection) : null;
};

const isServerSession = (value: unknown): value is ServerCdpSession =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as ServerCdpSession)._send === "function" &&
  typeof (value as ServerCdpSession).on === "function";

const openDirect = async (page: Page): Promise<ProtocolSession | null> => {
  const toImpl = toImplOf(page);
  if (toImpl === null) return null;
  const serverPage = toImpl(page) as ServerPage | undefined;
  if (typeof serverPage?.browserContext?.newCDPSession !== "function") return null;
  const session = await serverPage.browserContext.newCDPSession(serverPage);
  if (!isServerSession(session)) return null;
  return {
    direct: true,
    send: (method, params) => {
      // The server captures a stack for every call, for an error this road never shows.
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
      try {
        return session._send(method, params ?? {});
      } finally {
        Error.stackTraceLimit = limit;
      }
    },
    onEvent: (listener) =>
      session.on("event", (event) => {
        listener(event.method, event.params ?? {});
      }),
    onClose: (listener) => session.on("close", listener),
  };
};

const ROAD_EVENTS = [
  "Runtime.bindingCalled",
  "Runtime.executionContextCreated",
  "Runtime.executionContextDestroyed",
  "Runtime.executionContextsCleared",
  "Page.frameNavigated",
  "Page.navigatedWithinDocument",
  "Page.windowOpen",
];

const openPublic = async (context: BrowserContext, page: Page): Promise<ProtocolSession> => {
  const session: CDPSession = await context.newCDPSession(page);
  const listeners: ProtocolEventListener[] = [];
  const closers: (() => void)[] = [];
  // The public session emits per event name only: the few the road needs are forwarded.
  for (const method of ROAD_EVENTS) {
    session.on(method as "Runtime.bindingCalled", (params: unknown) => {
      for (const listener of listeners) listener(method, (params ?? {}) as Record<string, unknown>);
    });
  }
  page.once("close", () => {
    for (const closer of closers) closer();
  });
  return {
    direct: false,
    send: (method, params) =>
      session.send(method as "Runtime.evaluate", params as never) as unknown as Promise<
        Record<string, unknown>
      >,
    onEvent: (listener) => void listeners.push(listener),
    onClose: (listener) => void closers.push(listener),
  };
};

/** Opens the host's own session on the page: the server's where it can, the public one otherwise. */
export const openProtocolSession = async (context: BrowserContext, page: Page): Promise<ProtocolSession> => {
  try {
    const direct = await openDirect(page);
    if (direct !== null) return direct;
  } catch {
    // the public session below
  }
  return openPublic(context, page);
};
