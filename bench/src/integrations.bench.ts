// Integrations hub benchmark, in the app's main window in Chromium:
// - paint: from mounting the hub over 200 MCP servers and 200 automations (answered from the cache)
//   until every row of "Connected" is painted, against a bare React list of the same 400 cards;
// - polling: the server-list requests per minute while one server is pending and once it has settled,
//   through a transport answering from memory, against what the polling rules predict (one every 2 s
//   while pending, none once settled). Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";

interface Paint {
  readonly screenMs: number;
  readonly bareMs: number;
}
interface Fixture {
  runIntegrations(count: number): Promise<Paint>;
  countListPolls(windowMs: number): Promise<{ pending: number; settled: number }>;
}

const RUNS = 5;
const COUNT = 200;
const WINDOW_MS = 20_000;
const POLL_MS = 2_000;
const GLOBAL = "__settingsBench";
const ENTRY = "settings/bench.tsx";

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (n: number, digits = 1) => n.toFixed(digits);

const main = async () => {
  const app = await startApp({ cloud: false });
  try {
    const page = await app.window("/index.html");
    const fresh = async () => {
      await page.reload();
      while ((await page.evaluate("typeof globalThis.desktop")) !== "object") await page.waitForTimeout(20);
      await loadBundle(page, ENTRY, { globalName: GLOBAL });
    };
    const runs: Paint[] = [];
    // The first run warms the page's code paths and is not counted.
    for (let i = 0; i <= RUNS; i++) {
      await fresh();
      const run = await inBundle<Paint, number, Fixture>(page, (f, n) => f.runIntegrations(n), COUNT, GLOBAL);
      if (i > 0) runs.push(run);
    }
    const screen = median(runs.map((r) => r.screenMs));
    const bare = median(runs.map((r) => r.bareMs));
    console.log(`hub with ${COUNT} servers and ${COUNT} automations, mount to painted (median of ${RUNS}):`);
    console.log(`  hub: ${fmt(screen)} ms; bare list: ${fmt(bare)} ms; ratio ${fmt(screen / bare, 2)}x`);
    console.log(`  hub runs (ms): ${runs.map((r) => fmt(r.screenMs)).join(" ")}`);
    console.log(`  bare runs (ms): ${runs.map((r) => fmt(r.bareMs)).join(" ")}`);

    await fresh();
    const polls = await inBundle<{ pending: number; settled: number }, number, Fixture>(
      page,
      (f, ms) => f.countListPolls(ms),
      WINDOW_MS,
      GLOBAL,
    );
    const perMinute = (n: number) => (n * 60_000) / WINDOW_MS;
    const predicted = 60_000 / POLL_MS;
    console.log(`server-list requests per minute, over ${WINDOW_MS / 1000} s each:`);
    console.log(
      `  while pending: ${fmt(perMinute(polls.pending))} (predicted ${predicted}); ratio ${fmt(perMinute(polls.pending) / predicted, 2)}x`,
    );
    console.log(`  once settled: ${fmt(perMinute(polls.settled))} (predicted 0)`);
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
