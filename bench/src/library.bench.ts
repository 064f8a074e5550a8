// Library benchmark, in the app's main window in Chromium (real IndexedDB on the app origin), each
// update until painted (median per update):
// - the notes list: 10,000 notes under a folder filter of a 500-folder tree, the subtree and the sort
//   order changing, against a bare React list handed the same rows already filtered and sorted;
// - the sidebar's library sections over 2,000 folders, one folder renamed in the store per update,
//   against a bare React list of the same folder rows re-sorted by hand.
// The REST lane is a fake in the page. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";

interface Fixture {
  seed(): Promise<void>;
  runList(rounds: number): Promise<number[]>;
  runBareList(rounds: number): Promise<number[]>;
  runSidebar(updates: number): Promise<number[]>;
  runBareSidebar(updates: number): Promise<number[]>;
}

const ROUNDS = 4;
const SIDEBAR_UPDATES = 24;
const GLOBAL = "__libraryBench";
const ENTRY = "frameBench/library.tsx";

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
    const call = async <T>(fn: (f: Fixture, n: number) => Promise<T>, n: number) => {
      await loadBundle(page, ENTRY, { globalName: GLOBAL });
      return inBundle<T, number, Fixture>(page, fn, n, GLOBAL);
    };
    await call((f) => f.seed(), 0);
    // Warm-ups, not counted.
    await call((f, n) => f.runList(n), 1);
    await call((f, n) => f.runBareList(n), 1);
    const notesList = await call((f, n) => f.runList(n), ROUNDS);
    const bareList = await call((f, n) => f.runBareList(n), ROUNDS);
    await call((f, n) => f.runSidebar(n), 4);
    await call((f, n) => f.runBareSidebar(n), 4);
    const sidebar = await call((f, n) => f.runSidebar(n), SIDEBAR_UPDATES);
    const bareSidebar = await call((f, n) => f.runBareSidebar(n), SIDEBAR_UPDATES);

    const report = (title: string, measured: number[], bare: number[]) => {
      console.log(`${title} (median of ${measured.length} updates):`);
      console.log(
        `  library: ${fmt(median(measured))} ms; bare list: ${fmt(median(bare))} ms; ratio ${fmt(median(measured) / median(bare), 2)}x`,
      );
      console.log(`  library runs (ms): ${list(measured)}`);
      console.log(`  bare runs (ms): ${list(bare)}`);
    };
    report(
      "notes list, 10,000 notes under a subtree filter of a 500-folder tree: filter, sort, paint",
      notesList,
      bareList,
    );
    report("sidebar sections, 2,000 folders: one folder renamed until painted", sidebar, bareSidebar);
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
