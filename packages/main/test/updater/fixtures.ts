/*
 * Supplies the updater tests with a controllable native updater, a scripted fetch and the layers
 * that hand them to the service. The fakes record what they receive in plain arrays and counters,
 * and their behaviour can be changed through mutable properties while a test runs.
 */
import { Layer } from "effect";
import type {
  AppFacts,
  HostApp,
  HostUpdater,
  Platform,
  UpdaterEventName,
  UpdaterEvents,
} from "@quorvelle/host";
import { PlatformHost } from "../../src/host/PlatformHost";
import type { AppConfigShape } from "../../src/config/AppConfig";
import { serviceAt, testAppConfigLayer } from "../support/config";
import { partialOf, partialService } from "../support/doubles";

export const CORE = "https://core.example.test";

export interface FakeNativeUpdater extends HostUpdater {
  readonly feeds: { url: string; headers: Readonly<Record<string, string>> | undefined }[];
  checks: number;
  installs: number;
  /** What the updater does when asked to check; nothing by default. */
  onCheck: () => void;
  failSetFeed: boolean;
  emit<E extends UpdaterEventName>(event: E, payload: UpdaterEvents[E]): void;
  listenerCount(): number;
}

export const fakeNativeUpdater = (): FakeNativeUpdater => {
  // Handlers for different events take different payloads, so they are stored with a never
  // parameter and cast back in emit.
  const listeners = new Map<string, Set<(payload: never) => void>>();
  // The methods read self at call time, so a test can replace onCheck or failSetFeed after the
  // service has been given this object.
  const self: FakeNativeUpdater = {
    feeds: [],
    checks: 0,
    installs: 0,
    onCheck: () => {},
    failSetFeed: false,
    setFeedURL: (o) => {
      if (self.failSetFeed) throw new Error("feed refused");
      self.feeds.push({ url: o.url, headers: o.headers });
    },
    getFeedURL: () => self.feeds.at(-1)?.url ?? null,
    checkForUpdates: () => {
      self.checks += 1;
      self.onCheck();
    },
    quitAndInstall: () => {
      self.installs += 1;
    },
    on: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (payload: never) => void);
      listeners.set(event, set);
      // Handlers are kept in a set, so adding the same one twice registers it once, and a single
      // unsubscribe removes it.
      return () => set.delete(listener as (payload: never) => void);
    },
    emit: (event, payload) => {
      // Iterates over a copy, so handlers added or removed during an emit do not alter the current
      // round.
      for (const l of [...(listeners.get(event) ?? [])]) (l as (p: typeof payload) => void)(payload);
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return self;
};

export interface FetchCall {
  readonly url: string;
  readonly headers: Record<string, string>;
}

/** A fetch that answers from a script; `reply` may be replaced between calls. */
export const scriptedFetch = (initial: () => Promise<Response> | Response) => {
  const calls: FetchCall[] = [];
  const state = { reply: initial };
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    // Recorded before the reply is produced, so failing and pending requests count too. The spread
    // copies plain header objects; a Headers instance would come out empty.
    calls.push({ url, headers: { ...(init.headers as Record<string, string>) } });
    return state.reply();
  };
  return { fetch, calls, state };
};

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

export const deferred = <A>() => {
  // The promise executor runs synchronously, so resolve is assigned before it is returned, which
  // justifies the assertion.
  let resolve!: (a: A) => void;
  const promise = new Promise<A>((r) => (resolve = r));
  return { promise, resolve };
};

/** A packaged build with the updater on, against the core service at `CORE`. */
export const updaterConfig = (overrides: Partial<AppConfigShape> = {}) =>
  testAppConfigLayer({
    isPackaged: true,
    appVersion: "1.2.0",
    ...serviceAt(CORE),
    updaterEnabled: true,
    ...overrides,
  });

/** Only the updater and the app facts of the host are used by the updater service. */
export const hostWithUpdater = (updater: HostUpdater, arch = "x64") =>
  Layer.succeed(
    PlatformHost,
    partialService(PlatformHost, {
      updater,
      app: partialOf<HostApp>("host.app", { facts: partialOf<AppFacts>("host.app.facts", { arch }) }),
    }),
  );

export const platforms: readonly Platform[] = ["darwin", "win32", "linux"];
