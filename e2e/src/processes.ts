// Finds the processes a test run started by the folder they name: an app's main process carries its
// run folder in its environment (a relaunched one too, which lives in a session of its own), its
// Chromium and helpers name it in their command lines. Linux /proc only; elsewhere nothing is found.
import { appendFileSync, readdirSync, readFileSync } from "node:fs";

/** Names a file listing every run folder made in this test run, one a line (set by the global setup). */
export const RUN_LEDGER_ENV = "QUORVELLE_E2E_RUN_LEDGER";

export interface NamingProcess {
  readonly pid: number;
  /** The run folder it names. */
  readonly folder: string;
  /** Its command line, arguments joined by spaces. */
  readonly command: string;
  /** A Node program (a main process), not a browser or one of its helpers. */
  readonly node: boolean;
}

const readProc = (pid: string, file: "cmdline" | "environ"): string => {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch {
    // exited meanwhile, or another user's
    return "";
  }
};

/** Whether `text` names `folder` itself or a path inside it (not a sibling whose name starts the same). */
const names = (text: string, folder: string): boolean => {
  for (let at = text.indexOf(folder); at >= 0; at = text.indexOf(folder, at + 1)) {
    const next = text[at + folder.length];
    if (next === undefined || next === "/" || next === "\0" || next === " " || next === ":") return true;
  }
  return false;
};

/** Every process but this one that names one of `folders` in its command line or environment. */
export const processesNaming = (folders: readonly string[]): NamingProcess[] => {
  if (folders.length === 0) return [];
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  const found: NamingProcess[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const cmdline = readProc(entry, "cmdline");
    if (cmdline === "") continue; // gone, or a zombie
    let folder = folders.find((candidate) => names(cmdline, candidate));
    if (folder === undefined) {
      const environ = readProc(entry, "environ");
      folder = folders.find((candidate) => names(environ, candidate));
    }
    if (folder === undefined) continue;
    const argv = cmdline.split("\0").filter((arg) => arg !== "");
    found.push({
      pid: Number(entry),
      folder,
      command: argv.join(" "),
      node: argv[0] === process.execPath || /(^|\/)node$/.test(argv[0] ?? ""),
    });
  }
  return found;
};

export const isRunning = (pid: number): boolean => {
  try {
    // A zombie has an empty command line: it has exited and only waits to be reaped.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8") !== "";
  } catch {
    return false;
  }
};

export const signalProcess = (pid: number, signal: NodeJS.Signals): void => {
  try {
    process.kill(pid, signal);
  } catch {
    // gone already
  }
};

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/**
 * Ends every process naming `folder`: main processes first, with SIGTERM so each stops its own
 * browser, then whatever is left; SIGKILL for what outlives its grace. Resolves with the processes
 * still there when it gives up (none, normally).
 */
export const endProcessesNaming = async (
  folder: string,
  { graceMs = 5_000, giveUpMs = 15_000 } = {},
): Promise<NamingProcess[]> => {
  const started = performance.now();
  const termed = new Map<number, number>();
  for (;;) {
    const left = processesNaming([folder]);
    const elapsed = performance.now() - started;
    if (left.length === 0 || elapsed > giveUpMs) return left;
    const mains = left.filter((found) => found.node);
    // Browsers follow their main process; only those of a main that is gone are ended directly.
    const targets = mains.length > 0 && elapsed < graceMs ? mains : left;
    for (const { pid, node } of targets) {
      const since = termed.get(pid);
      if (since === undefined) {
        signalProcess(pid, "SIGTERM");
        termed.set(pid, performance.now());
      } else if (performance.now() - since > (node ? graceMs : 1_000)) {
        signalProcess(pid, "SIGKILL");
      }
    }
    await sleep(100);
  }
};

/** SIGKILLs every process naming one of `folders`, at once (for exit handlers, which cannot wait). */
export const killProcessesNaming = (folders: readonly string[]): void => {
  for (const { pid } of processesNaming(folders)) signalProcess(pid, "SIGKILL");
};

/** Adds a run folder to this test run's ledger, when there is one. */
export const recordRunFolder = (folder: string): void => {
  const ledger = process.env[RUN_LEDGER_ENV];
  if (ledger === undefined || ledger === "") return;
  appendFileSync(ledger, `${folder}\n`);
};
