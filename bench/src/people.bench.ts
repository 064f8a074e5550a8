// People page benchmark, in the app's main window in Chromium: the list painted with 5,000 people,
// and a keystroke in its search until painted (median over a sequence of keystrokes; the search
// itself goes out after the pause), each against a bare React list of the same rows in the same
// page. Prints figures; never fails on a time.
import { fixtureRuns, reportPair } from "./support/fixtureRuns";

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
  const runs = await fixtureRuns<Run, number, Fixture>(
    { entry: ENTRY, globalName: GLOBAL },
    RUNS,
    (f, n) => f.runPeople(n),
    PEOPLE,
  );
  reportPair(
    `${PEOPLE} people, from render until the list is painted (median of ${RUNS} runs):`,
    { name: "people page", runsName: "page", values: runs.map((r) => r.pageMountMs) },
    { name: "bare list", runsName: "bare", values: runs.map((r) => r.bareMountMs) },
  );
  reportPair(
    `${PEOPLE} people, one search keystroke until painted (each run the median of ${runs[0].keystrokes} keystrokes) (median of ${RUNS} runs):`,
    { name: "people page", runsName: "page", values: runs.map((r) => r.pageKeyMs) },
    { name: "bare list", runsName: "bare", values: runs.map((r) => r.bareKeyMs) },
  );
};

await main();
