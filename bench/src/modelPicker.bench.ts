// Change-model dialog benchmark, in the app's main window in Chromium: the search of step 2 over
// 2,000 models of one instance, each keystroke timed until the filtered and sorted radio list is
// painted (median over a sequence of keystrokes), against the same rows, worked out beforehand,
// painted as a bare React list. Prints figures; never fails on a time.
import { fixtureRuns, reportPair } from "./support/fixtureRuns";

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

const main = async () => {
  const runs = await fixtureRuns<Run, number, Fixture>(
    { entry: ENTRY, globalName: GLOBAL },
    RUNS,
    (f, n) => f.runModelPicker(n),
    MODELS,
  );
  reportPair(
    `${MODELS} models, one keystroke in step 2's search until painted (median of ${RUNS} runs of ${runs[0].keystrokes} keystrokes):`,
    { name: "model picker", runsName: "picker", values: runs.map((r) => r.screenMs) },
    { name: "bare list", runsName: "bare", values: runs.map((r) => r.bareMs) },
  );
};

await main();
