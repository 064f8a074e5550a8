// People page benchmark, in the app's main window in Chromium: the list painted with 5,000 people,
// and a keystroke in its search until painted (median over a sequence of keystrokes; the search
// itself goes out after the pause), each against a bare React list of the same rows in the same
// page. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";
import { fmt, list, median } from "./support/measure";

interface Run {
  readonly rows: number;
  readonly keystrokes: number;
  readonly pageMountMs: number;
  readonly bareMountMs: number;
  readonly pageKeyMs: number;
  readonly bareKeyMs: number;
}
interface Fixture {
  runPeople(count: number): Promise<Run>;
}

const RUNS = 5;
const PEOPLE = 5_000;
const GLOBAL = "__peopleBench";
const ENTRY = "people/bench.tsx";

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
      const run = await inBundle<Run, number, Fixture>(page, (f, n) => f.runPeople(n), PEOPLE, GLOBAL);
      if (i > 0) runs.push(run);
    }
    const report = (title: string, page: number[], bare: number[]) => {
      console.log(`${title} (median of ${RUNS} runs):`);
      console.log(
        `  people page: ${fmt(median(page), 1)} ms; bare list: ${fmt(median(bare), 1)} ms; ratio ${fmt(median(page) / median(bare))}x`,
      );
      console.log(`  page runs (ms): ${list(page)}`);
      console.log(`  bare runs (ms): ${list(bare)}`);
    };
    report(
      `${PEOPLE} people, from render until the list is painted`,
      runs.map((r) => r.pageMountMs),
      runs.map((r) => r.bareMountMs),
    );
    report(
      `${PEOPLE} people, one search keystroke until painted (each run the median of ${runs[0].keystrokes} keystrokes)`,
      runs.map((r) => r.pageKeyMs),
      runs.map((r) => r.bareKeyMs),
    );
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
