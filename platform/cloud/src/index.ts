/*
 * Builds the cloud as an in-process object and, on request, puts it on an HTTP port. createCloud
 * assembles one context from the resolved options, and both the app's routes and the test controls
 * work on that context, so a knob set through a control is what the next request sees. startCloud
 * binds the port first, builds the cloud with the bound address as its fallback public URL, and
 * then lets requests through to the app. It returns the same controls together with the address
 * and a stop that shuts the layers down in order.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { Hono } from "hono";
import { createAdaptorServer } from "@hono/node-server";
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  defaultDataDir,
  parsePort,
  resolveConfig,
  type CloudOptions,
} from "./config";
import { defaultAskKnobs, type AskKnobs, type CloudContext, type CloudEnv } from "./context";
import { Store, SEED } from "./store";
import { createSigningKeys } from "./auth/keys";
import { FaultRegistry, checkFaultRequest, type FaultRule, type FaultRequest } from "./faults";
import { createLogger } from "./log";
import { createApp } from "./server";
import { resetCloud, revokeForTest } from "./control";
import { checkAuthKnobs, defaultAuthKnobs, type AuthKnobs } from "./auth/knobs";
import { checkAskKnobs } from "./core/ask";
import { listRevocations, type RevocationRecord } from "./auth/issuedTokens";
import { listHandoffs, type HandoffRecord } from "./auth/handoff";
import { listReleases, publishRelease, type PublishRelease, type ReleaseInfo } from "./update";
import { clearAnalytics, listAnalytics, type AnalyticsEvent } from "./analytics";
import { Checker } from "./validate";
import { CLOUD_FEATURES } from "./features";

export { createApp } from "./server";
export { DEFAULT_CLIENT_ID, DEFAULT_PORT, REDIRECT_URI, type CloudOptions } from "./config";
export { SEED } from "./store";
export { signInAs, type Tokens } from "./signInFlow";
export { hashToken } from "./auth/issuedTokens";
export { compareVersions } from "./update";
export { ACTIVE_ORG_HEADER } from "./auth/identity";
export type {
  AnalyticsEvent,
  AskKnobs,
  AuthKnobs,
  CloudContext,
  FaultRule,
  FaultRequest,
  HandoffRecord,
  PublishRelease,
  ReleaseInfo,
  RevocationRecord,
};

/** The cloud without a socket: its app, its context and the test controls. */
export interface Cloud {
  readonly app: Hono<CloudEnv>;
  readonly context: CloudContext;
  readonly fetch: (request: Request) => Promise<Response>;
  /** Wipes the data, seeds it again and clears every fault and knob. */
  reset(): void;
  readonly faults: {
    add(request: FaultRequest): FaultRule;
    list(): readonly FaultRule[];
    remove(id: string): boolean;
    clear(): void;
  };
  readonly auth: {
    knobs(): AuthKnobs;
    set(knobs: Partial<AuthKnobs>): AuthKnobs;
    /** Revokes one refresh token, or every live one of an account. */
    revoke(req: { token: string } | { sub: string }): number;
    revocations(): RevocationRecord[];
    handoffs(): HandoffRecord[];
    /** Signs with a new key (new `kid`) from now on; earlier keys stay published. */
    rotateSigningKey(): Promise<{ kid: string }>;
    readonly seed: typeof SEED;
  };
  readonly ask: { set(knobs: Partial<AskKnobs>): AskKnobs };
  readonly releases: { publish(release: PublishRelease): ReleaseInfo; list(): ReleaseInfo[] };
  readonly analytics: { events(): AnalyticsEvent[]; clear(): void };
  /** Closes the database. */
  close(): void;
}

/**
 * Gives the check a fresh Checker and calls done() before the value leaves. Callers count on
 * done() not returning when the check recorded an issue.
 */
function checked<T>(fn: (ck: Checker) => T): T {
  const ck = new Checker();
  const out = fn(ck);
  ck.done();
  return out;
}

/** Builds the cloud over an in-memory database unless `dataDir` names a folder. */
export async function createCloud(options: CloudOptions = {}): Promise<Cloud> {
  const config = resolveConfig(options);
  const ctx: CloudContext = {
    config,
    store: new Store(config.dataDir, CLOUD_FEATURES),
    keys: await createSigningKeys(),
    faults: new FaultRegistry(),
    log: createLogger(config.logLevel),
    auth: defaultAuthKnobs(),
    ask: defaultAskKnobs(),
  };
  // The app closes over ctx itself, so later changes replace fields of ctx and must not swap ctx
  // for another object.
  const app = createApp(ctx);
  return {
    app,
    context: ctx,
    // The async wrapper turns both a plain Response and a promise from app.fetch into a promise.
    fetch: async (request) => app.fetch(request),
    reset: () => resetCloud(ctx),
    faults: {
      add: (request) => ctx.faults.add(checked((ck) => checkFaultRequest(ck, request))!),
      list: () => ctx.faults.list(),
      remove: (id) => ctx.faults.remove(id),
      clear: () => ctx.faults.clear(),
    },
    auth: {
      // Hands out a copy, so a caller that edits it does not change the knobs in force.
      knobs: () => ({ ...ctx.auth }),
      // Knobs missing from the request keep their current values. The check runs before the
      // assignment, so a throw leaves the old set in place. Each change makes a new object, so
      // readers must go through ctx.auth and not hold on to an earlier one.
      set: (knobs) => (ctx.auth = { ...ctx.auth, ...checked((ck) => checkAuthKnobs(ck, knobs)) }),
      revoke: (req) => revokeForTest(ctx, req),
      revocations: () => listRevocations(ctx),
      handoffs: () => listHandoffs(ctx),
      rotateSigningKey: async () => ({ kid: (await ctx.keys.rotate()).kid }),
      seed: SEED,
    },
    ask: { set: (knobs) => (ctx.ask = { ...ctx.ask, ...checkAskKnobs(knobs) }) },
    releases: { publish: (r) => publishRelease(ctx, r), list: () => listReleases(ctx) },
    analytics: { events: () => listAnalytics(ctx), clear: () => clearAnalytics(ctx) },
    close: () => ctx.store.close(),
  };
}

/**
 * The options of createCloud, except that a missing dataDir leads to a folder on disk here and not
 * to an in-memory database.
 */
export interface StartOptions extends Omit<CloudOptions, "dataDir"> {
  /** Default QUORVELLE_CLOUD_PORT, else 47830; 0 picks a free port. */
  readonly port?: number;
  /** Default QUORVELLE_CLOUD_DATA_DIR, else .cloud-data in the repository root. */
  readonly dataDir?: string;
  readonly host?: "127.0.0.1";
}

export interface RunningCloud extends Cloud {
  readonly url: string;
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  readonly port: number;
  readonly server: Server;
  /** Closes the socket, drops open connections and closes the database. */
  stop(): Promise<void>;
}

/** Serves the cloud on loopback. */
export async function startCloud(options: StartOptions = {}): Promise<RunningCloud> {
  // With ?? an explicit 0 survives and asks the system for a free port; || would turn it into the
  // default.
  const port = options.port ?? parsePort(process.env.QUORVELLE_CLOUD_PORT) ?? DEFAULT_PORT;
  const host = options.host ?? DEFAULT_HOST;
  // Here || is used on the variable, so an empty one counts as unset.
  const dataDir = options.dataDir ?? (process.env.QUORVELLE_CLOUD_DATA_DIR || defaultDataDir());
  // Bound first, so the cloud is configured with the address it issues tokens for.
  const served: { app?: Hono<CloudEnv> } = {};
  const server = createAdaptorServer({
    // Looks the app up on each request, because the socket listens before the app exists. Requests
    // arriving in that gap get an empty 503.
    fetch: (request, env) =>
      served.app ? served.app.fetch(request, env) : new Response(null, { status: 503 }),
    hostname: host,
  }) as Server;
  // A failed bind, such as a port already in use, comes as an "error" event and not as a throw, so
  // it is turned into a rejection. The listener comes off once the bind succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the socket, since port 0 gets its real number at bind time.
  const url = `http://${host}:${(server.address() as AddressInfo).port}`;
  let cloud: Cloud;
  try {
    const publicUrl = options.publicUrl ?? (process.env.QUORVELLE_CLOUD_PUBLIC_URL || url);
    // dataDir and publicUrl come after the spread so that the values resolved here win over the
    // raw options.
    cloud = await createCloud({ ...options, dataDir, publicUrl });
  } catch (cause) {
    // The server is already listening, so without this a failed build would keep the port taken
    // and the process alive.
    server.close();
    throw cause;
  }
  served.app = cloud.app;
  // Replaces the startup listener removed above; an "error" event without a listener would be
  // thrown.
  server.on("error", (err) => cloud.context.log.error(`server error: ${err.message}`));
  const sockets = CLOUD_FEATURES.flatMap((feature) =>
    feature.sockets ? [feature.sockets(cloud.context)] : [],
  );
  server.on("upgrade", (request, socket: Duplex, head: Buffer) => {
    // Attached before any feature sees the socket, because a connection reset on a raw socket
    // without an error listener would end the process.
    socket.on("error", () => socket.destroy());
    // some() stops at the first feature that accepts the upgrade. If none does, the socket has to
    // be destroyed here, as Node leaves it to this listener.
    if (!sockets.some((s) => s.upgrade(request, socket, head))) socket.destroy();
  });
  // Remembers the shutdown in progress, so repeated calls to stop() share one promise and run the
  // steps once.
  let stopping: Promise<void> | undefined;
  return {
    ...cloud,
    url,
    port: (server.address() as AddressInfo).port,
    server,
    // The features' sockets close first, then the server, and the database last, since requests
    // may use it until then. allSettled lets the shutdown go on when one feature fails to close.
    stop: () =>
      (stopping ??= Promise.allSettled(sockets.map((s) => s.close()))
        .then(
          () =>
            new Promise<void>((resolve) => {
              // close() refuses new connections but its callback waits for the open ones, so
              // closeAllConnections follows to keep an idle keep-alive client from holding up the
              // stop.
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        )
        .finally(() => cloud.close())),
  };
}
