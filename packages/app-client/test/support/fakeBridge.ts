/*
 * Puts an in-memory transport under a desktop bridge so that tests can see what the page sends and
 * decide what comes back. Calls are recorded in order and take their answers from a queue per
 * channel, while pushes go straight to the listeners registered at that moment. Answers must
 * therefore be queued before the call that uses them, and listeners must exist before a push.
 */
import {
  createDesktopBridge,
  type BridgeTransport,
  type DesktopBridge,
  type PagePort,
} from "@quorvelle/bridges";

export interface Sent {
  readonly kind: "invoke" | "send";
  readonly channel: string;
  readonly payload: unknown;
}

/**
 * Which key is present decides the outcome, not its value, so an answer or a rejection may itself
 * be undefined.
 */
type Answer =
  { readonly value: unknown } | { readonly error: unknown } | { readonly pending: Promise<unknown> };

/** A BridgeTransport that records every message, answers per channel and lets the test push. */
export const fakeBridgeTransport = () => {
  const sent: Sent[] = [];
  const answers = new Map<string, Answer[]>();
  const listeners = new Map<string, Set<(payload: unknown, ports: readonly PagePort[]) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      sent.push({ kind: "invoke", channel, payload });
      // Each call uses up one answer, oldest first. With none left it resolves with undefined
      // instead of failing, so a forgotten answer does not show up as an error.
      const queued = answers.get(channel)?.shift();
      if (queued === undefined) return undefined;
      if ("error" in queued) throw queued.error;
      if ("pending" in queued) return queued.pending;
      return queued.value;
    },
    send: (channel, payload) => {
      sent.push({ kind: "send", channel, payload });
    },
    listen: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const queue = (channel: string, answer: Answer) => {
    const list = answers.get(channel) ?? [];
    list.push(answer);
    answers.set(channel, list);
  };
  return {
    transport,
    sent,
    answer: (channel: string, value: unknown) => queue(channel, { value }),
    reject: (channel: string, error: unknown) => queue(channel, { error }),
    /** Answers the next call on the channel when the returned function is called. */
    defer: (channel: string) => {
      // The Promise constructor runs its callback synchronously, so settle is assigned before it
      // is returned.
      let settle!: (value: unknown) => void;
      queue(channel, { pending: new Promise((resolve) => (settle = resolve)) });
      return settle;
    },
    push: (channel: string, payload: unknown, ports: readonly PagePort[] = []) => {
      // Loops over a copy, so a listener may unsubscribe itself or others during the push without
      // disturbing the loop.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload, ports);
    },
    listening: (channel: string) => (listeners.get(channel)?.size ?? 0) > 0,
  };
};

export type FakeBridgeTransport = ReturnType<typeof fakeBridgeTransport>;

let uuidCounter = 0;
export const testUUID = () => {
  // The counter is shared by the whole module and never reset, so ids differ between tests too;
  // the 26th ends in 00000000001a.
  uuidCounter += 1;
  return `00000000-0000-4000-8000-${uuidCounter.toString(16).padStart(12, "0")}`;
};

/** A real desktop bridge over the fake transport; ports are forwarded with `forwardPort`. */
export const fakeDesktop = (
  options: {
    platform?: string;
    forwardPort?: (message: { type: string; streamId: string }, ports: readonly PagePort[]) => void;
  } = {},
): { desktop: DesktopBridge; fake: FakeBridgeTransport } => {
  const fake = fakeBridgeTransport();
  const desktop = createDesktopBridge(fake.transport, {
    platform: options.platform ?? "linux",
    e2e: false,
    randomUUID: testUUID,
    forwardPort: options.forwardPort ?? (() => {}),
  });
  return { desktop, fake };
};

/** Lets pending promise callbacks run. */
export const flush = async () => {
  // Five turns cover short promise chains only; timers and port messages are not waited for.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
