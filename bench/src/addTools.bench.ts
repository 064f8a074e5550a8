// Add-tools dialog benchmark, in the app's main window in Chromium: the search across 20 MCP servers of
// 200 cached tools each, each keystroke timed until the matching tool rows are painted (median over a
// sequence of keystrokes), against the same matches, worked out beforehand, painted as a bare React
// list. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";

interface Run {
  readonly keystrokes: number;
  readonly screenMs: number;
  readonly bareMs: number;
}
interface Fixture {
  runAddTools(servers: number, tools: number): Promise<Run>;
}

const RUNS = 5;
const SERVERS = 20;
const TOOLS = 200;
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
    const runs: Run[] = [];
    // The first run warms the page's code paths and is not counted.
    for (let i = 0; i <= RUNS; i++) {
      await page.reload();
      while ((await page.evaluate("typeof globalThis.desktop")) !== "object") await page.waitForTimeout(20);
      await loadBundle(page, ENTRY, { globalName: GLOBAL });
      const run = await inBundle<Run, [number, number], Fixture>(
        page,
        (f, [s, t]) => f.runAddTools(s, t),
        [SERVERS, TOOLS],
        GLOBAL,
      );
      if (i > 0) runs.push(run);
    }
    const screen = median(runs.map((r) => r.screenMs));
    const bare = median(runs.map((r) => r.bareMs));
    console.log(
      `${SERVERS} servers of ${TOOLS} tools, one keystroke in the add-tools search until painted (median of ${RUNS} runs of ${runs[0].keystrokes} keystrokes):`,
    );
    console.log(
      `  add tools: ${fmt(screen)} ms; bare list: ${fmt(bare)} ms; ratio ${fmt(screen / bare, 2)}x`,
    );
    console.log(`  dialog runs (ms): ${runs.map((r) => fmt(r.screenMs)).join(" ")}`);
    console.log(`  bare runs (ms): ${runs.map((r) => fmt(r.bareMs)).join(" ")}`);
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
