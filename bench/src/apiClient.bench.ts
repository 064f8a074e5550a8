// REST client and Ask stream benchmark, in the signed-in main window of the built app against the
// stand-in cloud, each figure beside a reference measured in the same run:
// - round trip: a small GET of the profile through apiClient, the transport port, the bridge and the
//   main process's relay, against the same GET from Node straight to the stand-in (same token);
// - Ask stream: MB/s of one answer read through openStreamResponse and a reader, against reading
//   the transferred port bare.
// Medians, with the runs listed. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps, type RunningApp } from "@quorvelle/e2e";
import type { Page } from "playwright-core";

const GETS = 200;
const NODE_GETS = 200;
const STREAM_RUNS = 5;
// 400 chunks of 16 KiB of text: about 6.5 MB of answer per run.
const CHUNK = "x".repeat(16 * 1024);
const CHUNKS = Array.from({ length: 400 }, () => CHUNK);
const ASK = { messages: [{ role: "user", content: "Benchmark" }] };

interface BenchCloud {
  readonly url: string;
  readonly ask: { set(knobs: Record<string, unknown>): unknown };
  readonly auth: {
    readonly seed: {
      readonly accounts: readonly { readonly email: string }[];
      readonly memberships: readonly { readonly org_id: string }[];
    };
  };
}

interface Desktop {
  readonly auth: {
    signIn(): Promise<unknown>;
    getSession(): Promise<{ state: string }>;
    getCollabToken(): Promise<string | null>;
    switchOrg(request: { orgId: string }): Promise<void>;
  };
  readonly e2e: {
    authAuthorizeUrl(): Promise<string | null>;
    sessionProbe(): Promise<{ pinned: { orgId: string | null } | null }>;
  };
}

/** What the page-side fixture (e2e/fixtures/app-client/bench.ts) exports. */
interface StreamTiming {
  readonly bytes: number;
  readonly ms: number;
}
interface Fixture {
  timeProfileGets(count: number): Promise<number[]>;
  readAskThroughResponse(body: unknown): Promise<StreamTiming>;
  readAskBarePort(body: unknown): Promise<StreamTiming>;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

const inDesktop = <T, A = unknown>(
  page: Page,
  fn: (desktop: Desktop, arg: A) => Promise<T>,
  arg?: A,
): Promise<T> =>
  page.evaluate(`(${fn.toString()})(globalThis.desktop, ${JSON.stringify(arg ?? null)})`) as Promise<T>;

const until = async <T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 20_000,
): Promise<T> => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
};

/** Signs in through the stand-in as the browser would, and pins the first organization. */
const signIn = async (app: RunningApp, page: Page, cloud: BenchCloud): Promise<string> => {
  await inDesktop(page, (d) => d.auth.signIn());
  const authorizeUrl = new URL(
    await until("the authorize URL", () => inDesktop(page, (d) => d.e2e.authAuthorizeUrl())),
  );
  const form = new URLSearchParams(authorizeUrl.searchParams);
  form.set("email", cloud.auth.seed.accounts[0].email);
  const answer = await fetch(`${cloud.url}/api/auth/oauth2/authorize`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  const callback = answer.headers.get("location");
  if (!callback) throw new Error(`sign-in answered ${answer.status}`);
  const second = await app.startSecondInstance([callback]);
  if (second.code !== 0) throw new Error(`the deep link start failed: ${second.stderr}`);
  await until(
    "the signed-in session",
    async () => (await inDesktop(page, (d) => d.auth.getSession())).state === "signed-in",
  );
  const orgId = cloud.auth.seed.memberships[0].org_id;
  await inDesktop(page, (d, id: string) => d.auth.switchOrg({ orgId: id }), orgId);
  await until(
    "the pinned organization",
    async () => (await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned?.orgId === orgId,
  );
  return orgId;
};

const main = async () => {
  const app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
  try {
    const page = await app.window("/index.html");
    const cloud = app.cloud as unknown as BenchCloud;
    const orgId = await signIn(app, page, cloud);
    await loadBundle(page, "app-client/bench.ts", { globalName: "__appClientBench" });
    const run = <T, A = unknown>(fn: (f: Fixture, arg: A) => Promise<T>, arg?: A) =>
      inBundle<T, A, Fixture>(page, fn, arg, "__appClientBench");

    // --- round trip ---
    await run((f) => f.timeProfileGets(20)); // warm-up
    const pageTimes = await run((f, n: number) => f.timeProfileGets(n), GETS);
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
    for (let i = 0; i < 20; i += 1) await direct();
    const nodeTimes: number[] = [];
    for (let i = 0; i < NODE_GETS; i += 1) nodeTimes.push(await direct());
    const viaClient = median(pageTimes);
    const straight = median(nodeTimes);
    console.log(`round trip, GET /apps/v1/me/profile (median of ${GETS}):`);
    console.log(`  apiClient through the relay: ${fmt(viaClient)} ms`);
    console.log(`  Node straight to the stand-in: ${fmt(straight)} ms (median of ${NODE_GETS})`);
    console.log(`  ratio: ${fmt(viaClient / straight)}x`);
    console.log(
      `  client runs (first 20, ms): ${pageTimes
        .slice(0, 20)
        .map((t) => fmt(t, 1))
        .join(" ")}`,
    );
    console.log(
      `  direct runs (first 20, ms): ${nodeTimes
        .slice(0, 20)
        .map((t) => fmt(t, 1))
        .join(" ")}`,
    );

    // --- Ask stream ---
    cloud.ask.set({ chunks: CHUNKS, status: null, chunkDelayMs: 0, dropAfterChunks: null });
    await run((f, body: unknown) => f.readAskBarePort(body), ASK); // warm-up
    const through: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    // Alternate, so drift in the machine's load falls on both alike.
    for (let i = 0; i < STREAM_RUNS; i += 1) {
      const a = await run((f, body: unknown) => f.readAskThroughResponse(body), ASK);
      const b = await run((f, body: unknown) => f.readAskBarePort(body), ASK);
      bytes = a.bytes;
      if (a.bytes !== b.bytes)
        console.log(`  (byte counts differ: ${a.bytes} through the response, ${b.bytes} bare)`);
      through.push(a.bytes / 1e6 / (a.ms / 1000));
      bare.push(b.bytes / 1e6 / (b.ms / 1000));
    }
    console.log(`Ask stream, ${fmt(bytes / 1e6)} MB per answer (median of ${STREAM_RUNS}):`);
    console.log(`  openStreamResponse and a reader: ${fmt(median(through))} MB/s`);
    console.log(`  the bare port: ${fmt(median(bare))} MB/s`);
    console.log(`  ratio: ${fmt(median(through) / median(bare))}`);
    console.log(`  runs through (MB/s): ${through.map((v) => fmt(v)).join(" ")}`);
    console.log(`  runs bare (MB/s): ${bare.map((v) => fmt(v)).join(" ")}`);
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
