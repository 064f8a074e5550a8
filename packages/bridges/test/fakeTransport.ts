import type { BridgeTransport, PagePort } from "../src";

export interface SentMessage {
  readonly kind: "invoke" | "send";
  readonly channel: string;
  readonly payload: unknown;
}

/** A transport that records what the bridge sends and lets the test push and answer. */
export const makeFakeTransport = (answer: (channel: string, payload: unknown) => unknown = () => undefined) => {
  const sent: SentMessage[] = [];
  const listeners = new Map<string, Set<(payload: unknown, ports: readonly PagePort[]) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => {
      sent.push({ kind: "invoke", channel, payload });
      try {
        return Promise.resolve(answer(channel, payload));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send: (channel, payload) => {
      sent.push({ kind: "send", channel, payload });
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Wrapped so that the same function can listen twice, as with a real host.
      const entry = (payload: unknown, ports: readonly PagePort[]) => listener(payload, ports);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  return {
    transport,
    sent,
    push: (channel: string, payload: unknown, ports: readonly PagePort[] = []) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload, ports);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
};
