// Command palette benchmark, in the app's main window in Chromium (real IndexedDB on the app origin):
// each keystroke in the palette's field until its local groups are painted, over a store of 10,000
// notes, 2,000 folders and 1,000 tags, against a bare command list of the same rows from memory in
// the same page. The server search never answers here, so only the page's own work is measured.
// Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";

interface Fixture {
  seed(): Promise<void>;
  runPalette(rounds: number): Promise<number[]>;
  runBare(rounds: number): Promise<number[]>;
}

const ROUNDS = 6;
const GLOBAL = "__paletteBench";
const ENTRY = "frameBench/palette.tsx";

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
};
const fmt = (n: number, digits = 1) => n.toFixed(digits);

const main = async () => {
  const app = await startApp({ cloud: false });
  try {
    const page = await app.window("/index.html");
    const call = async <T>(fn: (f: Fixture, rounds: number) => Promise<T>, rounds = ROUNDS) => {
      await loadBundle(page, ENTRY, { globalName: GLOBAL });
      return inBundle<T, number, Fixture>(page, fn, rounds, GLOBAL);
    };
    await call((f) => f.seed());
    // One warm-up round of each, not counted.
    await call((f) => f.runPalette(1), 1);
    await call((f) => f.runBare(1), 1);
    const palette = await call((f, rounds) => f.runPalette(rounds));
    const bare = await call((f, rounds) => f.runBare(rounds));
    const median = quantile(palette, 0.5);
    const bareMedian = quantile(bare, 0.5);
    const p95 = quantile(palette, 0.95);
    const bareP95 = quantile(bare, 0.95);
    console.log(`keystroke to painted local groups, ${palette.length} keystrokes over ${ROUNDS} rounds:`);
    console.log(`  palette: median ${fmt(median)} ms, p95 ${fmt(p95)} ms`);
    console.log(`  bare command list: median ${fmt(bareMedian)} ms, p95 ${fmt(bareP95)} ms`);
    console.log(`  ratio: median ${fmt(median / bareMedian, 2)}x, p95 ${fmt(p95 / bareP95, 2)}x`);
    console.log(`  palette runs (ms): ${palette.map((v) => fmt(v)).join(" ")}`);
    console.log(`  bare runs (ms): ${bare.map((v) => fmt(v)).join(" ")}`);
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
