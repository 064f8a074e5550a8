// Note hooks benchmark, in the app's main window in Chromium (real IndexedDB on the app origin):
// - load: from mounting the data provider over a partition of 1,000 and of 10,000 stored notes until
//   the list of `useNotes` titles is painted, against a bare React list of the same titles from memory;
// - edit: one note edited in the 10,000-note store until the list shows it, against one item changed
//   in the bare list. Each run starts on a freshly reloaded page; the REST lane is a fake in the page.
// Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";

// The shape of e2e/fixtures/noteHooks/bench.tsx, which runs in the page.
interface Run {
  readonly loadMs: number;
  readonly bareLoadMs: number;
  readonly editMs: number;
  readonly bareEditMs: number;
}
interface Fixture {
  seed(count: number): Promise<void>;
  runOnce(count: number, withEdit: boolean): Promise<Run>;
}

const RUNS = 5;
const SIZES = [1_000, 10_000] as const;
const GLOBAL = "__noteHooksBench";
const ENTRY = "noteHooks/bench.tsx";

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const list = (values: readonly number[]) => values.map((v) => fmt(v)).join(" ");

const main = async () => {
  const app = await startApp({ cloud: false });
  try {
    const page = await app.window("/index.html");
    const call = async <T>(
      fn: (f: Fixture, arg: [number, boolean]) => Promise<T>,
      arg: [number, boolean],
    ) => {
      await loadBundle(page, ENTRY, { globalName: GLOBAL });
      return inBundle<T, [number, boolean], Fixture>(page, fn, arg, GLOBAL);
    };
    for (const count of SIZES) await call((f, [n]) => f.seed(n), [count, false]);
    for (const count of SIZES) {
      const withEdit = count === 10_000;
      const runs: Run[] = [];
      // The first run warms the page's code paths and is not counted.
      for (let i = 0; i <= RUNS; i++) {
        await page.reload();
        // Polled over the debugging protocol: the page's policy forbids the string evaluation of waitForFunction.
        while ((await page.evaluate("typeof globalThis.desktop")) !== "object") await page.waitForTimeout(20);
        const run = await call((f, [n, edit]) => f.runOnce(n, edit), [count, withEdit]);
        if (i > 0) runs.push(run);
      }
      const pick = (key: keyof Run) => runs.map((r) => r[key]);
      const load = median(pick("loadMs"));
      const bare = median(pick("bareLoadMs"));
      console.log(`${count} stored notes, mount to list painted (median of ${RUNS}):`);
      console.log(`  note hooks: ${fmt(load)} ms; bare list: ${fmt(bare)} ms; ratio ${fmt(load / bare, 2)}x`);
      console.log(`  hooks runs (ms): ${list(pick("loadMs"))}`);
      console.log(`  bare runs (ms): ${list(pick("bareLoadMs"))}`);
      if (withEdit) {
        const edit = median(pick("editMs"));
        const bareEdit = median(pick("bareEditMs"));
        console.log(`one edit in ${count} notes until re-rendered (median of ${RUNS}):`);
        console.log(
          `  note hooks: ${fmt(edit)} ms; bare list: ${fmt(bareEdit)} ms; ratio ${fmt(edit / bareEdit, 2)}x`,
        );
        console.log(`  hooks runs (ms): ${list(pick("editMs"))}`);
        console.log(`  bare runs (ms): ${list(pick("bareEditMs"))}`);
      }
    }
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
