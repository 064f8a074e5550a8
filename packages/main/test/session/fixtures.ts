import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Effect, Layer, SubscriptionRef } from "effect";
import { Auth, type AccountsState, type AuthShape, type StoredAccount } from "../../src/auth/Auth";
import { AuthStateError } from "../../src/auth/errors";
import { accountsState, storedAccount } from "../support/accounts";
import { serviceAt, testAppConfigLayer } from "../support/config";

/**
 * Spreading false adds nothing, so without an org the activeOrgId key is absent and not set to
 * undefined. extra is spread last and wins over it.
 */
export const account = (sub: string, activeOrgId?: string, extra: Partial<StoredAccount> = {}): StoredAccount =>
  storedAccount(sub, { ...(activeOrgId !== undefined && { activeOrgId }), ...extra });

export const sessionState = accountsState;

export interface StubAuth {
  readonly layer: Layer.Layer<Auth>;
  readonly state: SubscriptionRef.SubscriptionRef<AccountsState>;
  /** The subs whose token was asked for, in order. */
  readonly tokenCalls: string[];
  readonly set: (next: AccountsState) => Effect.Effect<void>;
  readonly update: (f: (s: AccountsState) => AccountsState) => Effect.Effect<void>;
}

/**
 * Calling this is harmless by itself; only running the returned effect dies, which exposes a test
 * that strays into an unstubbed method.
 */
const unused = () => Effect.dieMessage("not used by these tests");

/** An `Auth` with a settable session state; every stored account's token is "id-token-" and its sub. */
export const makeStubAuth = (initial: AccountsState): Effect.Effect<StubAuth> =>
  Effect.gen(function* () {
    const state = yield* SubscriptionRef.make(initial);
    const tokenCalls: string[] = [];
    const service: AuthShape = {
      sessionState: state,
      signIn: unused,
      signOut: unused,
      setActiveAccount: unused,
      setActiveOrg: unused,
      getIdToken: (sub) =>
        Effect.gen(function* () {
          const s = yield* SubscriptionRef.get(state);
          // An explicit sub wins; without one the active account at the time of the call is used.
          const target = sub ?? s.activeSub;
          if (target === undefined) return yield* new AuthStateError({ reason: "no-active-account" });
          if (!s.accounts.has(target)) return yield* new AuthStateError({ reason: "unknown-account" });
          // Recorded only after both checks pass, so lookups that fail never show up in
          // tokenCalls.
          tokenCalls.push(target);
          return `id-token-${target}`;
        }),
      openWebSession: unused,
      consumePendingEntry: unused,
      pendingAttemptState: Effect.succeed(null),
      pendingAttemptAuthorizeUrl: Effect.succeed(null),
    };
    return {
      layer: Layer.succeed(Auth, service),
      state,
      tokenCalls,
      set: (next) => SubscriptionRef.set(state, next),
      update: (f) => SubscriptionRef.update(state, f),
    };
  });

export const configLayer = (coreApiUrl: string) => testAppConfigLayer(serviceAt(coreApiUrl));

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export interface TestServer {
  readonly url: string;
  readonly seen: SeenRequest[];
  /** Resolves when a request's connection closed before it was answered. */
  readonly aborted: Promise<void>;
  readonly close: () => Promise<void>;
}

/** A loopback server; the handler may leave a request unanswered. */
export const startTestServer = async (
  handler: (req: SeenRequest, res: ServerResponse) => void,
): Promise<TestServer> => {
  const seen: SeenRequest[] = [];
  // A placeholder that satisfies the compiler. The promise executor runs synchronously and
  // replaces it before the server exists.
  let markAborted: () => void = () => undefined;
  const aborted = new Promise<void>((resolve) => {
    markAborted = resolve;
  });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seenRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      seen.push(seenRequest);
      // close also fires after a normal answer, so writableFinished decides: only a response that
      // was not fully sent counts as aborted. Attached before the handler runs, so an early
      // disconnect is not missed.
      res.on("close", () => {
        if (!res.writableFinished) markAborted();
      });
      handler(seenRequest, res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; the real port
  // is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    aborted,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a request left unanswered would keep it
        // pending. Dropping the connections first lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};
