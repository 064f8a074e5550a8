// Page road and relay benchmark, in the signed-in main window of the built app against the stand-in
// cloud, each figure beside a reference measured in the same run:
// - bare page call: `desktop.env.get` round trips (median of 300; the goal is 0.5 ms), against the
//   protocol's own floor (FLOOR_SCRIPT below: a page calling a binding, answered by an evaluation,
//   with nothing of the app between);
// - relay: a small GET of the profile through the bare `transport.request` and through apiClient (the
//   page's REST client around it), against the same GET fetched by Node in a process of its own
//   straight from the stand-in (same token), as the main process fetches it;
// - Ask stream: MB/s and the first chunk of one 5 MB answer read through openStreamResponse and a
//   reader, against Node reading the same answer straight from the stand-in, and against the same
//   bytes pushed into a page through the protocol alone, batched as the host batches them.
// Medians, with the runs listed. Prints figures; never fails on a time.
import { spawn } from "node:child_process";
import { CHROMIUM_BASE_FLAGS, findChromium } from "@quorvelle/host/chromium";
import { inBundle, loadBundle, REPO_ROOT, startApp, stopAllApps } from "@quorvelle/e2e";
import type { Page } from "playwright-core";
import { signInMain } from "./support/signIn";

const ENV_GETS = 300;
// Calls before the timed ones, on both sides: the app's road is far more code than the floor's, and
// is timed once compiled, as a long-running app runs it.
const WARM_UP_CALLS = 1000;
const GETS = 300;
const STREAM_RUNS = 7;
const STREAM_WARM_UP = 5;
// 320 chunks of 16 KiB of text: about 5 MB of answer per run.
const CHUNK = "x".repeat(16 * 1024);
const CHUNKS = Array.from({ length: 320 }, () => CHUNK);
const ASK = { messages: [{ role: "user", content: "Benchmark" }] };

interface BenchCloud {
  readonly url: string;
  readonly ask: { set(knobs: Record<string, unknown>): unknown };
}

interface Desktop {
  readonly auth: {
    getCollabToken(): Promise<string | null>;
  };
}

/** What the page-side fixture (e2e/fixtures/app-client/bench.ts) exports. */
interface StreamTiming {
  readonly bytes: number;
  readonly ms: number;
  readonly firstMs?: number;
  readonly portMs?: number;
  readonly reads?: number;
}
type DirectTiming = Required<Pick<StreamTiming, "bytes" | "ms" | "firstMs">>;
interface Fixture {
  timeProfileGets(count: number): Promise<number[]>;
  timeTransportGets(path: string, count: number): Promise<number[]>;
  timeEnvGets(count: number): Promise<{ times: number[]; meanMs: number }>;
  readAskThroughResponse(body: unknown): Promise<StreamTiming>;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (n: number, digits = 2) => n.toFixed(digits);

const inDesktop = <T, A = unknown>(
  page: Page,
  fn: (desktop: Desktop, arg: A) => Promise<T>,
  arg?: A,
): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.desktop, ${JSON.stringify(arg ?? null)})`) as Promise<T>;

/** Batches of the host's size, and bytes on their way at most, as the page road sends them. */
const PUSH_BATCH_BYTES = 96 * 1024;
const PUSH_WINDOW_BYTES = 1024 * 1024;

interface Floor {
  /** Milliseconds of each page call. */
  readonly calls: number[];
  /** MB/s of each push of the answer's bytes. */
  readonly pushes: number[];
}

// The protocol's floor, in a bare Node process of its own (no app, no stand-in beside it): the same
// Chromium launched through playwright-core, and the server's own DevTools session on one page, the
// session the page road uses. A page call is the page calling a binding of that session and waiting
// for the evaluation that answers it; a push is the answer's chunks sent by evaluations in the road's
// batches and window, each batch's text turned back into bytes in the page.
const FLOOR_SCRIPT = `
import { chromium } from "playwright-core";
const { executablePath, args, calls, warmUp, runs, chunk, count, batchBytes, windowBytes } = JSON.parse(process.env.FLOOR_CONFIG);
const chunks = Array.from({ length: count }, () => chunk);
const browser = await chromium.launch({ executablePath, args, headless: true });
const page = await (await browser.newContext()).newPage();
await page.goto("data:text/html,<title>floor</title>");
const connection = page._connection;
const server = connection.toImpl(page);
const session = await server.browserContext.newCDPSession(server);
session.on("event", (event) => {
  if (event.method !== "Runtime.bindingCalled" || event.params.name !== "__floorCall") return;
  void session._send("Runtime.evaluate", { expression: "globalThis.__floorAnswer(" + JSON.stringify(event.params.payload) + ")" });
});
await session._send("Runtime.enable");
await session._send("Runtime.addBinding", { name: "__floorCall" });
const callTimes = await page.evaluate(\`(async () => {
  let waiting = null;
  globalThis.__floorAnswer = (text) => { const wake = waiting; waiting = null; wake?.(text); return true; };
  const call = (n) => new Promise((resolve) => { waiting = resolve; globalThis.__floorCall(JSON.stringify({ n })); });
  for (let i = 0; i < \${warmUp}; i++) await call(i);
  const times = [];
  for (let i = 0; i < \${calls}; i++) { const start = performance.now(); await call(i); times.push(performance.now() - start); }
  return times;
})()\`);
await page.evaluate("(() => { const encoder = new TextEncoder(); globalThis.__floorBytes = 0; globalThis.__floorPush = (parts) => { for (const part of parts) globalThis.__floorBytes += encoder.encode(part).byteLength; return true; }; })()");
const batches = [];
for (let i = 0; i < chunks.length; ) {
  const parts = [];
  let size = 0;
  while (i < chunks.length && size < batchBytes) { parts.push(JSON.stringify(chunks[i])); size += chunks[i].length; i++; }
  batches.push("globalThis.__floorPush([" + parts.join(",") + "])");
}
const push = async () => {
  await page.evaluate("globalThis.__floorBytes = 0");
  const start = performance.now();
  await new Promise((done, fail) => {
    let next = 0;
    let inFlight = 0;
    const pump = () => {
      while (next < batches.length && (inFlight === 0 || inFlight < windowBytes)) {
        const expression = batches[next++];
        inFlight += expression.length;
        session._send("Runtime.evaluate", { expression }).then(() => {
          inFlight -= expression.length;
          if (next === batches.length && inFlight === 0) done();
          else pump();
        }, fail);
      }
    };
    pump();
  });
  const ms = performance.now() - start;
  return (await page.evaluate("globalThis.__floorBytes")) / 1e6 / (ms / 1000);
};
await push();
const pushes = [];
for (let i = 0; i < runs; i++) pushes.push(await push());
process.stdout.write(JSON.stringify({ calls: callTimes, pushes }));
await browser.close();
`;

// The relay's reference: Node in a process of its own fetching the route, as the main process does
// (the stand-in runs inside this benchmark's process, where a fetch needs no wake of another process).
const DIRECT_SCRIPT = `
const { url, headers, warmUp, count } = JSON.parse(process.env.DIRECT_CONFIG);
const get = async () => {
  const start = performance.now();
  const response = await fetch(url, { headers });
  await response.json();
  return performance.now() - start;
};
for (let i = 0; i < warmUp; i++) await get();
const times = [];
for (let i = 0; i < count; i++) times.push(await get());
process.stdout.write(JSON.stringify(times));
`;

// The Ask stream's reference: Node in a process of its own reading the answer straight from the
// stand-in, as the main process reads it before relaying it.
const ASK_DIRECT_SCRIPT = `
const { url, headers, body, warmUp, count } = JSON.parse(process.env.ASK_CONFIG);
const read = async () => {
  const start = performance.now();
  const response = await fetch(url, { method: "POST", headers, body });
  const reader = response.body.getReader();
  let bytes = 0;
  let firstMs = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (bytes === 0) firstMs = performance.now() - start;
    bytes += value.byteLength;
  }
  return { bytes, ms: performance.now() - start, firstMs };
};
for (let i = 0; i < warmUp; i++) await read();
const reads = [];
for (let i = 0; i < count; i++) reads.push(await read());
process.stdout.write(JSON.stringify(reads));
`;

const runNodeScript = <T>(script: string, env: Record<string, string>): Promise<T> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`a benchmark script exited with ${code}`));
      try {
        resolve(JSON.parse(out) as T);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });

const measureFloor = (calls: number, runs: number, chunk: string, count: number): Promise<Floor> =>
  runNodeScript<Floor>(FLOOR_SCRIPT, {
    FLOOR_CONFIG: JSON.stringify({
      executablePath: findChromium(process.env),
      args: [...CHROMIUM_BASE_FLAGS],
      calls,
      warmUp: WARM_UP_CALLS,
      runs,
      chunk,
      count,
      batchBytes: PUSH_BATCH_BYTES,
      windowBytes: PUSH_WINDOW_BYTES,
    }),
  });

const main = async () => {
  const app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
  try {
    const page = await app.window("/index.html");
    const cloud = app.cloud as unknown as BenchCloud;
    const orgId = await signInMain(app, page);
    await loadBundle(page, "app-client/bench.ts", { globalName: "__appClientBench" });
    const run = <T, A = unknown>(fn: (f: Fixture, arg: A) => Promise<T>, arg?: A) =>
      inBundle<T, A, Fixture>(page, fn, arg, "__appClientBench");

    const firstRuns = (values: readonly number[]) =>
      values
        .slice(0, 20)
        .map((t) => fmt(t, 1))
        .join(" ");

    // --- bare page call ---
    await run((f, n: number) => f.timeEnvGets(n), WARM_UP_CALLS);
    const env = await run((f, n: number) => f.timeEnvGets(n), ENV_GETS);
    const protocol = await measureFloor(ENV_GETS, STREAM_RUNS, CHUNK, CHUNKS.length);
    const floorTimes = protocol.calls;
    const floor = median(floorTimes);
    // The page's clock steps by 0.1 ms: the mean over the run is the finer figure.
    console.log(`bare page call, desktop.env.get (median of ${ENV_GETS}):`);
    console.log(`  protocol floor, a binding call answered by an evaluation (reference): ${fmt(floor)} ms`);
    console.log(
      `  median ${fmt(median(env.times))} ms, mean ${fmt(env.meanMs, 3)} ms; ratio to the floor ${fmt(median(env.times) / floor)}, to the 0.5 ms goal ${fmt(median(env.times) / 0.5)}`,
    );
    console.log(`  runs (first 20, ms): ${firstRuns(env.times)}`);
    console.log(`  floor runs (first 20, ms): ${firstRuns(floorTimes)}`);

    // --- relay ---
    const token = await inDesktop(page, (d) => d.auth.getCollabToken());
    if (token === null) throw new Error("no ID token for the direct requests");
    const direct = async () => {
      const start = performance.now();
      const response = await fetch(`${cloud.url}/apps/v1/me/profile`, {
        headers: { authorization: `Bearer ${token}`, "x-active-org-id": orgId },
      });
      await response.json();
      return performance.now() - start;
    };
    await run((f, n: number) => f.timeProfileGets(n), WARM_UP_CALLS / 4);
    const PROFILE = "/apps/v1/me/profile";
    await run((f, [path, n]: [string, number]) => f.timeTransportGets(path, n), [PROFILE, 20]);
    for (let i = 0; i < 20; i += 1) await direct();
    const viaTransport = await run(
      (f, [path, n]: [string, number]) => f.timeTransportGets(path, n),
      [PROFILE, GETS],
    );
    const viaClient = await run((f, n: number) => f.timeProfileGets(n), GETS);
    const inProcessTimes: number[] = [];
    for (let i = 0; i < GETS; i += 1) inProcessTimes.push(await direct());
    const nodeTimes = await runNodeScript<number[]>(DIRECT_SCRIPT, {
      DIRECT_CONFIG: JSON.stringify({
        url: `${cloud.url}${PROFILE}`,
        headers: { authorization: `Bearer ${token}`, "x-active-org-id": orgId },
        warmUp: WARM_UP_CALLS / 4,
        count: GETS,
      }),
    });
    const straight = median(nodeTimes);
    console.log(`relay, GET ${PROFILE} (medians of ${GETS}):`);
    console.log(`  Node in a process of its own straight to the stand-in (reference): ${fmt(straight)} ms`);
    console.log(
      `  beside it, the same fetch inside the stand-in's own process (no second process to wake): ${fmt(median(inProcessTimes))} ms`,
    );
    console.log(
      `  transport.request through the relay: ${fmt(median(viaTransport))} ms; ratio ${fmt(median(viaTransport) / straight)}x`,
    );
    console.log(
      `  apiClient through the relay: ${fmt(median(viaClient))} ms; ratio ${fmt(median(viaClient) / straight)}x`,
    );
    console.log(`  bare page call beside them: ${fmt(median(env.times))} ms`);
    console.log(`  transport runs (first 20, ms): ${firstRuns(viaTransport)}`);
    console.log(`  client runs (first 20, ms): ${firstRuns(viaClient)}`);
    console.log(`  direct runs (first 20, ms): ${firstRuns(nodeTimes)}`);

    // --- Ask stream ---
    cloud.ask.set({ chunks: CHUNKS, status: null, chunkDelayMs: 0, dropAfterChunks: null });
    const askHeaders = {
      authorization: `Bearer ${token}`,
      "x-active-org-id": orgId,
      "content-type": "application/json",
    };
    const readDirect = async (): Promise<DirectTiming> => {
      const start = performance.now();
      const response = await fetch(`${cloud.url}/apps/v1/me/ask`, {
        method: "POST",
        headers: askHeaders,
        body: JSON.stringify(ASK),
      });
      const reader = response.body!.getReader();
      let bytes = 0;
      let firstMs = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (bytes === 0) firstMs = performance.now() - start;
        bytes += value.byteLength;
      }
      return { bytes, ms: performance.now() - start, firstMs };
    };
    // Warm-up reads on both sides, so that each is timed compiled.
    for (let i = 0; i < STREAM_WARM_UP; i += 1) {
      await run((f, body: unknown) => f.readAskThroughResponse(body), ASK);
      await readDirect();
    }
    const through: StreamTiming[] = [];
    const inProcessReads: DirectTiming[] = [];
    const straightReads: DirectTiming[] = [];
    const pushRates = protocol.pushes;
    const ownProcess = () =>
      runNodeScript<DirectTiming[]>(ASK_DIRECT_SCRIPT, {
        ASK_CONFIG: JSON.stringify({
          url: `${cloud.url}/apps/v1/me/ask`,
          headers: askHeaders,
          body: JSON.stringify(ASK),
          warmUp: STREAM_WARM_UP,
          count: 1,
        }),
      });
    // Alternate, so drift in the machine's load falls on all alike.
    for (let i = 0; i < STREAM_RUNS; i += 1) {
      through.push(await run((f, body: unknown) => f.readAskThroughResponse(body), ASK));
      inProcessReads.push(await readDirect());
      straightReads.push(...(await ownProcess()));
    }
    const rate = (t: StreamTiming) => t.bytes / 1e6 / (t.ms / 1000);
    const bytes = through[0].bytes;
    if (through.some((t) => t.bytes !== straightReads[0].bytes))
      console.log(`  (byte counts differ: ${bytes} through the page, ${straightReads[0].bytes} direct)`);
    const pageRate = median(through.map(rate));
    const directRate = median(straightReads.map(rate));
    const pageFirst = median(through.map((t) => t.firstMs ?? 0));
    const directFirst = median(straightReads.map((t) => t.firstMs));
    const inProcessRate = median(inProcessReads.map(rate));
    console.log(`Ask stream, ${fmt(bytes / 1e6)} MB per answer (medians of ${STREAM_RUNS}):`);
    console.log(
      `  Node in a process of its own reading it straight from the stand-in, as the main process reads it (reference): ${fmt(directRate)} MB/s`,
    );
    console.log(
      `  beside it, the same read inside the stand-in's own process (one thread serves and reads): ${fmt(inProcessRate)} MB/s, first chunk ${fmt(median(inProcessReads.map((t) => t.firstMs)))} ms`,
    );
    const pushRate = median(pushRates);
    console.log(
      `  the bytes pushed through a DevTools session alone (the protocol's floor): ${fmt(pushRate)} MB/s`,
    );
    console.log(
      `  through the page (openStreamResponse and a reader): ${fmt(pageRate)} MB/s; ratio ${fmt(pageRate / directRate)} to the direct read, ${fmt(pageRate / pushRate)} to the protocol's floor`,
    );
    console.log(
      `  first chunk: ${fmt(pageFirst)} ms through the page, ${fmt(directFirst)} ms direct; ${fmt(pageFirst - directFirst)} ms later`,
    );
    console.log(`  runs through the page (MB/s): ${through.map((t) => fmt(rate(t))).join(" ")}`);
    console.log(`  runs direct (MB/s): ${straightReads.map((t) => fmt(rate(t))).join(" ")}`);
    console.log(`  runs inside the stand-in's process (MB/s): ${inProcessReads.map((t) => fmt(rate(t))).join(" ")}`);
    console.log(`  runs pushed through the protocol alone (MB/s): ${pushRates.map((r) => fmt(r)).join(" ")}`);
    console.log(`  first chunk through the page (ms): ${through.map((t) => fmt(t.firstMs ?? 0)).join(" ")}`);
    console.log(`  first chunk direct (ms): ${straightReads.map((t) => fmt(t.firstMs)).join(" ")}`);
    console.log(
      `  the port in the page after (ms): ${through.map((t) => fmt(t.portMs ?? 0)).join(" ")}; pieces read: ${through.map((t) => t.reads ?? 0).join(" ")}`,
    );
  } finally {
    await stopAllApps();
  }
};

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
