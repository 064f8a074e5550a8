// Add-tools dialog benchmark, in the app's main window in Chromium: the search across 20 MCP servers of
// 200 cached tools each, each keystroke timed until the matching tool rows are painted (median over a
// sequence of keystrokes), against the same matches, worked out beforehand, painted as a bare React
// list. Prints figures; never fails on a time.
import { fixtureRuns, reportPair } from "./support/fixtureRuns";

interface Run {
  readonly keystrokes: number;
  readonly screenMs: number;
  readonly bareMs: number;
}
interface Fixture {
  runAddTools(servers: number, tools: number): Promise<Run>;
}

const RUNS = 5;
const SERVERS = 20;
const TOOLS = 200;
const GLOBAL = "__settingsBench";
const ENTRY = "settings/bench.tsx";

const main = async () => {
  const runs = await fixtureRuns<Run, [number, number], Fixture>(
    { entry: ENTRY, globalName: GLOBAL },
    RUNS,
    (f, [s, t]) => f.runAddTools(s, t),
    [SERVERS, TOOLS],
  );
  reportPair(
    `${SERVERS} servers of ${TOOLS} tools, one keystroke in the add-tools search until painted (median of ${RUNS} runs of ${runs[0].keystrokes} keystrokes):`,
    { name: "add tools", runsName: "dialog", values: runs.map((r) => r.screenMs) },
    { name: "bare list", runsName: "bare", values: runs.map((r) => r.bareMs) },
  );
};

await main();
