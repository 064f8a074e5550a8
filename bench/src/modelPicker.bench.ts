// Change-model dialog benchmark, in the app's main window in Chromium: the search of step 2 over
// 2,000 models of one instance, each keystroke timed until the filtered and sorted radio list is
// painted (median over a sequence of keystrokes), against the same rows, worked out beforehand,
// painted as a bare React list. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";

interface Run {
  readonly keystrokes: number;
  readonly screenMs: number;
  readonly bareMs: number;
}
interface Fixture {
  runModelPicker(count: number): Promise<Run>;
}

const RUNS = 5;
const MODELS = 2_000;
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
      const run = await inBundle<Run, number, Fixture>(page, (f, n) => f.runModelPicker(n), MODELS, GLOBAL);
      if (i > 0) runs.push(run);
    }
    const screen = median(runs.map((r) => r.screenMs));
    const bare = median(runs.map((r) => r.bareMs));
    console.log(
      `${MODELS} models, one keystroke in step 2's search until painted (median of ${RUNS} runs of ${runs[0].keystrokes} keystrokes):`,
    );
    console.log(
      `  model picker: ${fmt(screen)} ms; bare list: ${fmt(bare)} ms; ratio ${fmt(screen / bare, 2)}x`,
    );
    console.log(`  picker runs (ms): ${runs.map((r) => fmt(r.screenMs)).join(" ")}`);
    console.log(`  bare runs (ms): ${runs.map((r) => fmt(r.bareMs)).join(" ")}`);
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
