// Requests sent by an idle page in 10 minutes with the calendar, automation-runs and MCP server hooks
// mounted (one pull connection awaiting its first sync, one MCP server pending), on a virtual clock
// shared by the page and the in-process stand-in, against the count the polling rules predict:
// - connections: the first list, its refresh after the automatic sync, then every 4 s until the
//   first sync lands 5 s after its request; the calendars once more after it; one sync batch;
// - automation runs: the first page, then one every 15 s;
// - MCP servers: the list every 2 s until 60 s after the pending server's update, its detail every
//   2 s while it stays pending (90 s).
// Prints the counts and their ratio for each run; never fails on a time or a count.
import { Window } from "happy-dom";

const WINDOW_MS = 600_000 - 1;
const RUNS = 3;

// ---- A virtual clock for timers and Date; I/O and setImmediate stay real ----

const real = {
  Date,
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
};

interface Timer {
  at: number;
  readonly fn: (...args: unknown[]) => void;
  readonly args: unknown[];
  readonly every?: number;
}

class Handle {
  constructor(readonly id: number) {}
  unref() {
    return this;
  }
  ref() {
    return this;
  }
  hasRef() {
    return true;
  }
  [Symbol.toPrimitive]() {
    return this.id;
  }
}

const clock = { now: real.Date.now(), seq: 0, timers: new Map<number, Timer>() };

const idOf = (handle: unknown): number => (handle instanceof Handle ? handle.id : Number(handle));
const schedule = (fn: Timer["fn"], ms: unknown, args: unknown[], repeat: boolean): Handle => {
  const delay = Math.max(0, Number(ms) || 0);
  const id = ++clock.seq;
  clock.timers.set(id, { at: clock.now + delay, fn, args, ...(repeat && { every: Math.max(1, delay) }) });
  return new Handle(id);
};

class VirtualDate extends real.Date {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(clock.now);
    else super(...(args as [number]));
  }
  static override now(): number {
    return clock.now;
  }
}

const install = () => {
  Object.assign(globalThis, {
    Date: VirtualDate,
    setTimeout: (fn: Timer["fn"], ms?: number, ...args: unknown[]) => schedule(fn, ms, args, false),
    setInterval: (fn: Timer["fn"], ms?: number, ...args: unknown[]) => schedule(fn, ms, args, true),
    clearTimeout: (h: unknown) => void clock.timers.delete(idOf(h)),
    clearInterval: (h: unknown) => void clock.timers.delete(idOf(h)),
  });
};

let underWay = 0;
const turn = () => new Promise<void>((resolve) => real.setImmediate(resolve));
/** Lets replies, renders and microtasks run, without moving the clock. */
const settle = async () => {
  for (let quiet = 0; quiet < 20;) {
    await turn();
    quiet = underWay === 0 ? quiet + 1 : 0;
  }
};

/** Moves the clock to `to`, firing every timer due on the way in order. */
const advanceTo = async (to: number) => {
  for (;;) {
    await settle();
    let next: [number, Timer] | undefined;
    for (const entry of clock.timers)
      if (entry[1].at <= to && (!next || entry[1].at < next[1].at)) next = entry;
    if (!next) break;
    const [id, timer] = next;
    clock.now = Math.max(clock.now, timer.at);
    if (timer.every === undefined) clock.timers.delete(id);
    else timer.at += timer.every;
    timer.fn(...timer.args);
  }
  clock.now = to;
  await settle();
};

// ---- The page ----

const ORIGIN = "http://cloud.bench";

const main = async () => {
  install();
  const window = new Window({ url: "http://app.bench/" });
  Object.assign(globalThis, { window, document: window.document, navigator: window.navigator });
  const [{ createCloud, SEED, signInAs }, client, React, { createRoot }, { QueryClientProvider }] =
    await Promise.all([
      import("@quorvelle/cloud"),
      import("@quorvelle/app-client"),
      import("react"),
      import("react-dom/client"),
      import("@tanstack/react-query"),
    ]);
  const [ada] = SEED.accounts;
  const [alder] = SEED.organizations;

  const runOnce = async () => {
    clock.timers.clear();
    const start = clock.now;
    const cloud = await createCloud({ logLevel: "silent" });
    const call = (path: string, init: RequestInit = {}) => cloud.fetch(new Request(`${ORIGIN}${path}`, init));
    // Sign-in through the stand-in's own endpoints, on the virtual clock.
    const token = await signInAs(cloud.fetch, ORIGIN, ada.email);
    const sent: string[] = [];
    const transport = {
      request: async (req: {
        method: string;
        path: string;
        query?: Record<string, string>;
        body?: unknown;
      }) => {
        sent.push(`${req.method} ${req.path}`);
        underWay++;
        try {
          const url = new URL(`${ORIGIN}${req.path}`);
          for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.set(k, v);
          const res = await call(url.pathname + url.search, {
            method: req.method,
            headers: {
              authorization: `Bearer ${token.id_token}`,
              "x-active-org-id": alder.id,
              ...(req.body !== undefined && { "content-type": "application/json" }),
            },
            body: req.body === undefined ? undefined : JSON.stringify(req.body),
          });
          const text = await res.text();
          return {
            ok: true as const,
            status: res.status,
            bodyJson: text === "" ? null : (JSON.parse(text) as unknown),
          };
        } finally {
          underWay--;
        }
      },
    };
    client.configureAppClient({
      env: {
        getEnv: () => ({
          noteWsUrl: "",
          webAppOrigin: "",
          analyticsKey: null,
          platform: "linux",
          appVersion: "",
        }),
      },
      transport,
    });
    // The ids the screens would already hold.
    const automationId = (await client.apiClient.list<{ id: string }>(client.apiPath("automations")))[0].id;
    const servers = await client.apiClient.list<{ id: string; status: string }>(
      client.apiPath("mcp-servers"),
    );
    const pendingId = servers.find((s) => s.status === "pending")!.id;
    sent.length = 0;

    const queryClient = client.createAppQueryClient({ toast: () => {} });
    const Hooks = () => {
      client.useAutoSyncCalendarConnections();
      client.useRefreshCalendarsAfterFirstSync();
      client.useCalendarConnections();
      client.useEvents();
      client.useAutomationRuns(automationId);
      client.useMcpServers();
      client.useMcpServer(pendingId);
      return null;
    };
    const host = window.document.createElement("div");
    window.document.body.appendChild(host);
    const root = createRoot(host as unknown as Element);
    root.render(
      React.createElement(QueryClientProvider, { client: queryClient }, React.createElement(Hooks)),
    );
    const began = performance.now();
    await advanceTo(start + WINDOW_MS);
    const realMs = performance.now() - began;
    root.unmount();
    queryClient.clear();
    cloud.close();
    const count = (pattern: RegExp) => sent.filter((s) => pattern.test(s)).length;
    return {
      realMs,
      total: sent.length,
      calendar: count(/\/(connections|calendars|events)/),
      runs: count(/\/runs$/),
      mcpList: count(/^GET \/apps\/v1\/me\/mcp-servers$/),
      mcpDetail: count(/^GET \/apps\/v1\/me\/mcp-servers\/[^/]+$/),
    };
  };

  // What the rules predict for the window.
  const calendar = 1 + 1 + 2 + (1 + 1 + 1) + (1 + 1) + 1; // connections, calendars, events, one sync
  const runs = 1 + Math.floor(WINDOW_MS / 15_000);
  const mcpList = 1 + 60_000 / 2_000;
  const mcpDetail = 1 + 90_000 / 2_000;
  const predicted = { calendar, runs, mcpList, mcpDetail, total: calendar + runs + mcpList + mcpDetail };

  const results = [];
  for (let i = 0; i < RUNS; i++) results.push(await runOnce());
  console.log(`requests of an idle page in 10 minutes (virtual), predicted by the polling rules:`);
  console.log(`  predicted: ${JSON.stringify(predicted)}`);
  results.forEach((r, i) =>
    console.log(
      `  run ${i + 1}: ${JSON.stringify({ calendar: r.calendar, runs: r.runs, mcpList: r.mcpList, mcpDetail: r.mcpDetail, total: r.total })}; ratio ${(r.total / predicted.total).toFixed(3)}x; ${r.realMs.toFixed(0)} ms real`,
    ),
  );
  await window.happyDOM.close();
};

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
