// A real desktop bridge over a fake transport: the test answers requests and pushes to the page.
import { createDesktopBridge, type BridgeTransport, type DesktopBridge } from "@quorvelle/bridges";
import { DesktopChannel as C, type AuthSessionState, type UpdaterView } from "@quorvelle/desktop-contracts";

/**
 * One message from the bridge, in the order it was made. Invokes and sends share the one list, so
 * a test can check their order across channels.
 */
export interface Sent {
  readonly kind: "invoke" | "send";
  readonly channel: string;
  readonly payload: unknown;
}

/**
 * The result may be a plain value or a promise: the transport passes it through Promise.resolve,
 * so an async answer delays the reply until it settles.
 */
export type Answer = (payload: unknown) => unknown;

export const ENV = {
  noteWsUrl: "ws://127.0.0.1:1/collaboration",
  webAppOrigin: "http://127.0.0.1:1",
  analyticsKey: null,
  analyticsHost: null,
  platform: "linux",
  appVersion: "1.0.0",
};

export const SIGNED_OUT: AuthSessionState = { state: "signed-out", accounts: [] };
export const ADA: AuthSessionState = {
  state: "signed-in",
  accounts: [{ sub: "user_ada", email: "ada@example.test", name: "Ada", activeOrgId: "org_1" }],
  activeSub: "user_ada",
};

export const NO_UPDATE: UpdaterView = {
  status: "not-available",
  staged: false,
  stagedVersion: null,
  prompt: null,
};

export interface FakeDesktop {
  readonly desktop: DesktopBridge;
  readonly sent: Sent[];
  /** Replaces the answer of one channel (a function of the payload, or a value). */
  answer(channel: string, answer: Answer | unknown): void;
  push(channel: string, payload: unknown): void;
  invoked(channel: string): unknown[];
}

/**
 * Builds a desktop whose state belongs to this call alone, so two fakes share no answers,
 * listeners or record. The default answers let a page load signed out with no update; an invoke on
 * a channel without an answer resolves to undefined.
 */
export const makeFakeDesktop = (options: { platform?: string; e2e?: boolean } = {}): FakeDesktop => {
  const sent: Sent[] = [];
  const answers = new Map<string, Answer>([
    [C.envGet, () => ENV],
    [C.authGetSession, () => SIGNED_OUT],
    [C.updaterGetState, () => NO_UPDATE],
    [C.settingsGet, () => ({})],
    [C.transportRequest, () => ({ ok: true, status: 200, bodyJson: { success: true, results: [] } })],
  ]);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, payload) => {
      // Recorded before the answer runs, so a call whose answer throws or never settles still
      // shows in the record.
      sent.push({ kind: "invoke", channel, payload });
      const answer = answers.get(channel);
      try {
        return Promise.resolve(answer ? answer(payload) : undefined);
      } catch (error) {
        // A synchronous throw becomes a rejection, so the caller sees the same kind of failure as
        // from an async answer.
        return Promise.reject(error);
      }
    },
    send: (channel, payload) => {
      sent.push({ kind: "send", channel, payload });
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new wrapper for each call: a function registered twice gets two entries, and each
      // unsubscribe removes only its own.
      const entry = (payload: unknown) => listener(payload, []);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const desktop = createDesktopBridge(transport, {
    platform: options.platform ?? "linux",
    e2e: options.e2e ?? false,
    randomUUID: () => crypto.randomUUID(),
    forwardPort: () => {},
  });
  return {
    desktop,
    sent,
    // A function is taken as the answer itself, so a reply that is a function must be wrapped in
    // another one.
    answer: (channel, answer) =>
      answers.set(channel, typeof answer === "function" ? (answer as Answer) : () => answer),
    push: (channel, payload) => {
      // Runs over a copy, so a listener that subscribes or unsubscribes during the push does not
      // change who hears this one. With no listener the payload is dropped, not kept for later.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    invoked: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.payload),
  };
};

/** A promise with its settle functions, to answer a request when the test says so. */
export const deferred = <T>() => {
  // The executor runs synchronously inside new Promise, so both functions are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};
