import type { BridgeTransport, PagePort } from "./transport";

/** The type of the window message that hands a stream's port to the page. */
export const STREAM_PORT_MESSAGE_TYPE = "quorvelle:stream-port";

export interface StreamPortMessage {
  readonly type: typeof STREAM_PORT_MESSAGE_TYPE;
  readonly streamId: string;
}

/** Posts the message to the page's own window with the ports transferred. */
export type PortForwarder = (message: StreamPortMessage, ports: readonly PagePort[]) => void;

export interface OpenedStream {
  readonly streamId: string;
  /** The main process's answer: {ok: true, streamId} or {error: {code}}. */
  readonly opened: Promise<unknown>;
}

export interface StreamOpenerOptions {
  readonly transport: BridgeTransport;
  /** The channel of the request that opens a stream. */
  readonly openChannel: string;
  /** The channel of a stream's one-shot port push. */
  readonly portChannel: (streamId: string) => string;
  readonly randomUUID: () => string;
  readonly forwardPort: PortForwarder;
}

const isFailure = (answer: unknown): boolean =>
  typeof answer === "object" && answer !== null && "error" in answer;

export const createStreamOpener =
  (options: StreamOpenerOptions) =>
  (request?: Readonly<Record<string, unknown>>): OpenedStream => {
    const { transport } = options;
    const streamId = options.randomUUID();
    let listening = true;
    // In place before the request goes out, so the port cannot arrive unseen.
    const stopListening = transport.listen(options.portChannel(streamId), (_payload, ports) => {
      if (!listening) return;
      listening = false;
      stopListening();
      options.forwardPort({ type: STREAM_PORT_MESSAGE_TYPE, streamId }, ports);
    });
    const stop = () => {
      if (!listening) return;
      listening = false;
      stopListening();
    };
    const opened = transport.invoke(options.openChannel, { ...request, streamId }).then(
      (answer) => {
        if (isFailure(answer)) stop();
        return answer;
      },
      (error: unknown) => {
        stop();
        throw error;
      },
    );
    return { streamId, opened };
  };

/** Hands the port to the page's window, to any origin, as the page's stream reader expects. */
export const windowPortForwarder =
  (target: { postMessage(message: unknown, targetOrigin: string, transfer?: unknown[]): void }): PortForwarder =>
  (message, ports) =>
    target.postMessage(message, "*", [...ports]);
