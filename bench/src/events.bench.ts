// Events benchmark, in the app's main window in Chromium: grouping 5,000 events by day against
// sorting them by start alone, and the Events page painted with 5,000 events against a bare React
// list of the same rows in the same page. Prints figures; never fails on a time.
import { fixtureRuns, reportPair } from "./support/fixtureRuns";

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
  const runs = await fixtureRuns<Run, [number, number], Fixture>(
    { entry: ENTRY, globalName: GLOBAL },
    RUNS,
    (f, [n, r]) => f.runEvents(n, r),
    [EVENTS, REPEATS],
  );
  reportPair(
    `groupMeetingsByDay over ${EVENTS} events (each run the median of ${REPEATS} repeats) (median of ${RUNS} runs):`,
    { name: "grouping", values: runs.map((r) => r.groupMs) },
    { name: "sort by start", values: runs.map((r) => r.sortMs) },
    2,
  );
  reportPair(
    `Events page with ${EVENTS} events (${runs[0]!.rows} shown), from render until painted (median of ${RUNS} runs):`,
    { name: "events page", values: runs.map((r) => r.pageMountMs) },
    { name: "bare list", values: runs.map((r) => r.bareMountMs) },
    2,
  );
};

await main();
