// Entry of the stand-in calendar helper. The scenario file is named by QUORVELLE_EVENTKIT_SCENARIO;
// without one the helper knows no calendars and permission is undecided.
import {
  appendFileSync,
  readFileSync,
  renameSync,
  statSync,
  unwatchFile,
  watchFile,
  writeFileSync,
} from "node:fs";
import { resolve } from "node:path";
import { runCommand, type Scenario } from "./scenario";

const callerCwd = process.env.QUORVELLE_EVENTKIT_CALLER_CWD ?? process.cwd();
const scenarioEnv = process.env.QUORVELLE_EVENTKIT_SCENARIO;
/**
 * An empty variable counts as unset, and null then turns off reading, writing and watching.
 */
const scenarioPath = scenarioEnv === undefined || scenarioEnv === "" ? null : resolve(callerCwd, scenarioEnv);

const fail = (message: string, code: number): never => {
  process.stderr.write(`quorvelle-eventkit: ${message}\n`);
  process.exit(code);
};

const readScenario = (): Scenario => {
  if (scenarioPath === null) return {};
  try {
    const parsed = JSON.parse(readFileSync(scenarioPath, "utf8")) as unknown;
    // Arrays and null also have type "object", hence the extra tests. The fields inside are not
    // checked.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      return fail("scenario must be a JSON object", 3);
    return parsed as Scenario;
  } catch (cause) {
    return fail(`cannot read scenario ${scenarioPath}: ${(cause as Error).message}`, 3);
  }
};

// Written whole and renamed, so a watcher never reads half a file.
const writeScenario = (scenario: Scenario): void => {
  if (scenarioPath === null) return;
  // Being in the same folder keeps the rename on one file system, and the process id keeps
  // parallel runs from sharing a temporary file.
  const temporary = `${scenarioPath}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(scenario, null, 2)}\n`);
  renameSync(temporary, scenarioPath);
};

const args = process.argv.slice(2);
/**
 * Read once: a running watch reports later changes to the file but keeps the script it started
 * with. A bad file ends the run here, before the arguments are logged.
 */
const scenario = readScenario();
if (scenario.argsLog !== undefined)
  appendFileSync(resolve(callerCwd, scenario.argsLog), `${JSON.stringify(args)}\n`);

const watch = (): void => {
  const script = scenario.watch ?? {};
  const writeLine = (line: string) => process.stdout.write(`${line}\n`);
  writeLine(JSON.stringify({ type: "ready" }));
  // Delays count from the start, not from the previous line: 100 and 300 give lines at 100 ms and
  // 300 ms.
  for (const { afterMs, line } of script.lines ?? []) setTimeout(() => writeLine(line), afterMs);
  if (script.exitAfterMs !== undefined) {
    setTimeout(() => {
      if (script.stderr !== undefined) process.stderr.write(script.stderr);
      process.exit(script.exitCode ?? 1);
    }, script.exitAfterMs);
  }
  const pollMs = script.pollMs ?? 100;
  if (scenarioPath !== null && pollMs > 0) {
    let last = statSync(scenarioPath, { throwIfNoEntry: false })?.mtimeMs;
    watchFile(scenarioPath, { interval: pollMs }, (current) => {
      // watchFile also calls back when a file was merely accessed, so only a new modification time
      // counts.
      if (current.mtimeMs === last) return;
      last = current.mtimeMs;
      writeLine(JSON.stringify({ type: "changed" }));
    });
  }
  const stop = () => {
    if (scenarioPath !== null) unwatchFile(scenarioPath);
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // Standard input is closed from the start, so a caller that dies unannounced shows as a new parent.
  const parent = process.ppid;
  // This timer also keeps the process alive when there is nothing else to wait for.
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500);
};

// With extra arguments or a configured fault, "watch" goes to runCommand instead, which answers
// once and ends.
if (args[0] === "watch" && args.length === 1 && scenario.faults?.watch === undefined) {
  watch();
} else {
  const outcome = runCommand(args, scenario);
  // Saved before the reply is written, so a caller that has read the answer finds the new status
  // in the file.
  if (outcome.persist !== undefined) writeScenario(outcome.persist);
  process.stdout.write(outcome.stdout);
  process.stderr.write(outcome.stderr);
  // Setting exitCode instead of calling exit lets pending output drain first.
  if (outcome.crash === true) process.kill(process.pid, "SIGABRT");
  else process.exitCode = outcome.exitCode;
}
