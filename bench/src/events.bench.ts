// Events benchmark, in the app's main window in Chromium: grouping 5,000 events by day against
// sorting them by start alone, and the Events page painted with 5,000 events against a bare React
// list of the same rows in the same page. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";
import { fmt, list, median } from "./support/measure";

interface Run {
  readonly rows: number;
  readonly repeats: number;
  readonly groupMs: number;
  readonly sortMs: number;
  readonly pageMountMs: number;
  readonly bareMountMs: number;
}
interface Fixture {
  runEvents(count: number, repeats: number): Promise<Run>;
}

const RUNS = 5;
const EVENTS = 5_000;
const REPEATS = 21;
const GLOBAL = "__eventsBench";
const ENTRY = "events/bench.tsx";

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
        (f, [n, r]) => f.runEvents(n, r),
        [EVENTS, REPEATS],
        GLOBAL,
      );
      if (i > 0) runs.push(run);
    }
    const report = (title: string, names: [string, string], ours: number[], reference: number[]) => {
      console.log(`${title} (median of ${RUNS} runs):`);
      console.log(
        `  ${names[0]}: ${fmt(median(ours), 2)} ms; ${names[1]}: ${fmt(median(reference), 2)} ms; ratio ${fmt(median(ours) / median(reference))}x`,
      );
      console.log(`  ${names[0]} runs (ms): ${list(ours, 2)}`);
      console.log(`  ${names[1]} runs (ms): ${list(reference, 2)}`);
    };
    report(
      `groupMeetingsByDay over ${EVENTS} events (each run the median of ${REPEATS} repeats)`,
      ["grouping", "sort by start"],
      runs.map((r) => r.groupMs),
      runs.map((r) => r.sortMs),
    );
    report(
      `Events page with ${EVENTS} events (${runs[0]!.rows} shown), from render until painted`,
      ["events page", "bare list"],
      runs.map((r) => r.pageMountMs),
      runs.map((r) => r.bareMountMs),
    );
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
