import { STREAM_PORT_MESSAGE_TYPE, type DesktopBridge } from "@quorvelle/bridges";
import type { OpenStreamRequest, OpenStreamResult } from "@quorvelle/desktop-contracts";
import { ApiError, toApiError } from "../errors/apiError";

/** The stream failed to open: the main process's refusal, or no port within the time-out. */
export class StreamOpenError extends Error {
  override readonly name = "StreamOpenError";
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message);
  }
}

/** How long after the open began the port may take before the stream counts as failed. */
export const STREAM_PORT_TIMEOUT_MS = 15_000;
export const PORT_DID_NOT_ARRIVE = "stream port did not arrive";
/** How much of an error reply's body is kept to read its error. */
export const ERROR_BODY_LIMIT = 64 * 1024;

/** The page's window as far as stream ports need it. */
export interface StreamWindow {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export type StreamRequest = Omit<OpenStreamRequest, "streamId">;

export interface StreamHandle {
  readonly streamId: string;
  readonly opened: Promise<OpenStreamResult>;
  readonly response: Promise<Response>;
  /** Posts a page-to-main message on the port, such as {type: "resume", parts}. */
  readonly send: (message: unknown) => void;
  readonly abort: () => void;
}

const toBytes = (data: unknown): Uint8Array | null => {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
};

const isErrorStatus = (status: unknown): status is number =>
  typeof status === "number" && (status < 200 || status > 299);

const readErrorBody = (bytes: Uint8Array): unknown => {
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

/**
 * A readable byte stream fed from the port. It ends normally on "done" (or any other record) and
 * when the port closes, except that a "done" whose status is outside 2xx ends it with the ApiError
 * read from the relayed body.
 */
export const portToByteStream = (
  port: MessagePort,
): { stream: ReadableStream<Uint8Array>; abort: () => void } => {
  let closed = false;
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  // The start of the body, in case a "done" says it was an error reply.
  const kept: Uint8Array[] = [];
  let keptBytes = 0;

  const closePort = () => {
    try {
      port.onmessage = null;
      port.close();
    } catch {
      // already closed
    }
  };
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      controller?.close();
    } catch {
      // cancelled or errored already
    }
    closePort();
  };
  const fail = (error: unknown) => {
    if (closed) return;
    closed = true;
    try {
      controller?.error(error);
    } catch {
      // cancelled already
    }
    closePort();
  };
  const abort = () => {
    if (closed) return;
    try {
      port.postMessage({ type: "abort" });
    } catch {
      // the port is gone
    }
    close();
  };
  const keep = (bytes: Uint8Array) => {
    if (keptBytes >= ERROR_BODY_LIMIT) return;
    const slice = bytes.subarray(0, ERROR_BODY_LIMIT - keptBytes);
    kept.push(slice.slice());
    keptBytes += slice.byteLength;
  };

  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      port.onmessage = (event: MessageEvent) => {
        if (closed) return;
        const bytes = toBytes(event.data);
        if (bytes !== null) {
          keep(bytes);
          try {
            c.enqueue(bytes);
          } catch {
            // the reader has gone
          }
          return;
        }
        const failure = event.data as { type?: unknown; code?: unknown } | null;
        if (failure?.type === "error") {
          // The answer was cut or stalled: never a normal end.
          const code = typeof failure.code === "string" ? failure.code : "STREAM_FAILED";
          fail(new ApiError(code, "the answer ended before it was complete", 0));
          return;
        }
        const status = (event.data as { type?: unknown; status?: unknown } | null)?.status;
        const isDone = (event.data as { type?: unknown } | null)?.type === "done";
        if (isDone && isErrorStatus(status)) {
          const body = new Uint8Array(keptBytes);
          let offset = 0;
          for (const piece of kept) {
            body.set(piece, offset);
            offset += piece.byteLength;
          }
          fail(toApiError(readErrorBody(body), status, String(status)));
          return;
        }
        close();
      };
      // Where the port has a close event, the other side closing ends the stream.
      port.addEventListener?.("close", () => close());
      port.start?.();
    },
    cancel() {
      abort();
    },
  });
  return { stream, abort };
};

const eventStreamResponse = (stream: ReadableStream<Uint8Array>): Response =>
  new Response(stream, { status: 200, headers: { "content-type": "text/event-stream" } });

export interface OpenStreamOptions {
  /** The `desktop` bridge; the page's global one by default. */
  readonly bridge?: Pick<DesktopBridge, "transport">;
  /** Where the port arrives; the page's window by default. */
  readonly window?: StreamWindow;
  readonly portTimeoutMs?: number;
}

const globalBridge = (): Pick<DesktopBridge, "transport"> => {
  const bridge = (globalThis as { desktop?: Pick<DesktopBridge, "transport"> }).desktop;
  if (bridge === undefined) throw new Error("the desktop bridge is not available in this page");
  return bridge;
};

const isPortMessage = (event: MessageEvent, streamId: string): boolean => {
  const data = event.data as { type?: unknown; streamId?: unknown } | null;
  return (
    typeof data === "object" &&
    data !== null &&
    data.type === STREAM_PORT_MESSAGE_TYPE &&
    data.streamId === streamId &&
    event.ports?.length === 1
  );
};

const abortAndClose = (port: MessagePort) => {
  try {
    port.postMessage({ type: "abort" });
  } catch {
    // the port is gone
  }
  try {
    port.close();
  } catch {
    // already closed
  }
};

/** Opens one streamed request; the handle comes back at once, its response once the port arrives. */
export const openStreamResponse = (request: StreamRequest, options: OpenStreamOptions = {}): StreamHandle => {
  const bridge = options.bridge ?? globalBridge();
  const target = options.window ?? (globalThis as unknown as StreamWindow);
  const timeoutMs = options.portTimeoutMs ?? STREAM_PORT_TIMEOUT_MS;

  const { streamId, opened } = bridge.transport.openStream({ ...request });
  let port: MessagePort | null = null;
  let byteStream: { stream: ReadableStream<Uint8Array>; abort: () => void } | null = null;
  let abortRequested = false;
  let settled = false;
  let lateCatcher: ((event: MessageEvent) => void) | null = null;

  let resolvePort!: (port: MessagePort) => void;
  let rejectPort!: (error: unknown) => void;
  const portArrived = new Promise<MessagePort>((resolve, reject) => {
    resolvePort = resolve;
    rejectPort = reject;
  });
  // A failed open must never surface as an unhandled rejection of its own.
  portArrived.catch(() => {});

  const onMessage = (event: MessageEvent) => {
    if (settled || !isPortMessage(event, streamId)) return;
    settled = true;
    stopWaiting();
    resolvePort(event.ports[0]);
  };
  const stopLateCatcher = () => {
    if (lateCatcher !== null) target.removeEventListener("message", lateCatcher);
    lateCatcher = null;
  };
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    target.removeEventListener("message", onMessage);
    // The main process may still hand the port over: end that stream at once rather than leave it running.
    lateCatcher = (event: MessageEvent) => {
      if (!isPortMessage(event, streamId)) return;
      stopLateCatcher();
      abortAndClose(event.ports[0]);
    };
    target.addEventListener("message", lateCatcher);
    rejectPort(new StreamOpenError("INTERNAL", PORT_DID_NOT_ARRIVE));
  }, timeoutMs);
  const stopWaiting = () => {
    clearTimeout(timer);
    target.removeEventListener("message", onMessage);
  };
  target.addEventListener("message", onMessage);

  const failOpen = (error: unknown) => {
    stopLateCatcher();
    if (settled) return;
    settled = true;
    stopWaiting();
    rejectPort(error);
  };
  const openedResult = (opened as Promise<OpenStreamResult>).then(
    (answer) => {
      if (typeof answer === "object" && answer !== null && "error" in answer) {
        const { code, message } = answer.error as { code: string; message?: string };
        failOpen(new StreamOpenError(code, message));
      }
      return answer;
    },
    (error: unknown) => {
      failOpen(error instanceof Error ? error : new StreamOpenError("INTERNAL", String(error)));
      throw error;
    },
  );
  // `opened` is the caller's to observe; its rejection already reached `response`.
  openedResult.catch(() => {});

  const response = portArrived.then((arrived) => {
    port = arrived;
    byteStream = portToByteStream(arrived);
    // An abort asked for before the port came is carried out now: the body is already ended.
    if (abortRequested) byteStream.abort();
    return eventStreamResponse(byteStream.stream);
  });

  return {
    streamId,
    opened: openedResult,
    response,
    send: (message) => {
      if (port === null) return;
      try {
        port.postMessage(message);
      } catch {
        // swallowed: the stream's end shows on the body
      }
    },
    abort: () => {
      if (byteStream === null) {
        abortRequested = true;
        return;
      }
      try {
        byteStream.abort();
      } catch {
        // swallowed
      }
    },
  };
};

export type StreamEvent = unknown;

/** Test mode: reads a handle's event stream until `until` holds or the stream ends. */
export const collectStreamEvents = async (
  handle: Pick<StreamHandle, "response">,
  until: (events: readonly StreamEvent[]) => boolean = () => false,
): Promise<StreamEvent[]> => {
  const response = await handle.response;
  if (response.body === null) throw new Error("stream response has no body");
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const events: StreamEvent[] = [];
  let buffer = "";
  try {
    for (;;) {
      if (until(events)) break;
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        for (const line of block.split("\n")) {
          if (!line.startsWith("data:")) continue;
          const content = line.slice("data:".length).trim();
          if (content === "") continue;
          if (content === "[DONE]") {
            events.push({ type: "[DONE]" });
            continue;
          }
          try {
            events.push(JSON.parse(content) as unknown);
          } catch {
            // not JSON: skipped
          }
        }
        end = buffer.indexOf("\n\n");
      }
    }
  } finally {
    reader.releaseLock();
  }
  return events;
};
