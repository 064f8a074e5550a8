// Stand-in microphone-activity detector. Writes one snapshot line about every second on standard
// output, free-text diagnostics on standard error, and ends on SIGTERM or a "stop" line on standard
// input. What it reports comes from the scenario file named by QUORVELLE_MIC_DETECTOR_SCENARIO; the
// file is read again whenever it changes, so a test can change the scenario while it runs.
import { readFileSync, statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { DEFAULT_INTERVAL_MS, parseScenario, snapshotAt, type Scenario } from "./scenario";

const startedAtMs = Date.now();
const scenarioFile = (() => {
  const named = process.env.QUORVELLE_MIC_DETECTOR_SCENARIO;
  if (named === undefined || named === "") return null;
  if (isAbsolute(named)) return named;
  return resolve(process.env.QUORVELLE_MIC_DETECTOR_CALLER_CWD ?? process.cwd(), named);
})();

let scenario: Scenario = {};
let scenarioStamp: number | null = null;

const diagnostic = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

const reloadScenario = (): void => {
  if (scenarioFile === null) return;
  let stamp: number;
  try {
    stamp = statSync(scenarioFile).mtimeMs;
  } catch (error) {
    if (scenarioStamp !== -1) diagnostic(`scenario not readable: ${(error as Error).message}`);
    scenarioStamp = -1;
    return;
  }
  if (stamp === scenarioStamp) return;
  scenarioStamp = stamp;
  try {
    scenario = parseScenario(JSON.parse(readFileSync(scenarioFile, "utf8")));
  } catch (error) {
    diagnostic(`scenario ignored: ${(error as Error).message}`);
  }
};

reloadScenario();

const stop = (reason: string): void => {
  if (scenario.ignoreStop === true) {
    diagnostic(`ignoring ${reason}`);
    return;
  }
  process.exit(0);
};

process.on("SIGTERM", () => stop("SIGTERM"));

let stdinText = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (piece: string) => {
  stdinText += piece;
  const lines = stdinText.split("\n");
  stdinText = lines.pop() ?? "";
  for (const line of lines) if (line.trim() === "stop") stop("stop line");
});
// The parent is gone: nobody would read another snapshot.
process.stdin.on("end", () => process.exit(0));

if (scenario.exitAfterMs === 0) process.exit(scenario.exitCode ?? 0);
if (scenario.exitAfterMs !== undefined) {
  setTimeout(() => process.exit(scenario.exitCode ?? 0), scenario.exitAfterMs);
}

for (const line of scenario.stderrLines ?? []) diagnostic(line);
for (const line of scenario.rawStdoutLines ?? []) process.stdout.write(`${line}\n`);
diagnostic("mic detector stand-in started");

const tick = (): void => {
  reloadScenario();
  process.stdout.write(`${JSON.stringify(snapshotAt(scenario, startedAtMs, Date.now()))}\n`);
  setTimeout(tick, scenario.intervalMs ?? DEFAULT_INTERVAL_MS);
};
tick();
