/** A message port as the page sees it; kept structural so the package needs no DOM typings. */
export type PagePort = object;

/**
 * What a bridge needs of the host's page side: the one road to the main process. Every host
 * (the Chromium host's binding, a real desktop host's preload, a test fake) provides these three.
 */
export interface BridgeTransport {
  /** Sends a request and settles with the main process's answer or rejection. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Sends a one-way command; nothing comes back. */
  send(channel: string, payload?: unknown): void;
  /** Listens to pushes on a channel; the ports are those transferred with the push. */
  listen(channel: string, listener: (payload: unknown, ports: readonly PagePort[]) => void): () => void;
}

export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;

/** A command: the answer and any rejection are dropped. */
export const fireAndForget = (transport: BridgeTransport, channel: string, payload?: unknown): void => {
  try {
    transport.send(channel, payload);
  } catch {
    // The page is never told about a refused command.
  }
};
