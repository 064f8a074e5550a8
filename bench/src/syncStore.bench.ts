// Sync store benchmark, in the app's main window in Chromium (real IndexedDB on the app origin):
// - load: 10,000 notes with 2 KB bodies from the device until `whenStoreLoaded`, against one bare
//   `getAll` of the same object store;
// - merge: a delta of 1,000 rows, 100 of them under pending edits, until on the device, against one
//   bare IndexedDB transaction writing the same rows (and, in memory, against a plain Map update);
// - the IndexedDB transactions each takes. The REST lane is a fake in the page, so only the store and
//   the device are measured. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";

// The shape of e2e/fixtures/sync-store/bench.ts, which runs in the page.
interface Transactions {
  readonly readonly: number;
  readonly readwrite: number;
}
interface Run {
  readonly bareGetAllMs: number;
  readonly bareWriteMs: number;
  readonly loadMs: number;
  readonly loadTransactions: Transactions;
  readonly mapUpdateMs: number;
  readonly mergedMs: number;
  readonly persistedMs: number;
  readonly mergeTransactions: Transactions;
}
interface Fixture {
  runOnce(index: number, count: number, delta: number, edited: number): Promise<Run>;
}

const RUNS = 5;
const NOTES = 10_000;
const DELTA = 1_000;
const EDITED = 100;
const GLOBAL = "__syncStoreBench";

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const list = (values: readonly number[]) => values.map((v) => fmt(v, 1)).join(" ");

const main = async () => {
  const app = await startApp({ cloud: false });
  try {
    const page = await app.window("/index.html");
    await loadBundle(page, "sync-store/bench.ts", { globalName: GLOBAL });
    const runs: Run[] = [];
    // The first run warms the page's code paths and is not counted.
    for (let i = 0; i <= RUNS; i++) {
      const run = await inBundle<Run, number[], Fixture>(
        page,
        (f, [index, notes, delta, edited]) => f.runOnce(index, notes, delta, edited),
        [i, NOTES, DELTA, EDITED],
        GLOBAL,
      );
      if (i > 0) runs.push(run);
    }
    const pick = (key: keyof Run) => runs.map((r) => r[key] as number);
    const load = median(pick("loadMs"));
    const bare = median(pick("bareGetAllMs"));
    const merged = median(pick("mergedMs"));
    const persisted = median(pick("persistedMs"));
    const map = median(pick("mapUpdateMs"));
    const bareWrite = median(pick("bareWriteMs"));
    console.log(`load of ${NOTES} notes with 2 KB bodies to whenStoreLoaded (median of ${RUNS}):`);
    console.log(`  store: ${fmt(load)} ms; bare getAll: ${fmt(bare)} ms; ratio ${fmt(load / bare)}x`);
    console.log(`  store runs (ms): ${list(pick("loadMs"))}`);
    console.log(`  getAll runs (ms): ${list(pick("bareGetAllMs"))}`);
    console.log(`  transactions: ${JSON.stringify(runs[0].loadTransactions)}`);
    console.log(`merge of a ${DELTA}-row delta, ${EDITED} under pending edits (median of ${RUNS}):`);
    console.log(
      `  until persisted: ${fmt(persisted)} ms; one bare IndexedDB transaction of the same rows: ${fmt(bareWrite)} ms; ratio ${fmt(persisted / bareWrite)}x`,
    );
    console.log(
      `  until merged in memory: ${fmt(merged)} ms; plain Map update: ${fmt(map, 3)} ms; ratio ${fmt(merged / map, 0)}x`,
    );
    console.log(`  persisted runs (ms): ${list(pick("persistedMs"))}`);
    console.log(`  bare transaction runs (ms): ${list(pick("bareWriteMs"))}`);
    console.log(`  merged runs (ms): ${list(pick("mergedMs"))}`);
    console.log(`  Map runs (ms): ${runs.map((r) => fmt(r.mapUpdateMs, 3)).join(" ")}`);
    console.log(`  transactions: ${JSON.stringify(runs[0].mergeTransactions)}`);
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
